// The details sheet's layer for events and the site: the event's occurrence page and, for editors and
// administrators, the site publication list. Loaded with the sheet.
import { button } from '../core/dom';
import { ops } from '../core/ops';
import { skeleton } from '../core/skeleton';
import { state } from '../core/state';
import { moscowYear } from './post-details';
import { asPost, pathId, type Post } from './types';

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

/** Adds the buttons once to the sheet of `raw` when it is the newest details sheet on screen. */
export function addEventButtons(raw: unknown): void {
  const post = asPost(raw);
  if (!post) return;
  const roots = skeleton.sheetContent.querySelectorAll<HTMLElement>(':scope > .post-details');
  const root = roots[roots.length - 1];
  if (root?.dataset.post === String(post.id) && !root.dataset.layered) {
    root.dataset.layered = '1';
    eventButtons(post, root);
  }
}
