import { abortError59, failure, type Failure } from './errors';
import { native } from './bridge';
import { define, extend, ops } from './ops';
import { state } from './state';
import { lazy } from './lazy';

declare module './ops' {
  interface Ops {
    /** The final REST operation every caller uses; a signal given to it does nothing. */
    api<T = any>(path: string, method?: string, data?: unknown): Promise<T>;
    /** The base below every layer; shown here so that layers and tests reach it too. */
    apiPlain49<T = any>(path: string, method?: string, data?: unknown, options?: RequestOptions): Promise<T>;
    /** Cancels the background loop's pending run (owned by the loop's module). */
    cancelBackground(): void;
    changePinDialog(required?: boolean): void;
    clearAccount(): void;
    login(mode: 'register' | 'login', message?: string, vkSignup?: unknown): void;
  }
}

export interface RequestOptions {
  signal?: AbortSignal;
  /**
   * The caller reads nothing of a successful answer: a 2xx answer declared as JSON resolves (with
   * undefined) once its status is known, its body read aside; any other answer is read and checked as ever.
   */
  unread?: boolean;
}

type Cache = typeof import('./cache');

/** The device's media cache, loaded with its first use (a room's page, a file, a clearing). */
export const mediaCache = lazy(() => import('./cache'));

/** Runs `fn` on the cache: at once when it is loaded, else once it is; a cache that cannot load stays off. */
export function withCache(fn: (cache: Cache['cache081']) => Promise<unknown>): void {
  const loaded = mediaCache.now();
  if (loaded) fn(loaded.cache081).catch(() => undefined);
  else mediaCache().then(m => fn(m.cache081)).catch(() => undefined);
}

export const TIMEOUT = 20000;
export const FORM_TIMEOUT = 90000;

const MSG_TIMEOUT = 'Сервер не ответил вовремя. Повторите запрос.';
const MSG_OFFLINE = 'Нет связи с сервером. Проверьте подключение к сети или попробуйте позже.';
const MSG_BAD_BODY = 'Неверный ответ сервера. Требуется сервер версии 0.3.';
const MSG_SESSION_CHANGED = 'Сеанс изменён.';
const MSG_FAILED = 'Запрос не выполнен.';
const BLOCKED = 'учётная запись заблокирована';

const JSON_TYPE = /^application\/json\s*(?:;|$)/i;
const CACHEABLE = /^\/api\/rooms\/[^/?]+\/messages\?events=1(?:&limit=40)?$/;

export function isCacheable(path: string, method: string): boolean {
  return method === 'GET' && CACHEABLE.test(path);
}

export function appVisible(): boolean {
  if (document.visibilityState !== 'visible' || state.locked) return false;
  if (native && typeof native.isAppVisible === 'function') {
    try { return native.isAppVisible() !== false; } catch { return true; }
  }
  return true;
}

export function requestHeaders(json: boolean): Record<string, string> {
  const h: Record<string, string> = {};
  if (state.cfg.token) h.Authorization = 'Bearer ' + state.cfg.token;
  if (state.deviceId) h['X-Device-ID'] = state.deviceId;
  if (appVisible()) h['X-App-Visible'] = '1';
  if (json) h['Content-Type'] = 'application/json';
  return h;
}

export async function apiPlain49<T = any>(path: string, method = 'GET', data?: unknown, options: RequestOptions = {}): Promise<T> {
  const token = state.cfg.token;
  const form = typeof FormData !== 'undefined' && data instanceof FormData;
  const json = data !== undefined && data !== null && !form;
  const timeout = new AbortController();
  const signal = options.signal;
  const onAbort = () => timeout.abort();
  const timer = setTimeout(() => timeout.abort(), form ? FORM_TIMEOUT : TIMEOUT);
  if (signal) {
    if (signal.aborted) timeout.abort();
    else signal.addEventListener('abort', onAbort, { once: true });
  }
  try {
    const cacheable = isCacheable(path, method);
    // The cache is optional: one that cannot load leaves the request as it is.
    const cache = cacheable ? await mediaCache().then(m => m.cache081, () => null) : null;
    const stored = cache ? await cache.read(path) : null;
    const headers = requestHeaders(json);
    if (stored?.etag) headers['If-None-Match'] = stored.etag;
    if (signal?.aborted) throw abortError59();
    let res: Response;
    try {
      res = await fetch(state.cfg.server + path, {
        method,
        headers,
        body: form ? (data as FormData) : json ? JSON.stringify(data) : undefined,
        signal: timeout.signal,
        credentials: 'same-origin',
      });
    } catch {
      if (signal?.aborted) throw abortError59();
      if (timeout.signal.aborted) throw failure(MSG_TIMEOUT, { network: true });
      throw failure(MSG_OFFLINE, { network: true });
    }
    if (res.status === 304 && stored) {
      if (state.cfg.token !== token) throw failure(MSG_SESSION_CHANGED);
      return stored.data as T;
    }
    if (options.unread && res.ok && JSON_TYPE.test(res.headers.get('Content-Type') || '')) {
      void res.text().catch(() => undefined);
      return undefined as T;
    }
    let text: string;
    try {
      text = await res.text();
    } catch {
      // The answer was cut off: as good as no answer.
      if (signal?.aborted) throw abortError59();
      if (timeout.signal.aborted) throw failure(MSG_TIMEOUT, { network: true });
      throw failure(MSG_OFFLINE, { network: true });
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw failure(MSG_BAD_BODY);
    }
    if (res.status < 200 || res.status > 299) {
      const text = body && typeof body === 'object' && typeof (body as { error?: unknown }).error === 'string'
        ? (body as { error: string }).error : '';
      const e = failure(text || MSG_FAILED, { status: res.status });
      reactToStatus(e, text, token);
      throw e;
    }
    if (cache) await cache.put(path, res.headers.get('ETag') || '', body, token);
    return body as T;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

function reactToStatus(e: Failure, text: string, token: string): void {
  if (e.status === 428 && token && state.cfg.token === token) {
    if (state.cfg.user) state.cfg.user.pin_change_required = true;
    ops.cancelBackground();
    setTimeout(() => { if (state.cfg.token === token) ops.changePinDialog(true); }, 0);
  } else if (e.status === 403 && text.includes(BLOCKED)) {
    // Only the member the answer was for is signed out; a late answer must not end another's session.
    setTimeout(() => {
      if (state.cfg.token !== token) return;
      ops.clearAccount();
      ops.login('login', text);
    }, 0);
  }
}

/** Calls through the registry, so every layer of the chain applies. */
export function api<T = any>(path: string, method = 'GET', data?: unknown): Promise<T> {
  return ops.api<T>(path, method, data);
}

export function installRest(): void {
  define('apiPlain49', apiPlain49);
  define('api', (path, method = 'GET', data) => ops.apiPlain49(path, method, data));
}

/** The update-size layer: remembers the size of an announced app release. */
export function installUpdateSize(): void {
  extend('api', next => async (path, method = 'GET', data) => {
    const answer = await next(path, method, data);
    if (/^\/api\/app-update(?:\?|$)/.test(path) && answer && typeof answer === 'object' && 'release' in answer) {
      const release = (answer as { release?: { size?: unknown } }).release;
      const size = release && typeof release === 'object' ? Number(release.size) : 0;
      state.updateTotal52 = Number.isFinite(size) && size > 0 ? Math.floor(size) : 0;
    }
    return answer;
  });
}
