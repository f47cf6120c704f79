// Links of the public site in the start address: an event, the garage or a product, opened once
// the client is signed in and unlocked. The address is never rewritten, so a reload repeats them.
import { ops } from './ops';
import { err } from './sheet';
import { state } from './state';

export const DEEP_LINK_MS = 1000;
export const DEEP_LINK_DELAY = 700;
const DIGITS = /^[0-9]+$/;

let nextDeepLinkHandled = false;

export type DeepLinkChoice = { kind: 'garage' } | { kind: 'event'; id: number; year?: number } | { kind: 'product'; id: number };

const whole = (v: string | null): v is string => v !== null && DIGITS.test(v) && Number.isSafeInteger(Number(v));

/** The one target of the address, by priority: the garage, a numeric event, a numeric product; none otherwise. */
export function deepLinkChoice(search: string): DeepLinkChoice | null {
  const q = new URLSearchParams(search);
  if (q.has('next_garage')) return { kind: 'garage' };
  const event = q.get('next_event');
  // The year reaches a query: only digits pass.
  const year = q.get('year');
  if (whole(event)) return { kind: 'event', id: Number(event), ...(whole(year) ? { year: Number(year) } : {}) };
  const product = q.get('next_product');
  return whole(product) ? { kind: 'product', id: Number(product) } : null;
}

export function deepLinkTarget(search: string): (() => unknown) | null {
  const c = deepLinkChoice(search);
  if (!c) return null;
  if (c.kind === 'garage') return () => ops.nextGarage();
  if (c.kind === 'event') return () => ops.nextEvent(c.id, c.year);
  return () => ops.merchProduct(c.id);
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
  // A forced PIN change comes first: a sheet opened over it would take its place and the digits typed.
  if (state.locked || !state.cfg.user || !state.cfg.token || state.cfg.user.pin_change_required) return;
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
