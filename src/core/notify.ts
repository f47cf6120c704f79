// Notification routing: every road by which a notification reaches the client (the host's taps and
// pushes, the web-push layer, the notifications screen) ends in one single-flight opener that
// closes whatever is open and then opens the target (notify-open.ts, loaded with the first target).
// Layers of the calls add their own prefixes.
import { isInt, isObject } from './check';
import { installClubBadge } from './club-badge';
import { installDeepLinks } from './deep-links';
import { define, extend, ops } from './ops';
import { err } from './sheet';
import { state } from './state';
import type { NotificationItem } from './types';
import { lazy } from './lazy';

const loadNotificationsPage = lazy(() => import('./notifications-page'));

declare module './ops' {
  interface Ops {
    processNotification(): Promise<void> | void;
    /** The novelty badges' refresh; `force` starts a new one at once. */
    noveltyRefresh069(force?: boolean): Promise<void> | void;
    // Targets owned by later subsystems; each stands as the least until its screen is built.
    merchOrders(all?: boolean): Promise<void> | void;
    collections081(): Promise<void> | void;
    merchProduct(id: number): Promise<void> | void;
  }
}

/** The fields of a post that routing reads. */
export interface PostLike { id: unknown; updated?: unknown; personal?: unknown; [field: string]: unknown }

export const REPLAY_MS = 1000;
const TARGET = /^[A-Za-z0-9_-]{0,100}$/;

interface Target { rid: string; pid: number; owner: string }

/** The one parked target; a newer one replaces it. */
let pendingNotification: Target | null = null;
let notificationOpening = false;

/** Whose target it is: parked while signed in, it opens only for that account. */
const ownerNow = () => (state.cfg.token && state.cfg.user ? `${state.cfg.server}|${state.cfg.user.id}` : '');

const canOpen = () => Boolean(state.cfg.token) && !state.locked && !state.cfg.user?.pin_change_required;

/** The payload as a record: the host may pass JSON text. */
export function asPayload(data: unknown): NotificationItem | null {
  let v = data;
  if (typeof v === 'string') {
    try { v = JSON.parse(v); } catch { return null; }
  }
  return isObject(v) ? (v as NotificationItem) : null;
}

/** A payload meant for another account (a `user_id` other than 0 that differs). */
export function forAnother(d: NotificationItem): boolean {
  const uid = Number(d.user_id ?? 0);
  return Boolean(uid) && uid !== state.cfg.user?.id;
}

function communityNotifyBase(data: NotificationItem | string): void {
  const d = asPayload(data);
  if (!d || forAnother(d) || !state.cfg.token) return;
  const story = Number(d.story_id);
  if (d.kind === 'story' && isInt(story) && story > 0) {
    ops.notificationOpen('story_' + story, 0);
    return;
  }
  if (d.kind === 'merch') {
    void Promise.resolve(ops.merchOrders(false)).catch(err);
    return;
  }
  ops.notificationOpen(typeof d.room === 'string' ? d.room : '', (d.post as number | undefined) ?? 0);
}

/** Reads a post id: its numeric value, 0 when it is none, never below 0. */
export function postOf(pid: unknown): number {
  const n = Math.trunc(Number(pid));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function notificationOpenBase(rid: string, pid?: number | string): boolean {
  const text = rid === undefined || rid === null ? '' : String(rid);
  if (!TARGET.test(text)) return false;
  pendingNotification = { rid: text, pid: postOf(pid), owner: ownerNow() };
  void processNotification();
  return true;
}

const opener = lazy(() => import('./notify-open'));

/** The single-flight opener: opens parked targets one at a time while the client may show them. */
export async function processNotification(): Promise<void> {
  if (notificationOpening || !pendingNotification || !canOpen()) return;
  notificationOpening = true;
  try {
    while (pendingNotification && canOpen()) {
      const t: Target = pendingNotification;
      pendingNotification = null;
      if (t.owner && t.owner !== ownerNow()) continue;
      try {
        const { openTarget } = await opener();
        // Locked or signed out while it loaded: the target waits again, for its own account only.
        if (t.owner && t.owner !== ownerNow()) continue;
        if (!canOpen()) {
          pendingNotification ??= t;
          break;
        }
        await openTarget(t, () => pendingNotification !== null);
      } catch (e) {
        err(e);
      }
    }
  } finally {
    notificationOpening = false;
  }
}

/** The parked target, for the screens that show what waits (and for tests of the routing). */
export function parkedNotification(): { rid: string; pid: number } | null {
  return pendingNotification ? { rid: pendingNotification.rid, pid: pendingNotification.pid } : null;
}

export function installNotify(): void {
  define('communityNotify', communityNotifyBase);
  define('notificationOpen', notificationOpenBase);
  define('processNotification', processNotification);
  define('notificationsDialog', () => { void ops.setTab('notifications'); });
  define('noveltyRefresh069', () => undefined);
  define('notificationsPage', async () => (await loadNotificationsPage()).notificationsPage());
  installClubBadge();
  installDeepLinks();
  // A target parked for an account goes with it.
  extend('clearAccount', next => () => {
    pendingNotification = null;
    next();
  });
  setInterval(() => { if (!state.locked) void ops.processNotification(); }, REPLAY_MS);
}
