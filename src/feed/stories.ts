// The stories layer: the rail's operations and its refresh at load. The rail comes with the news tab's
// code, the story screens behind first use; the stories' styles with either.
import { define, extend } from '../core/ops';
import { withModule } from './first-use';
import { newsCode, withNewsCode } from './news-load';
import { RAIL_TICK_MS, stories } from './story-state';
import type { Story } from './story-types';
import { lazy } from '../core/lazy';

const loadStoryCreate = lazy(() => import('./story-create'));
const viewer = lazy(() => import('./story-viewer'));
const own = lazy(() => import('./story-own'));

declare module '../core/ops' {
  interface Ops {
    /** Fills the stories block of the news page. */
    storyRail(block: HTMLElement): void;
    createStory(): Promise<void>;
    viewStories(list: Story[], index?: number): void;
    myStories(): void;
    archivedStories(uid: number): void;
    /** Opens one story of a notification; its failures reach the caller. */
    openStoryNotice071(id: number): Promise<void>;
    storyLikers081(story: Story): void;
    storyViewers(story: Story): void;
  }
}

export function installStories(): void {
  // The news page that calls it has loaded the rail with itself.
  define('storyRail', block => withNewsCode(m => { void m.storyRail(block); }, true));
  // A rail never loaded has nothing on screen to clear or refresh.
  define('clearStoryRail', () => newsCode()?.clearStoryRail());
  define('closeStory', () => stories.storyClose?.());
  // A screen whose script does not come is told, not left as a tap that does nothing.
  define('createStory', () => withModule(loadStoryCreate, m => m.createStory()));
  define('viewStories', (list, index) => { void withModule(viewer, m => m.viewStories(list, index)); });
  define('archivedStories', uid => { void withModule(viewer, m => m.archivedStories(uid)); });
  define('openStoryNotice071', async id => (await viewer()).openStoryNotice071(id));
  define('storyLikers081', story => { void withModule(own, m => m.storyLikers081(story)); });
  define('myStories', () => { void withModule(own, m => m.myStories()); });
  define('storyViewers', story => { void withModule(own, m => m.storyViewers(story)); });
  extend('mediaBusyNow', next => () => next() || stories.storyBusy);
  setInterval(() => { try { newsCode()?.storyRailTick(); } catch { /* the next beat tries again */ } }, RAIL_TICK_MS);
}
