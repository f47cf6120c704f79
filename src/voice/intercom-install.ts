// The intercom at load: the return button, the IntercomBeta object, parked session ids (the
// notification chains of notify-layers.ts park them), signing out and the profile row. The engine
// and the screens load on first use.
import { host, hostHas } from '../core/bridge';
import { define, extend, ops } from '../core/ops';
import { pinChangeRunning } from '../core/pin';
import { err } from '../core/sheet';
import { state } from '../core/state';
import './intercom-button.css';
import { hostRunning, ic } from './intercom-state';
import { lazy } from '../core/lazy';

const loadIntercomScreens = lazy(() => import('./intercom-screens'));
const loadIntercomRow = lazy(() => import('./intercom-row'));

declare module '../core/ops' {
  interface Ops {
    icOpen(id: string): Promise<void>;
    /** Redraws the session panel from the session in view and the engine state. */
    icDraw(): void;
    /** Draws or removes the floating return button. */
    icBanner(): void;
  }
}

/** The intercom engine, one load for this file and the private call. */
export const loadEngine = lazy(() => import('./intercom'));
const screens = async () => { await loadEngine(); return loadIntercomScreens(); };

/** The floating button back to the joined session. */
export function icBannerBase(): void {
  document.getElementById('ic-active')?.remove();
  if (!ic.joined) return;
  const b = document.createElement('button');
  b.type = 'button';
  b.id = 'ic-active';
  b.className = 'ic-active';
  b.textContent = 'Интерком · открыть';
  b.addEventListener('click', () => { void ops.icOpen(ic.current); });
  document.body.append(b);
}

/** What other recorders use to silence the intercom. */
export const IntercomBeta = {
  busy: (): boolean => ic.joined || (ic.native && hostRunning()),
  pauseMicrophone: async (): Promise<void> => {
    try {
      if (ic.native) host('intercomMic', false);
      else if (ic.room && ic.room.state() === 'connected') await ic.room.setMic(false);
    } catch { /* the recorder goes on either way */ }
  },
};

const signedInUnlocked = () => Boolean(state.cfg.token && state.cfg.user) && !state.locked;

/** A parked id opens once the member is signed in, unlocked and past a forced PIN change. */
export function icPendingTick(): void {
  if (!ic.pending || !signedInUnlocked() || state.cfg.user?.pin_change_required || pinChangeRunning()) return;
  const id = ic.pending;
  ic.pending = '';
  void ops.icOpen(id);
}

export function installIntercom(): void {
  ic.native = hostHas('intercomJoin');
  define('icBanner', icBannerBase);
  define('icDraw', () => { if (ic.panel) void screens().then(m => m.icDraw()); });
  // Its callers (the return button, notifications, parked ids) wait for nothing: a part that did not
  // arrive is said here.
  define('icOpen', async id => {
    try { await (await screens()).icOpen(id); } catch (e) { err(e); }
  });
  define('icList', () => { void screens().then(m => m.icList()).catch(err); });
  (window as unknown as { IntercomBeta: typeof IntercomBeta }).IntercomBeta = IntercomBeta;

  extend('clearAccount', next => () => {
    try {
      const engine = loadEngine.now();
      if (engine) engine.icLeave(false);
      else {
        // Nothing joined through this page yet; a host session from before a reload still ends.
        ic.generation++;
        ic.joined = false;
        if (ic.native) try { host('intercomLeave'); } catch { /* the host ends it its own way */ }
        ops.icBanner();
      }
      ic.pending = '';
      ic.current = '';
      ic.session = null;
    } catch { /* the next layer still runs */ }
    next();
  });

  setInterval(icPendingTick, 1000);
}

/** The profile tab's step: the intercom row, after the novelty badges. */
export function installIntercomRow(): void {
  extend('profile', next => async () => {
    const list = await next();
    try { await (await loadIntercomRow()).intercomRow(list); } catch { /* the row fails silently */ }
    return list;
  });
}
