// A story's media fetched with the member's credentials: three slots for thumbnails, served in
// the order asked, and a memo of 100 pending thumbnail fetches per token and story.
import { failure } from '../core/errors';
import { state } from '../core/state';
import type { Story } from './story-types';

export const THUMB_SLOTS = 3;
export const THUMB_MEMO = 100;
export const THUMB_MS = 20000;
export const FULL_MS = 75000;
export const MSG_UNAVAILABLE = 'История недоступна.';
export const MSG_SESSION = 'Сессия изменилась.';

let storyThumbActive = 0;
const storyThumbWaiters: Array<() => void> = [];

/** Slot counts, for tests. */
export const thumbSlots = () => ({ active: storyThumbActive, waiting: storyThumbWaiters.length });

function takeSlot(): Promise<void> {
  if (storyThumbActive < THUMB_SLOTS) {
    storyThumbActive++;
    return Promise.resolve();
  }
  // The slot is handed over by the fetch that leaves it; the count stays.
  return new Promise(resolve => storyThumbWaiters.push(resolve));
}

function giveSlot(): void {
  const next = storyThumbWaiters.shift();
  if (next) next();
  else storyThumbActive--;
}

function origin(): string {
  try { return new URL(state.cfg.server || location.origin).origin; } catch { return ''; }
}

/**
 * The address of a server path for a story: only a path of the server's own origin, so that the token
 * never goes to another host ("@x.host/…", "//x.host/…" and the like are refused).
 */
export function storyAddress(path: string | undefined, query = ''): URL | null {
  const base = origin();
  if (!base || typeof path !== 'string' || !/^\/(?![/\\])/.test(path)) return null;
  try {
    const url = new URL(base + path);
    if (url.origin !== base || (url.protocol !== 'https:' && url.protocol !== 'http:')) return null;
    if (query) url.search = url.search ? url.search + '&' + query : '?' + query;
    return url;
  } catch {
    return null;
  }
}

async function fetchMedia(story: Story, preview: boolean, token: string): Promise<Blob> {
  if (preview) await takeSlot();
  try {
    if (state.cfg.token !== token) throw failure(MSG_SESSION);
    const url = storyAddress(story.media_url, preview ? 'preview=1' : '');
    if (!url) throw failure(MSG_UNAVAILABLE);
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = 'Bearer ' + token;
    if (state.deviceId) headers['X-Device-ID'] = state.deviceId;
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(), preview ? THUMB_MS : FULL_MS);
    try {
      // A network failure, a time-out or a body cut off: the engine words these in English.
      let res: Response;
      try {
        res = await fetch(url, { headers, credentials: 'omit', signal: timeout.signal });
      } catch {
        throw failure(MSG_UNAVAILABLE);
      }
      if (!res.ok) throw failure(MSG_UNAVAILABLE);
      let blob: Blob;
      try {
        blob = await res.blob();
      } catch {
        throw failure(state.cfg.token !== token ? MSG_SESSION : MSG_UNAVAILABLE);
      }
      if (state.cfg.token !== token) throw failure(MSG_SESSION);
      return blob;
    } finally {
      clearTimeout(timer);
    }
  } finally {
    if (preview) giveSlot();
  }
}

function memoThumb(key: string, story: Story, token: string): Promise<Blob> {
  const cache = state.storyThumbCache;
  const held = cache.get(key);
  if (held) return held;
  if (cache.size >= THUMB_MEMO) {
    const first = cache.keys().next().value;
    if (first !== undefined) cache.delete(first);
  }
  const pending = fetchMedia(story, true, token);
  cache.set(key, pending);
  pending.catch(() => { if (cache.get(key) === pending) cache.delete(key); });
  return pending;
}

/** A new local address of the story's file (or thumbnail); the caller owns and revokes it. */
export async function storyBlob(story: Story, preview = false): Promise<string> {
  const token = state.cfg.token;
  const blob = preview ? await memoThumb(`${token}:${story.id}`, story, token) : await fetchMedia(story, false, token);
  // A memoised fetch may end after a sign-out: no address is made for the next session.
  if (state.cfg.token !== token) throw failure(MSG_SESSION);
  return URL.createObjectURL(blob);
}
