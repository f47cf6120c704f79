// The send queue's sweep from load: its timers, and the folding of an edited given-back draft when
// the room closes or the page leaves. The sweep itself loads with its first run for a signed-in member.
import { extend } from '../core/ops';
import { state } from '../core/state';
import { loadedRoomScreen } from './screen';

export const SWEEP_FIRST_MS = 2500;
export const SWEEP_MS = 15000;

type Sweep = typeof import('./sweep');

let loaded: Sweep | null = null;

/**
 * Loads the sweep; the first flush of a signed-in member starts it, so that a sweep due while the
 * device is offline, or at the same moment as a flush, runs as soon as it is due.
 */
export function loadSweep(): Promise<Sweep> {
  return import('./sweep').then(m => (loaded = m));
}

function sweep(): void {
  // Signed out there is nothing to sweep: the sweep would stop at the same test.
  if (!state.cfg.token || state.cfg.user?.id === undefined) return;
  if (loaded) void loaded.sweepOutbox58();
  else loadSweep().then(m => m.sweepOutbox58()).catch(() => undefined);
}

/** Folds an edited given-back draft; without the room screen loaded no composer holds one. */
const fold = () => loadedRoomScreen()?.foldEditedDraft58();

export function installRecovery(): void {
  // A draft held in a composer belongs to that visit of the room; the next visit restores it afresh.
  extend('stopRoom', next => () => {
    const screen = loadedRoomScreen();
    if (screen) {
      try { screen.foldEditedDraft58(); } catch { /* the room still closes */ }
      screen.forgetRecovered58();
      screen.forgetWaiting();
    }
    next();
  });
  // Leaving the page keeps an edited draft whole, as leaving the room does.
  window.addEventListener('pagehide', () => fold());
  document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'hidden') fold(); });
  setTimeout(sweep, SWEEP_FIRST_MS);
  setInterval(sweep, SWEEP_MS);
}
