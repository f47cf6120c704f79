import { beforeEach, describe, expect, it, vi } from 'vitest';
import { define } from '../core/ops';
import { state } from '../core/state';
import { stories } from './story-state';
import { openStoryNotice071, viewStories } from './story-viewer';
import { asStory } from './story-types';

const record = { id: 7, owner: 3, author: { name: 'Бизон', avatar: 'preset:3' }, media_url: '/api/stories/7/media', caption: 'Заправка' };
const steps: string[] = [];

beforeEach(() => {
  steps.length = 0;
  state.cfg.token = 'T';
  state.cfg.server = 'https://club.example';
  stories.storyClose?.();
  define('api', async <T,>(path: string): Promise<T> => {
    steps.push(path);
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
    for (let i = 0; i < 5; i++) await settle();
    const line = [...document.querySelectorAll('.story-status')].find(p => p.textContent === shown);
    expect(line).toBeTruthy();
    expect(line!.closest('[aria-live="polite"], [role="status"]')).not.toBeNull();
    stories.storyClose?.();
  });
});
