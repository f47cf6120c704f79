// The social row of an official post (like, comments, views) and the update of every row and
// liked-by section of a post on screen from the server's new counters.
import { icon, node } from '../core/dom';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { err } from '../core/sheet';
import { state } from '../core/state';
import { likeRequests, pathId, socialOf, type Social } from './types';
import { lazy } from '../core/lazy';

const loadLikedBy = lazy(() => import('./liked-by'));

/** What the row reads and writes of a post: its id and counters. */
export interface SocialPost { id: unknown; social?: Social }

const likeLabel = (liked: boolean) => (liked ? 'Убрать лайк' : 'Поставить лайк');
const COMMENTS = 'Комментарии к новости';

function counter(b: HTMLButtonElement, label: string, n: number): void {
  // Only the inner span is rewritten; setting the button's own text would remove its icon.
  b.querySelector('.social-count')!.textContent = String(n);
  // The name carries the visible count.
  b.setAttribute('aria-label', `${label}: ${n}`);
  b.title = label;
}

/**
 * A part the row does not have is skipped and a missing counter is drawn as 0, so an empty object
 * gives an unpressed like and zeros.
 */
function drawRow(row: HTMLElement, s: Partial<Social>): void {
  const like = row.querySelector<HTMLButtonElement>('.social-like');
  if (like) {
    like.setAttribute('aria-pressed', String(s.liked === true));
    counter(like, likeLabel(s.liked === true), s.likes ?? 0);
  }
  const comments = row.querySelector<HTMLButtonElement>('.social-comments');
  if (comments) counter(comments, COMMENTS, s.comments ?? 0);
  const views = row.querySelector('.social-views');
  if (views) views.textContent = `◉ ${s.views ?? 0}`;
}

export function updateNewsStats(post: SocialPost, social: Social): void {
  // Stored as a copy, and before the id check, so even a post without a usable id keeps its new
  // counters.
  post.social = { ...social };
  const id = pathId(post.id);
  if (!id) return;
  const sections = Array.from(document.querySelectorAll<HTMLElement>(`.news-liked-by[data-post="${id}"]`));
  // The liked-by code is loaded only when such a section is on the page. If the load fails, the
  // sections stay as they were.
  if (sections.length) {
    loadLikedBy().then(m => { for (const s of sections) void m.newsLikedBy(post, s); }, () => undefined);
  }
  // Runs without waiting for that load, so the counters change at once in each row of this post.
  for (const row of document.querySelectorAll<HTMLElement>(`.news-social[data-post="${id}"]`)) drawRow(row, social);
}

function countButton(name: string, cls: string): HTMLButtonElement {
  const b = node('button', null, `social-button ${cls}`);
  b.type = 'button';
  b.append(icon(name), node('span', '0', 'social-count'));
  return b;
}

export function newsSocialControls(post: SocialPost, openComments = true): HTMLElement {
  const row = node('div', null, 'news-social');
  const id = pathId(post.id);
  if (!id) return row;
  // Must be the same pathId form that updateNewsStats puts into its selector, or the row would
  // miss later updates.
  row.dataset.post = id;
  const like = countButton('heart', 'social-like');
  const comments = countButton('chat', 'social-comments');
  row.append(like, comments, node('span', null, 'social-views'));
  drawRow(row, post.social ?? {});

  // Belongs to this one row: a second tap is ignored until the first request has ended.
  let running = false;
  like.addEventListener('click', async () => {
    if (running) return;
    running = true;
    like.disabled = true;
    const token = state.cfg.token;
    try {
      // The wish is the opposite of what the row shows: aria-pressed 'true' sends liked: false.
      // drawRow keeps that attribute in step with the server's answer.
      const liked = like.getAttribute('aria-pressed') !== 'true';
      const social = socialOf(await api(likeRequests.like(Number(id)), 'POST', { liked }));
      // An answer that socialOf cannot read, or one that comes after the session's token changed,
      // leaves the counters alone.
      if (social && state.cfg.token === token) updateNewsStats(post, social);
    } catch (e) {
      if (state.cfg.token === token) err(e);
    } finally {
      running = false;
      like.disabled = false;
    }
  });
  comments.addEventListener('click', () => {
    // With openComments false, the comment field is expected on the current page and is only
    // focused.
    if (openComments) {
      void ops.readOfficial47(id, true);
      return;
    }
    document.getElementById('news-comment-input')?.focus();
  });
  return row;
}

