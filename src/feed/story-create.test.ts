/*
 * Checks that the publish form belongs to the session that asked for it: if the token changes
 * while the user list is on its way, no form may appear. The mocked api leaves the '/api/users'
 * request hanging and hands its resolver to the test, which can then switch accounts before the
 * answer comes.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * Replaced on every '/api/users' call, so it answers the latest one and has to be called after
 * storyPublishForm has started.
 */
let answerUsers: (v: unknown) => void = () => undefined;
vi.mock('../core/rest', () => ({
  api: vi.fn((path: string) => (path === '/api/users' ? new Promise(r => { answerUsers = r; }) : Promise.resolve({}))),
}));

const { installSheet } = await import('../core/sheet');
const { buildSkeletonForTests, skeleton } = await import('../core/skeleton');
const { state } = await import('../core/state');
const { storyPublishForm } = await import('./story-create');

buildSkeletonForTests();
installSheet();

const as = (id: number, token: string) => {
  state.cfg = { server: 'http://club', token, user: { id, name: 'Участник', role: 'user' }, prefs: { lock: 'none', notifications: true } };
};

describe('the story publish form', () => {
  it('does not open with the former member\'s photo once another account is signed in', async () => {
    as(2, 'tok-a');
    const shown = storyPublishForm(new File(['x'], 'ласточка.jpg', { type: 'image/jpeg' }));
    state.cfg = { ...state.cfg, token: '', user: null };
    as(3, 'tok-b');
    answerUsers({ users: [{ id: 2, name: 'Ласточка' }, { id: 3, name: 'Гром' }] });
    await shown;
    expect(skeleton.sheet.open).toBe(false);
    expect(skeleton.sheetContent.querySelector('.story-form')).toBeNull();
    // The same member's form opens as ever.
    const own = storyPublishForm(new File(['y'], 'гром.jpg', { type: 'image/jpeg' }));
    // This settles the second request; the first resolver was overwritten when the form was asked
    // for again.
    answerUsers({ users: [{ id: 2, name: 'Ласточка' }] });
    await own;
    expect(skeleton.sheetContent.querySelector('.story-form')).not.toBeNull();
  });
});
