// The PIN change's layer at load: whether a change runs (the loops wait meanwhile) and its two
// operations. The change's sheets load with the first change (see pin-change.ts).
import { define, ops } from './ops';
import { err } from './sheet';
import { finishStartup } from './startup';
import { state } from './state';
import { lazy } from './lazy';

const loadPinChange = lazy(() => import('./pin-change'));

/** A change asked for while its sheets load: for whose session, and whether an ask was forced. */
let asked: { token: string; required: boolean } | null = null;

/** True while a PIN change runs or waits for its sheets (the background loop waits meanwhile). */
export function pinChangeRunning(): boolean {
  return asked !== null || (loadPinChange.now()?.pinChangeRunning() ?? false);
}

function load(): void {
  loadPinChange().then(m => {
    const ask = asked;
    asked = null;
    // Signed out or another account meanwhile: that session's change is no longer wanted.
    if (ask && ask.token === state.cfg.token) m.changePinDialog(ask.required);
  }, e => {
    const ask = asked;
    asked = null;
    if (!ask || ask.token !== state.cfg.token) return;
    // The member asked (or the server demands) a change that cannot open: said, so a tap can retry.
    err(e);
    if (!state.cfg.user?.pin_change_required) ops.startBackground();
  });
}

/** Starts the PIN change, or makes the running one forced. */
export function changePinDialog(required = false): void {
  const change = loadPinChange.now();
  if (change) {
    change.changePinDialog(required);
    return;
  }
  if (!state.cfg.token) return;
  if (asked) {
    if (required) asked.required = true;
    return;
  }
  asked = { token: state.cfg.token, required };
  if (required) {
    ops.cancelBackground();
    finishStartup();
  }
  load();
}

/** Ends the running PIN change; the loop comes back unless the server still demands a new PIN. */
export function closePinChange(): void {
  const change = loadPinChange.now();
  if (change) {
    change.closePinChange();
    return;
  }
  if (!asked) return;
  asked = null;
  if (state.cfg.token && !state.cfg.user?.pin_change_required) ops.startBackground();
}

export function installPin(): void {
  define('changePinDialog', changePinDialog);
  define('closePinChange', closePinChange);
}
