// The media cache on the device: file bytes and each room's first message page, kept under the
// server's ETags so that reopening something unchanged costs a short revalidation.
import { button, node } from './dom';
import { failure } from './errors';
import { state } from './state';
import { sheetOpen, showSheet } from './sheet';
import { count } from './plural';

export const DB_NAME = 'korvalen-cache081';
const STORE = 'files';
/**
 * The limit for one value, in bytes as `sizeOf` counts them; a value of exactly this size is
 * stored.
 */
export const MAX_ENTRY = 12 * 1024 * 1024;
export const MAX_TOTAL = 80 * 1024 * 1024;
/**
 * Includes the entry being stored, as the total above does.
 */
export const MAX_COUNT = 200;
/**
 * Applied by the next store, not by a read: until then an older entry is still given out and
 * revalidated.
 */
export const MAX_AGE = 7 * 24 * 3600 * 1000;
const OPEN_MS = 1200;
/**
 * Counted from the end of the opening, so a first read may take up to 1200 + 800 ms before it
 * gives null.
 */
const READ_MS = 800;
const STATS_MS = 1200;
const FETCH_MS = 45000;

const MSG_SESSION_CHANGED = 'Сеанс изменён.';
const MSG_UNAVAILABLE = 'Вложение недоступно.';
const MSG_OFFLINE = 'Нет связи с сервером. Проверьте подключение к сети или попробуйте позже.';

export interface CacheEntry {
  /**
   * Owner, bar and path, so one member's copy is never found under another's name.
   */
  key: string;
  owner: string;
  /** A file's bytes, or the parsed answer of the cached request. */
  value: unknown;
  etag: string;
  size: number;
  /**
   * Milliseconds at the time of storing. Neither a read nor a 304 renews it, so pruning goes by
   * when an entry was stored, not by when it was last used.
   */
  time: number;
}

/** What the REST client reads for the cached room page. */
export interface CachedPage { etag: string; data: unknown }

export interface CacheStats { available: boolean; count: number; bytes: number }

/**
 * Shared by all callers. A null result is remembered too, so a failed opening is not tried again.
 */
let opening: Promise<IDBDatabase | null> | null = null;
/** Raised by every clear; work begun before it stores and serves nothing. */
let epoch = 0;

/**
 * Empty without a token or a member id, and then nothing is read or stored. The id is compared
 * with undefined and null so that an id of 0 still counts.
 */
function ownerNow(): string {
  const u = state.cfg.user;
  return state.cfg.token && u && u.id !== undefined && u.id !== null ? `${state.cfg.server}|${u.id}` : '';
}

/** Opens the database once per page life; slow, failing or blocked, the cache stays off. */
function openDb(): Promise<IDBDatabase | null> {
  if (opening) return opening;
  opening = new Promise(resolve => {
    let settled = false;
    const settle = (db: IDBDatabase | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(db);
    };
    // Has to be set before the open is tried: `settle` clears it and would fail on an
    // uninitialised `timer`.
    const timer = setTimeout(() => settle(null), OPEN_MS);
    let req: IDBOpenDBRequest;
    try {
      if (typeof indexedDB === 'undefined' || !indexedDB) { settle(null); return; }
      req = indexedDB.open(DB_NAME, 1);
    } catch {
      settle(null);
      return;
    }
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE, { keyPath: 'key' });
    };
    req.onsuccess = () => {
      const db = req.result;
      // The database answered after the time limit. Callers already have null, so nobody would
      // ever close this connection.
      if (settled) { db.close(); return; }
      // An open connection would block an upgrade or a deletion elsewhere. After this close `tx`
      // gives null and the cache acts as if empty.
      db.onversionchange = () => db.close();
      settle(db);
    };
    req.onerror = () => settle(null);
    req.onblocked = () => settle(null);
  });
  return opening;
}

/**
 * Bytes for binary values, twice the JSON length for the rest: `{"a":1}` has 7 characters and
 * counts 14. A value JSON cannot express as text counts 0, and a circular one throws, which `put`
 * catches.
 */
function sizeOf(value: unknown): number {
  if (value instanceof ArrayBuffer) return value.byteLength;
  if (ArrayBuffer.isView(value)) return value.byteLength;
  if (typeof Blob !== 'undefined' && value instanceof Blob) return value.size;
  return 2 * (JSON.stringify(value) ?? '').length;
}

