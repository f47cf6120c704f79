/*
 * Exercises the draft store through its exported functions: the limit on entries, the life of a
 * client id, and the change of account. The store and the session are shared module state, so the
 * order of calls within a case matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defaultSession, state } from '../core/state';
import { commentClientId, commentDrafts, commentSent, DRAFT_LIMIT, draftOf, saveDraft } from './comment-drafts';

describe('comment drafts', () => {
  beforeEach(() => commentDrafts.clear());

  it.each([
    ['31 posts drop the first', [], [1]],
    ['re-editing the first does not save it', [1], [1]],
    ['editing another leaves the first to go', [5], [1]],
  ])('%s', (_name, edits, gone) => {
    // Fills the store exactly to its limit with posts 1 to 30, so that saving post 31 has to push
    // one out.
    for (let id = 1; id <= DRAFT_LIMIT; id++) saveDraft(id, `текст ${id}`);
    // Setting a key already in a `Map` keeps its place, so post 1 stays the earliest even after
    // its edit.
    for (const id of edits as number[]) saveDraft(id, 'правка');
    saveDraft(31, 'новый');
    expect(commentDrafts.size).toBe(DRAFT_LIMIT);
    for (const id of gone as number[]) expect(commentDrafts.has(id)).toBe(false);
    expect(commentDrafts.get(31)).toBe('новый');
    expect(commentDrafts.get(2)).toBe('текст 2');
  });

  it('keeps the client id while the text stays, renews it for a new text and after a success', () => {
    const first = commentClientId(7, 'Привет');
    expect(first).toMatch(/^c\d+$/);
    expect(commentClientId(7, 'Привет')).toBe(first);
    const edited = commentClientId(7, 'Привет!');
    expect(edited).not.toBe(first);
    saveDraft(7, 'Привет!');
    commentSent(7);
    expect(commentDrafts.has(7)).toBe(false);
    // The text is the same as before, but the success dropped the held id, so a deliberate repeat
    // counts as a new comment.
    expect(commentClientId(7, 'Привет!')).not.toBe(edited);
  });

  it('belong to the signed-in account', () => {
    state.cfg = { ...defaultSession(), user: { id: 2 } as never };
    saveDraft(3, 'моё');
    expect(draftOf(3)).toBe('моё');
    state.cfg = { ...defaultSession(), user: { id: 4 } as never };
    // The store notices the new account on this read and empties itself before answering.
    expect(draftOf(3)).toBe('');
    state.cfg = defaultSession();
  });
});
