// The novelty badges of the shop and the games, with the launcher's and the browser's app badge.
import { host, hostHas } from './bridge';
import { isCount, isObject } from './check';
import { node } from './dom';
import { define, extend, ops } from './ops';
import { api } from './rest';
import { skeleton } from './skeleton';
import { state } from './state';

declare module './ops' {
  interface Ops {
    /** The novelty fetch and badges; `force` starts a new one at once. */
    noveltyRefresh069(force?: boolean): Promise<void> | void;
    /** Redraws the novelty count badges of the shop tab and the rows "Мерч" and "Игры". */
    noveltyBadges069(): void;
    noveltyRead069(kind: string, item: string): void;
    /** Opens a game, "garage" or "rockband" (the games' own). */
    garageOpen(kind?: string): Promise<void> | void;
    /** The public site's cart brought into the member's cart (the shop's own). */
    importPublicCart49(): Promise<void>;
  }
}

export const NOVELTY_SPACING_MS = 15000;

export interface Novelty { merch: number; games: number; icon_count: number }

/** Only the two lists' lengths and the icon count are used; anything else counts as none. */
export function asNovelty(v: unknown): Novelty {
  const r = isObject(v) ? v : {};
  return {
    merch: Array.isArray(r.merch) ? r.merch.length : 0,
    games: Array.isArray(r.games) ? r.games.length : 0,
    icon_count: isCount(r.icon_count) ? r.icon_count : 0,
  };
}

let novelty069: Novelty = { merch: 0, games: 0, icon_count: 0 };
let noveltyAt069 = 0;

export const badgeText = (n: number): string => (n > 99 ? '99+' : String(n));

/** One badge per element, made on first use and reused; hidden at 0. */
function setBadge(host: Element, count: number): void {
  let badge = host.querySelector<HTMLElement>(':scope > .novelty-badge, :scope .novelty-badge');
  if (!badge) {
    badge = node('span', null, 'novelty-badge');
    host.append(badge);
  }
  badge.hidden = count === 0;
  badge.textContent = count ? badgeText(count) : '';
}

function profileRows(title: string): Element[] {
  return Array.from(document.querySelectorAll('.setting')).filter(row => row.querySelector('strong')?.textContent === title);
}

export function noveltyBadges069(): void {
  const shop = skeleton.nav?.querySelector('button[data-tab="merch"]');
  if (shop) setBadge(shop, novelty069.merch);
  for (const row of profileRows('Мерч')) setBadge(row, novelty069.merch);
  for (const row of profileRows('Игры')) setBadge(row, novelty069.games);
}

interface AppBadge { setAppBadge?(n: number): Promise<void>; clearAppBadge?(): Promise<void> }

function appBadge(count: number): void {
  const nav = navigator as Navigator & AppBadge;
  try {
    const done = count ? nav.setAppBadge?.(count) : nav.clearAppBadge?.();
    void done?.catch(() => undefined);
  } catch { /* no app badge here */ }
}

export async function noveltyRefresh069(force = false): Promise<void> {
  if (force) noveltyAt069 = 0;
  const token = state.cfg.token;
  if (!token || Date.now() - noveltyAt069 < NOVELTY_SPACING_MS) return;
  // Set before the request: overlapping triggers make one request.
  noveltyAt069 = Date.now();
  try {
    const answer = asNovelty(await api('/api/novelties'));
    if (state.cfg.token !== token) return;
    novelty069 = answer;
    noveltyBadges069();
    if (hostHas('setBadgeCount')) host('setBadgeCount', answer.icon_count);
    appBadge(answer.icon_count);
  } catch { /* the badges keep their last values */ }
}

export function noveltyRead069(kind: string, item: string): void {
  api('/api/novelties/read', 'POST', { kind, item })
    .then(() => noveltyRefresh069(true))
    .catch(() => undefined);
}

export function installNovelty(): void {
  define('noveltyRefresh069', noveltyRefresh069);
  define('noveltyBadges069', noveltyBadges069);
  define('noveltyRead069', noveltyRead069);
  extend('refreshClubBadge', next => async () => {
    await next();
    await noveltyRefresh069();
  });
  extend('clearAccount', next => () => {
    next();
    novelty069 = { merch: 0, games: 0, icon_count: 0 };
    noveltyAt069 = 0;
    noveltyBadges069();
    // The launcher's count was the account's too; signed out, nothing would ever clear it.
    if (hostHas('setBadgeCount')) try { host('setBadgeCount', 0); } catch { /* the host keeps its count */ }
    appBadge(0);
  });
}

/**
 * The games' read mark wraps their own opening; installed after that subsystem, so its base stands
 * below (the least form while it is not built). The shop sends its product's mark itself.
 */
export function installNoveltyMarks(): void {
  if (!ops.garageOpen) define('garageOpen', () => undefined);
  extend('garageOpen', next => kind => {
    noveltyRead069('games', kind === 'rockband' ? 'rockband' : 'garage');
    return next(kind);
  });
}