function tx(db: IDBDatabase, mode: IDBTransactionMode): IDBTransaction | null {
  // `transaction` throws on a closed connection or a missing store; null lets callers go on
  // without the cache.
  try { return db.transaction(STORE, mode); } catch { return null; }
}

async function readEntry(path: string): Promise<CacheEntry | null> {
  const start = epoch;
  const owner = ownerNow();
  const db = await openDb();
  if (!db || !owner || !ownerNow()) return null;
  return new Promise(resolve => {
    let done = false;
    const give = (v: CacheEntry | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // A clear or a change of member during the wait turns a found entry into null.
      resolve(v && epoch === start && ownerNow() === owner ? v : null);
    };
    const timer = setTimeout(() => give(null), READ_MS);
    const t = tx(db, 'readonly');
    if (!t) { give(null); return; }
    try {
      const req = t.objectStore(STORE).get(`${owner}|${path}`);
      req.onsuccess = () => give((req.result as CacheEntry | undefined) ?? null);
      req.onerror = () => give(null);
    } catch {
      give(null);
    }
  });
}

/** Resolves once the transaction ends, whether it completed, failed or was aborted. */
function settleWith(t: IDBTransaction, resolve: () => void): void {
  t.oncomplete = t.onerror = t.onabort = () => resolve();
}

async function put(path: string, etag: string, value: unknown, token: string): Promise<void> {
  const start = epoch;
  const owner = ownerNow();
  const db = await openDb();
  // `token` is the one the request was made with, so an answer that arrives after the session
  // changed is not stored under the new one.
  if (!db || !owner || !etag || token !== state.cfg.token || epoch !== start || ownerNow() !== owner) return;
  let size: number;
  try { size = sizeOf(value); } catch { return; }
  if (size > MAX_ENTRY) return;
  const key = `${owner}|${path}`;
  await new Promise<void>(resolve => {
    const t = tx(db, 'readwrite');
    if (!t) { resolve(); return; }
    settleWith(t, resolve);
    try {
      const store = t.objectStore(STORE);
      // Reading, pruning and writing share one transaction, so no other store can slip in between
      // the count and the write.
      const all = store.getAll();
      all.onsuccess = () => {
        // Checked again because the session may have changed while the list was read. The abort
        // ends the wait through `onabort`.
        if (epoch !== start || ownerNow() !== owner || state.cfg.token !== token) {
          t.abort();
          return;
        }
        const now = Date.now();
        // The old copy under this key is left out, since the write below replaces it and its size
        // would count twice. The newest come first, so they are the ones kept.
        const others = (all.result as CacheEntry[]).filter(e => e && e.key !== key)
          .sort((a, b) => (Number(b.time) || 0) - (Number(a.time) || 0));
        let count = 1;
        let total = size;
        for (const e of others) {
          const entrySize = Number(e.size) || 0;
          // The loop goes on after an entry that does not fit, so a smaller, older one may still
          // stay. A record without a usable time counts as time 0 and is deleted as too old.
          if (e.owner !== owner || count >= MAX_COUNT || total + entrySize > MAX_TOTAL || now - (Number(e.time) || 0) > MAX_AGE) {
            store.delete(e.key);
          } else {
            count++;
            total += entrySize;
          }
        }
        store.put({ key, owner, value, etag, size, time: now } satisfies CacheEntry);
      };
    } catch {
      try { t.abort(); } catch { /* already finished */ }
    }
  });
}

async function clear(): Promise<void> {
  // Raised before the first wait, so reads and stores already under way notice it even when the
  // database is off.
  epoch++;
  const db = await openDb();
  if (!db) return;
  await new Promise<void>(resolve => {
    const t = tx(db, 'readwrite');
    if (!t) { resolve(); return; }
    settleWith(t, resolve);
    try { t.objectStore(STORE).clear(); } catch { resolve(); }
  });
}

async function stats(): Promise<CacheStats> {
  const off: CacheStats = { available: false, count: 0, bytes: 0 };
  const db = await openDb();
  if (!db) return off;
  const owner = ownerNow();
  return new Promise(resolve => {
    let done = false;
    const give = (v: CacheStats) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(v);
    };
    const timer = setTimeout(() => give(off), STATS_MS);
    const t = tx(db, 'readonly');
    if (!t) { give(off); return; }
    try {
      const req = t.objectStore(STORE).getAll();
      req.onsuccess = () => {
        // Without a signed-in member nothing counts as own, and the result is available with 0
        // entries.
        const mine = (req.result as CacheEntry[]).filter(e => owner && e?.owner === owner);
        give({ available: true, count: mine.length, bytes: mine.reduce((n, e) => n + (Number(e.size) || 0), 0) });
      };
      req.onerror = () => give(off);
    } catch {
      give(off);
    }
  });
}

