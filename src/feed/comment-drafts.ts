// Unsent comment texts of official posts, kept in memory for the life of the page. At most 30 posts:
// a new post's draft beyond that drops the entry inserted earliest (editing never moves an entry).
import { clientId } from '../core/ids';
import { state } from '../core/state';

export const DRAFT_LIMIT = 30;

/** Post id → the unsent text of its comment field. */
export const commentDrafts = new Map<number, string>();

/** Post id → the client id of the text last sent, kept while that text is unchanged. */
const pendingIds = new Map<number, { text: string; id: string }>();

// Drafts belong to the signed-in account: another account on this device never sees them.
let owner = '';
function ownDrafts(): void {
  const now = `${state.cfg.server}:${state.cfg.user?.id ?? ''}`;
  if (now === owner) return;
  owner = now;
  commentDrafts.clear();
  pendingIds.clear();
}

/** The post's unsent text for the signed-in account. */
export function draftOf(post: number): string {
  ownDrafts();
  return commentDrafts.get(post) ?? '';
}

function bounded<V>(map: Map<number, V>, key: number, value: V): void {
  ownDrafts();
  if (!map.has(key) && map.size >= DRAFT_LIMIT) {
    const first = map.keys().next();
    if (!first.done) map.delete(first.value);
  }
  map.set(key, value);
}

export function saveDraft(post: number, text: string): void {
  bounded(commentDrafts, post, text);
}

/** The same id for a resend of the same text, so that the server stores the comment once; a new one otherwise. */
export function commentClientId(post: number, text: string): string {
  ownDrafts();
  const held = pendingIds.get(post);
  if (held && held.text === text) return held.id;
  const id = clientId('c');
  bounded(pendingIds, post, { text, id });
  return id;
}

/** After a success: the draft and the client id are spent. */
export function commentSent(post: number): void {
  commentDrafts.delete(post);
  pendingIds.delete(post);
}
