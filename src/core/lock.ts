// The lock's layer at load: the lock requests, the biometric answer and the sheet rule while locked.
// The lock screen, its PIN pad and the lock settings load with the first lock (see lock-screen.ts);
// the start-up with a lock mode awaits them before it locks.
import { define, extend } from './ops';
import { err } from './sheet';
import { skeleton } from './skeleton';
import { state } from './state';

type Screen = typeof import('./lock-screen');

let screen: Screen | null = null;
let loading: Promise<Screen> | null = null;

/** The lock screen's module, loaded once; a failed load is tried again on the next call. */
export function lockScreen(): Promise<Screen> {
  loading ??= import('./lock-screen').then(m => (screen = m), e => {
    loading = null;
    throw e;
  });
  return loading;
}

interface GameFrames { pause?(): void }
const game = () => (window as unknown as { CommunityGame?: GameFrames }).CommunityGame;

function nativeLock(): void {
  if (screen) {
    screen.nativeLock();
    return;
  }
  try { game()?.pause?.(); } catch { /* the game answers or not */ }
  if (!state.cfg.token || state.cfg.prefs.lock === 'none' || state.locked) return;
  // The conditions are read again once the screen is there: the session may have changed meanwhile.
  lockScreen().then(m => m.lockNow(), () => undefined);
}

/** The "Защита входа" sheet. */
export function securityDialog(): void {
  lockScreen().then(m => m.securityDialog(), err);
}

export function installLock(): void {
  define('nativeLock', nativeLock);
  define('biometricResult', success => {
    if (screen) screen.biometricResult(success);
    else lockScreen().then(m => m.biometricResult(success), () => undefined);
  });
  // Only while locked has the sheet a rule of the lock's, and locked means the screen is loaded.
  extend('showSheet', next => (title, build) => {
    const wasOpen = skeleton.sheet.open;
    next(title, build);
    if (state.locked && screen) screen.sheetShown(wasOpen);
  });
}
