// Notification routing: every road by which a notification reaches the client (the host's taps and
// pushes, the web-push layer, the notifications screen) ends in one single-flight opener that
// closes whatever is open and then opens the target. Layers of the calls add their own prefixes.
import { host, hostHas } from './bridge';
import { isInt, isObject } from './check';
import { numPath } from './ids';
import { installClubBadge } from './club-badge';
import { installDeepLinks } from './deep-links';
import { define, extend, ops } from './ops';
import { api } from './rest';
import { closeSheet, err, sheetOpen } from './sheet';
import { state } from './state';
import type { NotificationItem } from './types';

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
const STORY = /^story_([1-9][0-9]*)$/;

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

interface Overlay { close?(): void }
function closeOverlay(name: 'CommunityGame' | 'CommunityMedia' | 'CommunityEditor'): void {
  const o = (window as unknown as Record<string, Overlay | undefined>)[name];
  try { if (o && typeof o.close === 'function') o.close(); } catch { /* the next one still closes */ }
}

/** Closes everything, in this order, before any request of the target. */
function closeAll(): void {
  const step = (fn: () => unknown) => { try { fn(); } catch { /* the next step still runs */ } };
  step(() => ops.stopRoom());
  if (hostHas('setOpenRoom')) step(() => host('setOpenRoom', ''));
  closeOverlay('CommunityGame');
  step(() => ops.closeStory());
  closeOverlay('CommunityMedia');
  closeOverlay('CommunityEditor');
  if (sheetOpen()) closeSheet();
}

interface PostList { posts?: unknown }
type ListedPost = PostLike & { id: number };
const postsOf = (a: PostList | undefined): ListedPost[] =>
  Array.isArray(a?.posts) ? (a.posts as unknown[]).filter((p): p is ListedPost => isObject(p) && isInt(p.id)) : [];

/** Both post lists side by side; the post with that id, or none. */
export async function findPost(pid: number): Promise<ListedPost | undefined> {
  const [news, events] = await Promise.all([
    api<PostList>('/api/posts?kind=news'),
    api<PostList>('/api/posts?kind=event'),
  ]);
  return [...postsOf(news), ...postsOf(events)].find(p => p.id === pid);
}

async function openTarget(t: Target): Promise<void> {
  closeAll();
  const story = STORY.exec(t.rid);
  if (story) {
    await ops.openStoryNotice071(Number(story[1]));
    return;
  }
  if (t.rid) {
    await ops.openRoom(t.rid);
    return;
  }
  await ops.setTab('notifications');
  if (!t.pid) return;
  const v = state.version;
  const owner = ownerNow();
  const post = await findPost(t.pid);
  // A newer target, another screen or another account: this post is no longer wanted.
  if (pendingNotification || state.version !== v || ownerNow() !== owner) return;
  if (post) {
    await ops.postDetails(post);
    return;
  }
  await ops.proposals081();
  // A read mark swallows its failure: the member sees the proposals either way.
  api(`/api/posts/${numPath(t.pid)}/read`, 'POST', {}).catch(() => undefined);
}

/** The single-flight opener: opens parked targets one at a time while the client may show them. */
export async function processNotification(): Promise<void> {
  if (notificationOpening || !pendingNotification || !canOpen()) return;
  notificationOpening = true;
  try {
    while (pendingNotification && canOpen()) {
      const t = pendingNotification;
      pendingNotification = null;
      if (t.owner && t.owner !== ownerNow()) continue;
      try {
        await openTarget(t);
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
  define('notificationsPage', async () => (await import('./notifications-page')).notificationsPage());
  installClubBadge();
  installDeepLinks();
  // A target parked for an account goes with it.
  extend('clearAccount', next => () => {
    pendingNotification = null;
    next();
  });
  setInterval(() => { if (!state.locked) void ops.processNotification(); }, REPLAY_MS);
}
