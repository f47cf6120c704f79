/*
 * Makes the three story screen modules fail to load and checks that the operations which open them
 * show the shared message in the toast. The real installStories registers the operations, so the
 * path from tap to toast is the one members use.
 */
import { describe, expect, it, vi } from 'vitest';
import { MSG_PART_UNLOADED } from '../core/errors';
import { define, ops } from '../core/ops';
import { buildSkeletonForTests, skeleton } from '../core/skeleton';
import { installStories } from './stories';
import { asStory } from './story-types';

// The story screens' scripts do not come (offline, or a newer build replaced them).
vi.mock('./story-viewer', () => { throw new TypeError('Failed to fetch dynamically imported module'); });
// The factory runs at the dynamic import and not while this file loads, so installStories itself
// still succeeds.
vi.mock('./story-own', () => { throw new TypeError('Failed to fetch dynamically imported module'); });
vi.mock('./story-create', () => { throw new TypeError('Failed to fetch dynamically imported module'); });

buildSkeletonForTests();
// Comes first because installStories extends this operation.
define('mediaBusyNow', () => false);
installStories();

describe('story screens loaded on first use', () => {
  const story = asStory({ id: 7, owner: 3, media_url: '/api/stories/7/media' })!;
  it.each([
    ['viewing stories', () => ops.viewStories([story])],
    ['a member\'s archive', () => ops.archivedStories(3)],
    ['the own list', () => ops.myStories()],
    ['the likers', () => ops.storyLikers081(story)],
    ['the viewers', () => ops.storyViewers(story)],
    ['a new story', () => ops.createStory()],
  ])('%s: a script that does not come is told in Russian', async (_name, open) => {
    // The cases expect the same text, so one left from the case before would hide a failure.
    skeleton.toast.textContent = '';
    await open();
    // Operations that return nothing give no promise to await, so this lets the failed load reach
    // the toast.
    await new Promise(r => setTimeout(r, 0));
    expect(skeleton.toast.textContent).toBe(MSG_PART_UNLOADED);
  });
});
