// The details sheet of a post in two layers: the base sheet (loaded on first use), and the layer that
// adds the event's occurrence page and, for editors and administrators, the site publication list.
import { button } from '../core/dom';
import { define, extend, ops } from '../core/ops';
import { toast } from '../core/sheet';
import { skeleton } from '../core/skeleton';
import { state } from '../core/state';
import { asPost, pathId, type Post } from './types';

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

function eventButtons(post: Post, root: HTMLElement): void {
  const id = pathId(post.id);
  if (!id) return;
  if (!post.personal && post.event_at && !post.birthday081) {
    root.append(button('Еду · попутчики · чат · фотоальбом', () => ops.nextEvent(Number(id), moscowYear(post.event_at)), 'sheet-action secondary'));
  }
  const role = state.cfg.user?.role;
  if (role === 'admin' || role === 'editor') {
    root.append(button('Публикация на сайте', () => ops.nextPublications(Number(id)), 'sheet-action secondary'));
  }
}

export function installPostDetails(): void {
  define('postDetails', async (post, focusComments = false) => {
    let screen: typeof import('./details');
    try {
      screen = await import('./details');
    } catch {
      // The screen's script did not come (offline, or a newer build replaced it): no engine text for the member.
      toast('Не удалось открыть публикацию. Проверьте подключение.');
      return;
    }
    screen.postDetails(post, focusComments);
  });
  extend('postDetails', next => async (raw, focusComments) => {
    await next(raw, focusComments);
    const post = asPost(raw);
    if (!post) return;
    const roots = skeleton.sheetContent.querySelectorAll<HTMLElement>(':scope > .post-details');
    const root = roots[roots.length - 1];
    if (root?.dataset.post === String(post.id) && !root.dataset.layered) {
      root.dataset.layered = '1';
      eventButtons(post, root);
    }
  });
}
