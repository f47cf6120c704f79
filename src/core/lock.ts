import { node } from './dom';
import { define } from './ops';
import { skeleton } from './skeleton';
import { state } from './state';

// Placeholder lock: covers the page when a lock mode is set; unlocking comes with the lock screen.
function nativeLock(): void {
  (window as unknown as { CommunityGame?: { pause?(): void } }).CommunityGame?.pause?.();
  if (state.cfg.prefs.lock === 'none' || !state.cfg.token) return;
  state.locked = true;
  const box = skeleton.lockScreen;
  box.replaceChildren(node('h1', state.cfg.user?.name ?? 'Вход'));
  box.hidden = false;
}

export function installLock(): void {
  define('nativeLock', nativeLock);
  define('biometricResult', () => undefined);
}

/** The "Защита входа" sheet (placeholder until the lock screen is built). */
export function securityDialog(): void {
  /* built with the lock screen */
}
