// The shop's share of the onboarding tick, which stands here until its owner takes it over: it runs
// the public-cart import. (The core's start-address timer opens `next_product`.)
import { define, ops } from '../core/ops';
import { sheetOpen } from '../core/sheet';
import { state } from '../core/state';

declare module '../core/ops' {
  interface Ops {
    onboardingTick49(): void;
  }
}

const signedIn = () => Boolean(state.cfg.token && state.cfg.user) && !state.locked;

export function installShopTimers(): void {
  if (Object.hasOwn(ops, 'onboardingTick49')) return;
  define('onboardingTick49', () => {
    if (signedIn() && !sheetOpen()) void ops.importPublicCart49();
  });
  setInterval(() => ops.onboardingTick49(), 1800);
}
