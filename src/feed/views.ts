// Post views: a card counts once per token and post when it is seen; opening a post counts it too.
import { isObject } from '../core/check';
import { api } from '../core/rest';
import { state } from '../core/state';
import { asSocial, pathId, type FeedItem, type Social } from './types';

export const VIEW_SHARE = 0.6;
export const WATCH_MS = 90000;

/** Token + ":" + post id of every view counted, or being counted, during the life of the page. */
export const postViewsPending47 = new Set<string>();

/** The view counter of a post inside every social row of that post on screen. */
export function showViews(id: string, views: number): void {
  for (const el of document.querySelectorAll<HTMLElement>(`.news-social[data-post="${id}"] .social-views`)) {
    el.textContent = `◉ ${views}`;
  }
}

export function viewPost47(post: { id: unknown; social?: Social }): void {
  const id = pathId(post.id);
  const token = state.cfg.token;
  if (!id || !token) return;
  const key = `${token}:${id}`;
  if (postViewsPending47.has(key)) return;
  postViewsPending47.add(key);
  api<{ social?: unknown }>(`/api/community47/posts/${id}/view`, 'POST', {}).then(answer => {
    // An answer without its counts leaves those shown: zeros would be a wrong count, not a missing one.
    if (state.cfg.token !== token || !isObject(answer?.social)) return;
    const social = asSocial(answer.social);
    post.social = social;
    showViews(id, social.views);
  }, () => { postViewsPending47.delete(key); });
}

interface Watched { post: FeedItem; token: string; timer: ReturnType<typeof setTimeout> }

const watched = new Map<Element, Watched>();
let watch: IntersectionObserver | null = null;

// Fine steps, so that a card taller than the viewport reports while its visible part grows.
const THRESHOLDS = Array.from({ length: 51 }, (_, i) => i / 50);

/** Seen: 60 % of the card, or a visible part that fills 60 % of the viewport (a tall card never shows 60 % of itself). */
export function seen(e: Pick<IntersectionObserverEntry, 'isIntersecting' | 'intersectionRatio' | 'intersectionRect' | 'rootBounds'>): boolean {
  if (!e.isIntersecting) return false;
  if (e.intersectionRatio >= VIEW_SHARE - 1e-3) return true;
  const viewport = e.rootBounds?.height || window.innerHeight;
  return viewport > 0 && e.intersectionRect.height >= VIEW_SHARE * viewport - 0.5;
}

function stop(card: Element): Watched | undefined {
  const w = watched.get(card);
  if (!w) return undefined;
  watched.delete(card);
  clearTimeout(w.timer);
  watch?.unobserve(card);
  return w;
}

function sharedWatch(): IntersectionObserver {
  watch ??= new IntersectionObserver(entries => {
    for (const e of entries) {
      if (!seen(e)) continue;
      const w = stop(e.target);
      if (w && state.cfg.token === w.token && e.target.isConnected) viewPost47(w.post);
    }
  }, { threshold: THRESHOLDS });
  return watch;
}

export function observePost47(card: HTMLElement, post: FeedItem): void {
  if (!pathId(post.id)) return;
  if (typeof IntersectionObserver !== 'function') {
    viewPost47(post);
    return;
  }
  stop(card);
  const token = state.cfg.token;
  watched.set(card, { post, token, timer: setTimeout(() => stop(card), WATCH_MS) });
  sharedWatch().observe(card);
}

/** Cards watched now (the benchmark's and the tests' count). */
export function liveViewWatches(): number {
  return watched.size;
}

