// The shop's share of two client timers that stand here until their owners take them over: the
// start-address opening of `next_product`, and the onboarding tick that runs the public-cart import.
import { define, ops } from '../core/ops';
import { sheetOpen } from '../core/sheet';
import { state } from '../core/state';

declare module '../core/ops' {
  interface Ops {
    onboardingTick49(): void;
  }
}

const DIGITS = /^[0-9]+$/;
const signedIn = () => Boolean(state.cfg.token && state.cfg.user) && !state.locked;

/** The product of the start address: only when neither the garage nor a numeric event comes first. */
export function startProduct(search: string): number | null {
  const q = new URLSearchParams(search);
  if (q.has('next_garage') || DIGITS.test(q.get('next_event') ?? '')) return null;
  const p = q.get('next_product') ?? '';
  return DIGITS.test(p) && Number.isSafeInteger(Number(p)) ? Number(p) : null;
}

function startAddressProduct(): void {
  const timer = setInterval(() => {
    if (!signedIn()) return;
    clearInterval(timer);
    const id = startProduct(window.location.search);
    if (id !== null) setTimeout(() => { void ops.merchProduct(id); }, 700);
  }, 1000);
}

export function installShopTimers(): void {
  startAddressProduct();
  if (Object.hasOwn(ops, 'onboardingTick49')) return;
  define('onboardingTick49', () => {
    if (signedIn() && !sheetOpen()) void ops.importPublicCart49();
  });
  setInterval(() => ops.onboardingTick49(), 1800);
}
