/*
 * Drives the story viewer and the story lists around it against a test page, with `api` and
 * `setTab` replaced through `define` and the request paths collected in the shared `steps`. The
 * first tests cover opening, replacing and closing a viewer and the announcing of a failure. The
 * last group holds one chosen answer back, moves the member elsewhere, then releases it and checks
 * that the late answer changes nothing on screen. The page skeleton and the sheet are set up
 * before the tests run, and a viewer left open is closed before the next test starts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { define } from '../core/ops';
import { installSheet } from '../core/sheet';
import { buildSkeletonForTests, skeleton } from '../core/skeleton';
import { state } from '../core/state';
import { myStories, storyLikers081, storyViewers } from './story-own';
import { stories } from './story-state';
import { archivedStories, openStoryNotice071, viewStories } from './story-viewer';
import { asStory } from './story-types';

buildSkeletonForTests();
installSheet();

const record = { id: 7, owner: 3, author: { name: 'Бизон', avatar: 'preset:3' }, media_url: '/api/stories/7/media', caption: 'Заправка' };
const steps: string[] = [];

beforeEach(() => {
  steps.length = 0;
  state.cfg.token = 'T';
  state.cfg.server = 'https://club.example';
  stories.storyClose?.();
  define('api', async <T,>(path: string): Promise<T> => {
    steps.push(path);
    // Paths whose id begins with 404 fail the way a missing story does, with a status on the
    // error; other paths answer with `record`.
    if (path.startsWith('/api/stories/404')) throw Object.assign(new Error('История не найдена.'), { status: 404 });
    return { story: record } as T;
  });
  define('setTab', async tab => { steps.push('tab:' + tab); state.tab = tab; });
  vi.stubGlobal('fetch', () => Promise.reject(new Error('offline')));
});

describe('story viewer', () => {
  it('a notification switches to the news tab, then opens its one story; its failure reaches the caller', async () => {
    state.tab = 'chats';
    await openStoryNotice071(7);
    // Only the first two steps are compared, because opening the viewer asks for the same story
    // again as '/api/stories/7?retry=1'.
    expect(steps.slice(0, 2)).toEqual(['/api/stories/7', 'tab:news']);
    expect(state.storyDialog?.isConnected).toBe(true);
    await expect(openStoryNotice071(404)).rejects.toThrow('История не найдена.');
  });

  it('one viewer at a time: opening another closes the first; `storyDialog` is set exactly while one exists', () => {
    const s = asStory(record)!;
    viewStories([s]);
    const first = state.storyDialog;
    viewStories([s, s], 1);
    expect(first?.isConnected).toBe(false);
    expect(document.querySelectorAll('dialog.story-viewer')).toHaveLength(1);
    stories.storyClose?.();
    expect(state.storyDialog).toBeNull();
    expect(stories.storyClose).toBeNull();
    expect(document.querySelectorAll('dialog.story-viewer')).toHaveLength(0);
  });
});

describe('the story viewer\'s own lines are heard', () => {
  const settle = () => new Promise(r => setTimeout(r, 0));
  it('a story that is gone: its failure line is announced', async () => {
    const shown = 'История не найдена.';
    viewStories([asStory({ ...record, id: 404 })!]);
    // The rejected request passes through several awaits in loadStory and render before the line
    // is drawn, so a few timer turns are given.
    for (let i = 0; i < 5; i++) await settle();
    const line = [...document.querySelectorAll('.story-status')].find(p => p.textContent === shown);
    expect(line).toBeTruthy();
    expect(line!.closest('[aria-live="polite"], [role="status"]')).not.toBeNull();
    stories.storyClose?.();
  });
});

describe('a story answer that comes after the member moved on', () => {
  const settle = async () => { for (let i = 0; i < 10; i++) await new Promise(r => setTimeout(r, 0)); };
  const mine = asStory({ ...record, own: true })!;
  const other = asStory({ id: 8, owner: 4, author: { name: 'Гром', avatar: '' }, media_url: '/api/stories/8/media' })!;
  /** Answers every story request at once, except the one of `held`, which waits for the test. */
  const holding = (held: (path: string, method: string) => boolean) => {
    let answer: (v: unknown) => void = () => undefined;
    define('api', (<T,>(path: string, method = 'GET'): Promise<T> => {
      steps.push(method + ' ' + path);
      if (held(path, method)) return new Promise<T>(r => { answer = r as (v: unknown) => void; });
      if (path.startsWith('/api/stories/8')) return Promise.resolve({ story: other } as T);
      return Promise.resolve({ story: { ...record, own: true } } as T);
    }) as never);
    // Returns a wrapper, not `answer` itself: the variable is replaced when the held request
    // arrives, after this function has returned, and a direct return would hand out the initial
    // no-op.
    return (v: unknown) => answer(v);
  };

  it('a deletion answered after the viewer was closed and another opened leaves that viewer on screen', async () => {
    vi.stubGlobal('fetch', () => Promise.resolve(new Response(new Blob(['x'], { type: 'image/jpeg' }))));
    // The delete button is added after showPicture has finished, so the picture must decode for
    // the test to reach it.
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockResolvedValue(undefined);
    vi.stubGlobal('confirm', () => true);
    const answer = holding((_path, method) => method === 'DELETE');
    const listed: string[] = [];
    define('myStories', () => { listed.push('own list'); });
    viewStories([mine]);
    await settle();
    [...document.querySelectorAll<HTMLButtonElement>('.story-delete')].find(b => b.textContent === 'Удалить')!.click();
    // The viewer closes while the DELETE is still held, so the click handler resumes with
    // `v.closed` already true.
    stories.storyClose?.();
    viewStories([other]);
    const second = state.storyDialog;
    answer(undefined);
    await settle();
    // Shows the request did go out, without which the checks below would pass for nothing.
    expect(steps).toContain('DELETE /api/stories/7');
    expect(second?.isConnected).toBe(true);
    expect(state.storyDialog).toBe(second);
    expect(listed).toEqual([]);
    stories.storyClose?.();
    vi.restoreAllMocks();
  });

  it.each([
    ['the own list', () => myStories(), '/api/stories?mine=1', { stories: [record] }],
    ['the viewers', () => storyViewers(mine), '/api/stories/7/viewers', { users: [{ id: 5, name: 'Ласточка' }] }],
    ['the likers', () => storyLikers081(mine), '/api/stories/7/likes', { users: [{ id: 5, name: 'Ласточка' }] }],
    ['a member\'s archive', () => archivedStories(3), '/api/stories?owner=3', { stories: [record] }],
  ])('%s answered after another viewer opened, or after a tab switch, opens nothing', async (_name, ask, path, body) => {
    // Both ways of moving on change something storyAskStill compares: the first sets a new
    // `storyDialog`, the second raises `version`.
    for (const moveOn of [() => viewStories([other]), () => { state.version++; }]) {
      const answer = holding(p => p === path);
      if (skeleton.sheet.open) skeleton.sheet.close();
      const asked = ask();
      moveOn();
      // Taken after moving on: the other viewer in the first round, null in the second.
      const shown = state.storyDialog;
      answer(body);
      await asked;
      await settle();
      expect(skeleton.sheet.open).toBe(false);
      expect(state.storyDialog).toBe(shown);
      stories.storyClose?.();
    }
    // Still where the member asked: it opens as ever.
    const answer = holding(p => p === path);
    const asked = ask();
    answer(body);
    await asked;
    expect(skeleton.sheet.open || Boolean(state.storyDialog)).toBe(true);
    stories.storyClose?.();
    if (skeleton.sheet.open) skeleton.sheet.close();
  });
});
