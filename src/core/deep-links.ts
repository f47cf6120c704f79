// Links of the public site in the start address: an event, the garage or a product, opened once
// the client is signed in and unlocked. The address is never rewritten, so a reload repeats them.
import { ops } from './ops';
import { err } from './sheet';
import { state } from './state';

export const DEEP_LINK_MS = 1000;
export const DEEP_LINK_DELAY = 700;
const DIGITS = /^[0-9]+$/;

let nextDeepLinkHandled = false;

/** The one target of the address, by priority: the garage, an event, a product; none for other values. */
export function deepLinkTarget(search: string): (() => unknown) | null {
  const q = new URLSearchParams(search);
  if (q.has('next_garage')) return () => ops.nextGarage();
  const event = q.get('next_event');
  if (event !== null) {
    if (!DIGITS.test(event)) return null;
    // The year reaches a query: only digits pass.
    const year = q.get('year');
    return () => ops.nextEvent(Number(event), year !== null && DIGITS.test(year) ? Number(year) : undefined);
  }
  const product = q.get('next_product');
  if (product !== null && DIGITS.test(product)) return () => ops.merchProduct(Number(product));
  return null;
}

export const hasDeepLink = (search: string): boolean => {
  const q = new URLSearchParams(search);
  return q.has('next_event') || q.has('next_garage') || q.has('next_product');
};

function deepLinkTick(timer: ReturnType<typeof setInterval>): void {
  if (nextDeepLinkHandled) {
    clearInterval(timer);
    return;
  }
  if (state.locked || !state.cfg.user || !state.cfg.token) return;
  nextDeepLinkHandled = true;
  clearInterval(timer);
  const search = location.search;
  if (!hasDeepLink(search)) return;
  const open = deepLinkTarget(search);
  if (!open) return;
  setTimeout(() => {
    try { void Promise.resolve(open()).catch(err); } catch (e) { err(e); }
  }, DEEP_LINK_DELAY);
}

export function installDeepLinks(): void {
  const timer: ReturnType<typeof setInterval> = setInterval(() => deepLinkTick(timer), DEEP_LINK_MS);
}
