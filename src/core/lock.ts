// The lock's layer at load: the lock itself (the state, at once), the biometric answer and the sheet
// rule while locked. The lock page, its PIN pad and the lock settings load with the first lock (see
// lock-screen.ts); the start-up with a lock mode awaits the page before it asks the server.
import { host, native } from './bridge';
import { define, extend } from './ops';
import { err } from './sheet';
import { skeleton } from './skeleton';
import { state } from './state';
import { lazy } from './lazy';

/** The lock screen's module, loaded once; a failed load is tried again on the next call. */
export const lockScreen = lazy(() => import('./lock-screen'));

interface GameFrames { pause?(): void; close?(): void }
interface Viewer { close?(): void }
const game = () => (window as unknown as { CommunityGame?: GameFrames }).CommunityGame;
const viewer = () => (window as unknown as { CommunityMedia?: Viewer }).CommunityMedia;

function safe(fn: () => unknown): void {
  try { fn(); } catch { /* the host or the other layer answers later or never */ }
}

/**
 * Locks at once when signed in with a lock mode and not locked yet: the game and the viewer close,
 * the host hears no open room and requests carry no visible mark. False when there is nothing to lock.
 */
export function lockState(): boolean {
  if (!state.cfg.token || state.cfg.prefs.lock === 'none' || state.locked) return false;
  safe(() => game()?.close?.());
  safe(() => viewer()?.close?.());
  state.locked = true;
  if (native) safe(() => host('setOpenRoom', ''));
  return true;
}

/** Locks now; the lock page follows as soon as its module is there (it draws only while still locked). */
function nativeLock(): void {
  const loaded = lockScreen.now();
  if (loaded) {
    loaded.nativeLock();
    return;
  }
  safe(() => game()?.pause?.());
  if (lockState()) lockScreen().then(m => m.drawLock(), () => undefined);
}

/** The "Защита входа" sheet. */
export function securityDialog(): void {
  lockScreen().then(m => m.securityDialog(), err);
}

export function installLock(): void {
  define('nativeLock', nativeLock);
  define('biometricResult', success => {
    const loaded = lockScreen.now();
    if (loaded) loaded.biometricResult(success);
    else lockScreen().then(m => m.biometricResult(success), () => undefined);
  });
  // Only while locked has the sheet a rule of the lock's, and locked means the screen is loaded.
  extend('showSheet', next => (title, build) => {
    const wasOpen = skeleton.sheet.open;
    next(title, build);
    if (state.locked) lockScreen.now()?.sheetShown(wasOpen);
  });
}
