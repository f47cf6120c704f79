// The onboarding interval: the host's own offer, and in browsers the prompt "Оставаться на связи",
// offered at most once per account and device (its check and sheet load with the first run: onboarding-offer.ts).
import { android54, native } from './bridge';
import { define, extend, ops } from './ops';
import { pinChangeRunning } from './pin';
import { sheetOpen } from './sheet';
import { state } from './state';
import { lazy } from './lazy';

declare module './ops' {
  interface Ops {
    entry49(): Promise<void>;
    /** One run of the onboarding interval (the shop's cart import runs in it). */
    onboardingTick49(): void;
  }
}

export const ONBOARDING_MS = 1800;
export const ONBOARDING_KEY = 'Korvalen-notifications50:';

const offer = lazy(() => import('./onboarding-offer'));

let onboardingBusy49 = false;
let onboardingAccount49 = '';

const owner = (): string => (state.cfg.user ? `${state.cfg.server}|${state.cfg.user.id}` : '');

/** The browser's check, once per sign-in and owner. */
async function entryBase(): Promise<void> {
  const cfg = state.cfg;
  if (!cfg.token || !cfg.user || state.locked || sheetOpen() || state.room || onboardingBusy49) return;
  if (cfg.user.pin_change_required || pinChangeRunning()) return;
  const own = owner();
  if (onboardingAccount49 === own) return;
  onboardingBusy49 = true;
  try {
    const m = await offer();
    // Another account since the run began: its own run asks for it.
    if (owner() !== own) return;
    await m.check(own, () => { onboardingAccount49 = own; });
  } catch {
    // Not retried before the next sign-in, unless the account changed meanwhile.
    if (owner() === own) onboardingAccount49 = own;
  } finally {
    onboardingBusy49 = false;
  }
}

function onboardingTick(): void {
  if (!state.cfg.token) {
    onboardingAccount49 = '';
    return;
  }
  void ops.entry49().catch(() => undefined);
  if (!sheetOpen()) void Promise.resolve(ops.importPublicCart49()).catch(() => undefined);
}

export function installOnboarding(): void {
  define('entry49', entryBase);
  // The host decides whether to show its own offer; it is asked on every run.
  extend('entry49', next => async () => {
    const a = native ? android54() : null;
    if (a && typeof a.offer === 'function' && state.cfg.token && state.cfg.user && !state.locked) {
      try { a.offer(); } catch { /* the host's offer is its own */ }
    }
    await next();
  });
  define('importPublicCart49', async () => undefined);
  define('onboardingTick49', onboardingTick);
  extend('clearAccount', next => () => {
    next();
    onboardingAccount49 = '';
  });
  setInterval(() => ops.onboardingTick49(), ONBOARDING_MS);
}
