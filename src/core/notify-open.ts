// Opening a notification's target: everything open closes first, then the room, the story, the
// post or the notifications screen opens. Loaded with the first target (the routing is notify.ts).
import { host, hostHas } from './bridge';
import { isInt, isObject } from './check';
import { numPath } from './ids';
import { ops } from './ops';
import type { PostLike } from './notify';
import { api } from './rest';
import { closeSheet, sheetOpen } from './sheet';
import { state } from './state';

const STORY = /^story_([1-9][0-9]*)$/;

/** Whose screen it is: a post found for one account is not shown to the next. */
const ownerNow = () => (state.cfg.token && state.cfg.user ? `${state.cfg.server}|${state.cfg.user.id}` : '');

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

/** Opens a target; `newer` tells whether another target was parked meanwhile. */
export async function openTarget(t: { rid: string; pid: number }, newer: () => boolean): Promise<void> {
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
  if (newer() || state.version !== v || ownerNow() !== owner) return;
  if (post) {
    await ops.postDetails(post);
    return;
  }
  await ops.proposals081();
  // A read mark swallows its failure: the member sees the proposals either way.
  api(`/api/posts/${numPath(t.pid)}/read`, 'POST', {}).catch(() => undefined);
}
