// Files as local addresses: a bounded memo over the media cache, and video by stream ticket; loaded
// with the first file asked for (the layer at load is files.ts).
import { cache081, onCacheCleared } from './cache';
import { failure } from './errors';
import { api } from './rest';
import { state } from './state';
import type { FileRef } from './types';

// Every XML type counts (any "+xml" one too, such as a feed): a browser renders it as a document that may run script.
const ACTIVE_TYPE = /^\s*(?:text\/html|text\/xsl|[\w.+-]+\/(?:[\w.+-]*\+)?xml|text\/javascript|application\/javascript|application\/ecmascript|text\/ecmascript)\b/i;

export const MEMO_LIMIT = 100;
export const MEMO_KEEP = 80;
export const TICKET_TRIES = 150;
export const TICKET_WAIT_MS = 2000;

const MSG_ENDED = 'Сеанс завершён.';
const MSG_NOT_READY = 'Видео ещё готовится. Откройте его чуть позже.';
const MSG_UNAVAILABLE = 'Вложение недоступно.';

interface MemoEntry {
  pending: Promise<string>;
  /** Stops the shared download once every caller that waits for it has given up. */
  controller: AbortController;
  /** Callers with a signal still waiting. */
  waiting: number;
  /** A caller without a signal waits: the download runs to its end. */
  steady: boolean;
  settled: boolean;
  /** The token it was fetched with: a load begun for one member is never shared with the next. */
  token: string;
  url?: string;
  /** The trim found it loading: judge it once it has loaded. */
  judgeOnLoad?: boolean;
}

// The memo in insertion order; `state.blobCache` mirrors the ready addresses, so that signing out
// (which revokes and empties that map) also retires them here.
const memo = new Map<string, MemoEntry>();

function forget(key: string, entry: MemoEntry): void {
  if (memo.get(key) !== entry) return;
  memo.delete(key);
  if (entry.url && state.blobCache.get(key) === entry.url) state.blobCache.delete(key);
}

function release(key: string, entry: MemoEntry): void {
  if (entry.url) URL.revokeObjectURL(entry.url);
  forget(key, entry);
}

/** Revokes every address and empties the memo. */
export function releaseBlobMemo(): void {
  for (const [key, entry] of [...memo]) release(key, entry);
  for (const url of state.blobCache.values()) URL.revokeObjectURL(url);
  state.blobCache.clear();
}

function shownAddresses(): Set<string> {
  const shown = new Set<string>();
  for (const el of document.querySelectorAll<HTMLImageElement | HTMLMediaElement>('img, audio, video')) {
    if (el.src) shown.add(el.src);
    if (el.currentSrc) shown.add(el.currentSrc);
  }
  return shown;
}

function trim(fresh: string): void {
  if (memo.size <= MEMO_LIMIT) return;
  const shown = shownAddresses();
  for (const [key, entry] of [...memo]) {
    if (memo.size < MEMO_KEEP) return;
    if (key === fresh) continue;
    if (entry.url === undefined) {
      entry.judgeOnLoad = true;
    } else if (!shown.has(entry.url)) {
      release(key, entry);
    }
  }
}

const encoded = (id: string) => encodeURIComponent(id);

function fileId(file: FileRef | string): string {
  const id = typeof file === 'string' ? file : file?.id;
  // "." and ".." pass encoding untouched and would step the request out of its file's path.
  if (typeof id !== 'string' || !id || id.length > 200 || id === '.' || id === '..') throw failure(MSG_UNAVAILABLE);
  return id;
}

/** Only a path on the server itself: one "/" and no host, scheme or credentials of its own. */
export function streamPath(url: unknown): string | null {
  if (typeof url !== 'string' || !/^\/(?![/\\])/.test(url) || /[\\\s]/.test(url)) return null;
  return url;
}

function closed(): Error {
  const e = failure('Просмотр закрыт.');
  e.name = 'AbortError';
  return e;
}

function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => { signal?.removeEventListener('abort', stop); resolve(); }, ms);
    const stop = () => { clearTimeout(timer); reject(closed()); };
    signal?.addEventListener('abort', stop, { once: true });
  });
}

