// The news tab's operations and the card operations other screens share, defined at load; their code
// loads with the tab. A held session starts that load at once, so it overlaps the start-up's requests;
// the registration page loads none of it.
import { MSG_PART_UNLOADED } from '../core/errors';
import { button, node } from '../core/dom';
import { addShapes } from '../core/icons';
import { define, extend, ops } from '../core/ops';
import { skeleton } from '../core/skeleton';
import { finishStartup } from '../core/startup';
import { state } from '../core/state';
import type { FeedItem, Social } from './types';
import type { Favourites, MaterialKind } from './favourites';
import type { SocialPost } from './social';
import { missing, withModule } from './first-use';
import { drawnByNewsCode, loadNewsCode, withNewsCode, type NewsCode } from './news-load';
import { lazy } from '../core/lazy';

declare module '../core/ops' {
  interface Ops {
    /** Loads a post afresh and opens its details; `focus` puts the cursor into the comment field. */
    readOfficial47(id: unknown, focus?: boolean): Promise<void>;
    /** Counts one view of a post, at most once per token and post. */
    viewPost47(post: { id: unknown; social?: Social }): void;
    /** Watches a feed card and counts its view when it is seen. */
    observePost47(card: HTMLElement, post: FeedItem): void;
    /** The social row of a post; `openComments` (default true) opens the details at the comment field. */
    newsSocialControls(post: SocialPost, openComments?: boolean): HTMLElement;
    /** The sheet "Настройка ленты". */
    feedSettings54(): void;
    /** The sheet "Скрытые авторы". */
    hiddenAuthors54(): Promise<void>;
    /** Opens the page of a member publication. */
    memberDetails45(id: number): void;
    /** The favourites answer through the shared cache; `fresh` asks the server anew. */
    favouriteState52(fresh?: boolean): Promise<Favourites>;
    /** Opens the share sheet of a material. */
    shareMaterial52(kind: MaterialKind, id: number): void;
  }
}

/** The tab's page when its code did not come: the reason and a retry, as a failed feed shows. */
function newsUnavailable(): void {
  const page = node('section', null, 'tab-page news-page');
  page.append(
    node('p', MSG_PART_UNLOADED, 'error-line'),
    button('Повторить', () => ops.newsPage(), 'sheet-action'),
  );
  skeleton.screen.replaceChildren(page);
  finishStartup();
}

async function newsTab(): Promise<void> {
  const version = state.version;
  let code: NewsCode;
  try {
    code = await loadNewsCode();
  } catch {
    if (state.version === version && state.tab === 'news') newsUnavailable();
    return;
  }
  // A switch while the code came: the page it would draw belongs to a tab no longer open.
  if (state.version !== version) return;
  await code.newsPage();
}

const memberPage = lazy(() => import('./member-page'));

/** Whether nothing moved on since: the same generation and the same session. */
function stillHere(): () => boolean {
  const version = state.version;
  const token = state.cfg.token;
  return () => state.version === version && state.cfg.token === token;
}

export function installNewsOps(): void {
  define('viewPost47', post => withNewsCode(m => m.viewPost47(post), true));
  define('observePost47', (card, post) => withNewsCode(m => m.observePost47(card, post), true));
  define('readOfficial47', async (id, focus) => {
    const here = stillHere();
    let code: NewsCode;
    try {
      code = await loadNewsCode();
    } catch {
      missing();
      return;
    }
    if (here()) await code.readOfficial47(id, focus);
  });
  addShapes({ heart: ['M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z'] });
  define('newsSocialControls', (post, openComments) => drawnByNewsCode('news-social', m => m.newsSocialControls(post, openComments)));
  define('feedSettings54', () => {
    const here = stillHere();
    withNewsCode(m => { if (here()) m.feedSettings54(); });
  });
  define('hiddenAuthors54', () => withModule(loadNewsCode, m => m.hiddenAuthors54()));
  define('newsPage', newsTab);
  define('memberCard45', item => drawnByNewsCode('feed-card member-card', m => m.memberCard45(item)));
  define('memberDetails45', id => { void withModule(memberPage, m => m.memberDetails45(id)); });
  define('memberEditor45', initial => {
    // At once, before the screen's script arrives: a loading page still running drops its answer.
    state.nextEpoch++;
    void withModule(memberPage, m => m.memberEditor45(initial));
  });
  define('memberReports45', () => { void withModule(memberPage, m => m.memberReports45()); });
  define('favouriteState52', async fresh => (await loadNewsCode()).favouriteState52(fresh));
  define('materialActions52', (kind, id) => drawnByNewsCode('material-actions', m => m.materialActions52(kind, id)));
  define('favouritesPage52', () => {
    const here = stillHere();
    withNewsCode(m => { if (here()) void m.favouritesPage52(); });
  });
}

/** The code is known to be needed: a held session opens on the news tab, and every switch to it draws it. */
export function installNewsPreload(): void {
  if (state.cfg.token) loadNewsCode().catch(() => undefined);
  extend('setTab', next => tab => {
    if (tab === 'news') loadNewsCode().catch(() => undefined);
    return next(tab);
  });
}
