/*
 * Covers an answer that arrives after its sheet was closed, which must not reopen the sheet, and
 * then the ordinary case where the sheet is still there and the friends list replaces it. The
 * server call is mocked, and the first answer is held back until the test releases it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { closeSheet, installSheet, showSheet } from '../core/sheet';
import { buildSkeletonForTests, skeleton } from '../core/skeleton';
import { state } from '../core/state';
import { friendsDialog } from './friends';

const api = vi.hoisted(() => vi.fn());
vi.mock('../core/rest', () => ({ api }));

buildSkeletonForTests();
installSheet();

const settle = () => new Promise(r => setTimeout(r, 0));
const title = () => skeleton.sheetContent.querySelector('.sheet-title')?.textContent;

describe('the friends sheet answered late', () => {
  beforeEach(() => {
    closeSheet();
    api.mockReset();
    state.cfg.token = 't';
    state.cfg.user = { id: 2, name: 'Ласточка', role: 'user' };
  });

  it('stays away once the member has closed the sheet it was asked from, and opens while it is still there', async () => {
    let answer!: (v: unknown) => void;
    // The dialog calls the API before its first wait, so `answer` is already set when the test
    // uses it.
    api.mockImplementationOnce(() => new Promise(r => { answer = r; }));
    showSheet('Профиль', () => undefined);
    const run = friendsDialog();
    closeSheet();
    answer({ friends: [], requests: [] });
    await run;
    await settle();
    expect(skeleton.sheet.open).toBe(false);

    api.mockResolvedValueOnce({ friends: [], requests: [] });
    showSheet('Профиль', () => undefined);
    await friendsDialog();
    expect(title()).toBe('Друзья и приглашения');
  });
});