async function streamUrl(id: string, signal?: AbortSignal): Promise<string> {
  const token = state.cfg.token;
  for (let i = 0; i < TICKET_TRIES; i++) {
    if (signal?.aborted) throw closed();
    if (state.cfg.token !== token) throw failure(MSG_ENDED);
    const t = await api<{ url?: unknown; playback?: { state?: unknown; message?: unknown } }>(
      `/api/files/${encoded(id)}/stream-ticket${i === 0 ? '?retry=1' : ''}`);
    if (signal?.aborted) throw closed();
    if (state.cfg.token !== token) throw failure(MSG_ENDED);
    if (t && t.url) {
      const path = streamPath(t.url);
      if (!path) throw failure(MSG_UNAVAILABLE);
      return state.cfg.server + path;
    }
    if (t?.playback?.state === 'failed') {
      throw failure(typeof t.playback.message === 'string' && t.playback.message ? t.playback.message : MSG_UNAVAILABLE);
    }
    await pause(TICKET_WAIT_MS, signal);
  }
  throw failure(MSG_NOT_READY);
}

/** One caller's wait for a shared download; the last caller with a signal to give up stops it. */
function wait(key: string, entry: MemoEntry, signal?: AbortSignal): Promise<string> {
  if (!signal) {
    entry.steady = true;
    return entry.pending;
  }
  if (signal.aborted) return Promise.reject(closed());
  entry.waiting++;
  return new Promise<string>((resolve, reject) => {
    let done = false;
    const leave = () => {
      if (done) return false;
      done = true;
      entry.waiting--;
      signal.removeEventListener('abort', onAbort);
      return true;
    };
    const onAbort = () => {
      if (!leave()) return;
      reject(closed());
      if (!entry.settled && !entry.steady && entry.waiting === 0) {
        forget(key, entry);
        entry.controller.abort();
      }
    };
    signal.addEventListener('abort', onAbort, { once: true });
    entry.pending.then(url => { if (leave()) resolve(url); }, e => { if (leave()) reject(e); });
  });
}

/** The download is done: the address joins the memo unless the memo was emptied meanwhile. */
function settle(key: string, entry: MemoEntry, url: string): string {
  entry.settled = true;
  entry.url = url;
  // Emptied while it loaded: this address belongs to nobody's memo, the callers still get it.
  if (memo.get(key) !== entry) return url;
  state.blobCache.set(key, url);
  if (entry.judgeOnLoad) {
    // Judged a turn later, so that its own caller can put it on the page first.
    setTimeout(() => { if (memo.get(key) === entry && !shownAddresses().has(url)) release(key, entry); }, 0);
    return url;
  }
  trim(key);
  return url;
}

export async function blobUrlBase(file: FileRef | string, preview = false, signal?: AbortSignal): Promise<string> {
  const id = fileId(file);
  const rec = typeof file === 'string' ? null : file;
  if (rec && (rec.kind === 'video' || rec.kind === 'circle') && !preview) return streamUrl(id, signal);
  const wantPreview = Boolean(preview && rec?.preview);
  const key = wantPreview ? `${id}:preview` : id;
  const known = memo.get(key);
  // A ready address that sign-out revoked meanwhile is no longer one.
  if (known && known.token === state.cfg.token
    && (known.url === undefined || state.blobCache.get(key) === known.url)) return wait(key, known, signal);
  if (known) memo.delete(key);
  const controller = new AbortController();
  const entry: MemoEntry = { token: state.cfg.token, controller, waiting: 0, steady: false, settled: false, pending: Promise.resolve('') };
  entry.pending = cache081.media(`/api/files/${encoded(id)}${wantPreview ? '?preview=1' : ''}`, controller.signal).then(blob => {
    const type = blob.type || (!wantPreview && rec?.mime) || '';
    // A local address shares the app's origin: a type a browser would run as a page goes as plain bytes.
    const safe = ACTIVE_TYPE.test(type) ? 'application/octet-stream' : type;
    return settle(key, entry, URL.createObjectURL(safe === blob.type ? blob : new Blob([blob], { type: safe })));
  }, e => {
    entry.settled = true;
    forget(key, entry);
    throw e;
  });
  // Every caller may have given up: the failure then has no one to reach.
  entry.pending.catch(() => undefined);
  memo.set(key, entry);
  return wait(key, entry, signal);
}

// The memo empties with the store ("Очистить кэш").
onCacheCleared(releaseBlobMemo);
