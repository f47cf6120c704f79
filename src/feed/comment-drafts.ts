// Unsent comment texts of official posts, kept in memory for the life of the page. At most 30 posts:
// a new post's draft beyond that drops the entry inserted earliest (editing never moves an entry).
import { clientId } from '../core/ids';

export const DRAFT_LIMIT = 30;

/** Post id → the unsent text of its comment field. */
export const commentDrafts = new Map<number, string>();

/** Post id → the client id of the text last sent, kept while that text is unchanged. */
const pendingIds = new Map<number, { text: string; id: string }>();

function bounded<V>(map: Map<number, V>, key: number, value: V): void {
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
