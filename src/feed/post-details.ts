// The details sheet of a post in two layers: the base sheet, and the layer that adds the event's
// occurrence page and, for editors and administrators, the site publication list; both load on first use.
import { define, extend } from '../core/ops';
import { toast } from '../core/sheet';
import { state } from '../core/state';
import { loadNewsCode } from './news-load';
import { lazy } from '../core/lazy';

const loadDetails = lazy(() => import('./details'));
const loadDetailsEvents = lazy(() => import('./details-events'));

declare module '../core/ops' {
  interface Ops {
    /** Opens the post's details; `focusComments` puts the cursor into the comment field once loaded. */
    postDetails(post: unknown, focusComments?: boolean): Promise<void>;
  }
}

/** The four-digit year of an event moment in Moscow, where the community's calendar runs. */
export function moscowYear(iso: string): number | undefined {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return undefined;
  return Number(new Intl.DateTimeFormat('en-US', { timeZone: 'Europe/Moscow', year: 'numeric' }).format(d));
}

export function installPostDetails(): void {
  define('postDetails', async (post, focusComments = false) => {
    const token = state.cfg.token;
    let screen: typeof import('./details');
    try {
      // The sheet draws the news tab's social row: that code comes with it.
      [screen] = await Promise.all([loadDetails(), loadNewsCode()]);
    } catch {
      // The screen's script did not come (offline, or a newer build replaced it): no engine text for the member.
      toast('Не удалось открыть публикацию. Проверьте подключение.');
      return;
    }
    // Signed out or in as another member while the scripts came: the sheet is no longer theirs.
    if (state.cfg.token !== token) return;
    screen.postDetails(post, focusComments);
  });
  extend('postDetails', next => async (raw, focusComments) => {
    // Fetched beside the base sheet's script, not after it.
    const layer = loadDetailsEvents();
    layer.catch(() => undefined);
    await next(raw, focusComments);
    let m: typeof import('./details-events');
    try {
      m = await layer;
    } catch {
      return;
    }
    m.addEventButtons(raw);
  });
}