/** The bytes of a file request, revalidated against the stored copy. */
async function media(path: string, signal?: AbortSignal): Promise<Blob> {
  const token = state.cfg.token;
  const stored = await readEntry(path);
  // Needed before the listener is added: a signal that was aborted during the read fires no
  // further event.
  if (signal?.aborted) throw signal.reason ?? failure(MSG_UNAVAILABLE);
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = 'Bearer ' + token;
  if (state.deviceId) headers['X-Device-ID'] = state.deviceId;
  if (stored?.etag) headers['If-None-Match'] = stored.etag;
  // Joins the caller's signal and the time limit into the one signal that `fetch` takes.
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), FETCH_MS);
  const onAbort = () => abort.abort();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    let res: Response;
    try {
      // `no-store` keeps the browser's own HTTP cache out, so the server's 304 reaches the code
      // below.
      res = await fetch(state.cfg.server + path, { headers, credentials: 'omit', cache: 'no-store', signal: abort.signal });
    } catch (e) {
      // An abort or a timeout passes on unchanged; any other rejection is reported as being
      // offline.
      if (abort.signal.aborted) throw e;
      throw failure(MSG_OFFLINE, { network: true });
    }
    if (state.cfg.token !== token) throw failure(MSG_SESSION_CHANGED);
    if (res.status === 304 && stored) {
      const v = stored.value;
      if (v instanceof Blob) return v;
      return new Blob([v as ArrayBuffer]);
    }
    // A 304 with no stored copy ends here too, since there are no bytes to give.
    if (res.status < 200 || res.status > 299) throw failure(MSG_UNAVAILABLE);
    const blob = await res.blob();
    // Reading the body is another wait in which the session can change.
    if (state.cfg.token !== token) throw failure(MSG_SESSION_CHANGED);
    // Not awaited, so the caller gets the bytes without waiting for the store. An answer without
    // an ETag is dropped by `put`.
    void put(path, res.headers.get('ETag') || '', blob, token);
    return blob;
  } finally {
    // Reached only after the body is read, so the 45 seconds cover the download and not just the
    // headers.
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

/** The stored entry of a path for the signed-in member, as the REST client uses it. */
async function read(path: string): Promise<CachedPage | null> {
  const e = await readEntry(path);
  return e ? { etag: e.etag, data: e.value } : null;
}

export const cache081 = { read, readEntry, put, clear, media, stats };

/** Lets the memo of local file addresses be emptied with the store ("Очистить кэш"). */
let releaseMemo: () => void = () => undefined;
/**
 * Holds a single callback: a second registration replaces the first.
 */
export function onCacheCleared(fn: () => void): void {
  releaseMemo = fn;
}

/** The "Кэш фото и чатов" sheet: what the device holds, and its clearing. */
export async function cacheDetails081(): Promise<void> {
  const s = await stats();
  showSheet('Кэш фото и чатов', content => {
    const clearButton = button('Очистить кэш', async () => {
      // Keeps a second tap from starting another clear while this one runs.
      clearButton.disabled = true;
      await clear();
      releaseMemo();
      // Redrawn in place only while the member still looks at it; a closed sheet stays closed.
      if (sheetOpen() && clearButton.isConnected) await cacheDetails081();
    }, 'sheet-action secondary');
    content.append(
      node('p', s.available ? 'Кэш на устройстве доступен' : 'Браузер не предоставил хранилище. Чат работает через сервер.', 'cache-state'),
      node('p', `Сохранено: ${count(s.count, 'объект', 'объекта', 'объектов')} · ${(s.bytes / 1048576).toFixed(1)} МБ`, 'cache-size'),
      node('p', 'Чат без изменений открывается из кэша после быстрой проверки доступа. Фото магазина, аватары чатов и вложения хранятся на устройстве и при повторном открытии проверяются на доступ и изменения. При выходе из аккаунта кэш очищается.', 'sheet-help'),
      clearButton,
    );
  });
}

