// Files of private messages: download with progress, decryption, shared transfers, a bounded URL
// cache, posters and timing reports. Every result is bound to the media scope it was asked in.
import { failure } from '../core/errors';
import { state } from '../core/state';
import type { FileRef } from '../core/types';
import { fileContext, un6449 } from './e2e-format';
import { onAccountChange49 } from './owner49';
import { previewValue61 } from './poster';

export { previewValue61 };
export { installPrivateFiles } from './private-files-layer';

/**
 * `total` is 0 when neither the response nor the file reference gives a size. The decrypt phase
 * reports 0 of 0, and "ready" gives the plain size twice.
 */
export type CipherProgress = (phase: 'download' | 'decrypt' | 'ready', loaded: number, total: number) => void;

export const URL_LIMIT = 20;
/**
 * 64 MiB of decrypted bytes. Both cache limits are soft: URLs in use on the page and the one just
 * asked for stay even above them.
 */
export const BYTES_LIMIT = 67108864;
/**
 * Fifteen minutes, in milliseconds, for one whole download.
 */
export const TRANSFER_MS = 900000;

const FILE_ID = /^[0-9a-f]{32}$/;
const MSG_SCOPE = 'Сеанс изменился. Откройте вложение заново.';
const MSG_OLD = 'Вложение старого формата недоступно. Откройте сообщение заново.';

type Sealed = FileRef & { id: string; encrypted49: { key: string; iv: string } };

/**
 * Listeners may join and leave while the transfer runs; the callers share `result`.
 */
interface Task { listeners: Set<CipherProgress>; result: Promise<Blob> }

/**
 * Maps a cipher key to its object URL. Insertion order is the age that `trim` goes by. The size
 * map has the same keys and `blobsByUrl` is keyed by the URL, so an entry must enter and leave all
 * three together.
 */
const decryptedBlobs49 = new Map<string, string>();
const blobSizes49 = new Map<string, number>();
// The bytes behind each cached URL, so that a request for the bytes reuses them without a fetch.
const blobsByUrl = new Map<string, Blob>();
const mediaPending61 = new Map<string, Task>();

/**
 * Object URLs hold their bytes until revoked, so clearing the maps alone would leave the old
 * account's files in memory. Running transfers are not stopped here; their scope checks end them.
 */
function releaseAll(): void {
  for (const url of decryptedBlobs49.values()) URL.revokeObjectURL(url);
  decryptedBlobs49.clear();
  blobSizes49.clear();
  blobsByUrl.clear();
}
onAccountChange49(releaseAll);

/**
 * A new token alone makes a new scope, even for the same user on the same server.
 */
export function mediaScope61(): string {
  return `${state.cfg.server}\n${state.cfg.user?.id ?? ''}\n${state.cfg.token}`;
}

/**
 * The file's key and iv are part of the cache key, so a reference with the same id but another key
 * cannot get bytes decrypted earlier.
 */
export function cipherKey61(f: Sealed, preview = false): string {
  return `${mediaScope61()}\n${f.id}\n${f.encrypted49.key}\n${f.encrypted49.iv}\n${preview}`;
}

/** Sends a timing report; nothing waits for it. */
export function mediaReport61(stage: string, started: number, bytes = 0, code = 0): void {
  const token = state.cfg.token;
  if (!token) return;
  const n = Number(bytes);
  const c = Number(code);
  const body = {
    stage, ms: Math.round(performance.now() - started),
    bytes: Number.isFinite(n) && n >= 0 ? n : 0, code: Number.isFinite(c) ? c : 0,
  };
  // `new URL` throws at once on a malformed server address, while a network failure rejects later;
  // the two catches cover one case each.
  try {
    fetch(new URL('/api/media61/timing', state.cfg.server).href, {
      method: 'POST', headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).catch(() => undefined);
  } catch {
    // A report is never worth a failure.
  }
}

/**
 * The id goes into the request path, so only 32 lower-case hex digits pass. The key and iv are not
 * examined until decryption.
 */
function sealed(f: FileRef): Sealed {
  if (typeof f.id !== 'string' || !FILE_ID.test(f.id) || !f.encrypted49) throw failure('Вложение недоступно.');
  return f as Sealed;
}

/**
 * Drops MIME parameters: "video/mp4; codecs=avc1" gives "video/mp4", and a missing or empty type
 * becomes the generic binary one.
 */
function typeOf(f: FileRef): string {
  const t = (f.mime ?? '').split(';')[0].trim();
  return t || 'application/octet-stream';
}

function download(f: Sealed, tell: CipherProgress): Promise<ArrayBuffer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('GET', new URL(`/api/files/${f.id}`, state.cfg.server).href);
    xhr.responseType = 'arraybuffer';
    xhr.timeout = TRANSFER_MS;
    xhr.setRequestHeader('Authorization', 'Bearer ' + state.cfg.token);
    if (state.deviceId) xhr.setRequestHeader('X-Device-ID', state.deviceId);
    const size = typeof f.size === 'number' && f.size > 0 ? f.size : 0;
    // Falls back to the size in the file reference when the response does not state its length.
    xhr.onprogress = e => tell('download', e.loaded, e.lengthComputable && e.total ? e.total : size);
    xhr.onload = () => {
      // `onload` fires for HTTP errors too, so the status has to be checked here.
      const s = xhr.status;
      if (s >= 200 && s <= 299) resolve(xhr.response as ArrayBuffer);
      else if (s === 403) reject(failure('Нет доступа к вложению.', { status: s }));
      else reject(failure('Не удалось получить вложение. Повторите попытку.', { status: s }));
    };
    xhr.onerror = () => reject(failure('Связь прервалась при получении видео. Повторите попытку.', { network: true }));
    xhr.onabort = xhr.onerror;
    xhr.ontimeout = () => reject(failure('Получение видео заняло слишком много времени. Повторите попытку.', { network: true }));
    xhr.send();
  });
}

async function transfer(f: Sealed, task: Task, assertScope: () => void): Promise<Blob> {
  const tell: CipherProgress = (phase, got, total) => {
    // Goes over a copy, since a listener may leave the set while being told.
    for (const l of [...task.listeners]) {
      try { l(phase, got, total); } catch { /* a listener's failure is its own */ }
    }
  };
  const size = typeof f.size === 'number' && f.size > 0 ? f.size : 0;
  const started = performance.now();
  // Names the error report: a failure before the switch to "decrypt" is sent as `download_error`,
  // a later one as `decrypt_error`.
  let stage = 'download';
  try {
    tell('download', 0, size);
    let cipher: ArrayBuffer | null = await download(f, tell);
    // The scope is checked after each long wait, so bytes asked for in an ended session are not
    // handed on.
    assertScope();
    mediaReport61('download', started, cipher.byteLength);
    stage = 'decrypt';
    tell('decrypt', 0, 0);
    const began = performance.now();
    let plain: ArrayBuffer;
    try {
      const key = await crypto.subtle.importKey('raw', un6449(f.encrypted49.key), { name: 'AES-GCM' }, false, ['decrypt']);
      // AES-GCM verifies before it returns anything: a wrong key, iv, context or ciphertext
      // rejects, and no partial plaintext comes out.
      plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: un6449(f.encrypted49.iv), additionalData: fileContext() }, key, cipher);
    } catch {
      throw failure(MSG_OLD);
    } finally {
      cipher = null;
    }
    assertScope();
    mediaReport61('decrypt', began, plain.byteLength);
    tell('ready', plain.byteLength, plain.byteLength);
    return new Blob([plain], { type: typeOf(f) });
  } catch (e) {
    const status = (e as { status?: unknown })?.status;
    mediaReport61(stage + '_error', started, 0, typeof status === 'number' ? status : 0);
    throw e;
  }
}

/** The decrypted bytes of a private file; requests for the same file share one transfer. */
export async function privateBlob61(file: FileRef, progress?: CipherProgress): Promise<Blob> {
  const f = sealed(file);
  const scope = mediaScope61();
  const assertScope = () => { if (mediaScope61() !== scope) throw failure(MSG_SCOPE); };
  const cached = decryptedBlobs49.get(cipherKey61(f, false));
  const kept = cached ? blobsByUrl.get(cached) : undefined;
  // The same bytes may be asked for under another MIME type; they are then wrapped again, without
  // a download.
  if (kept) return kept.type === typeOf(f) ? kept : new Blob([kept], { type: typeOf(f) });
  const taskKey = `${scope}\n${f.id}\n${f.encrypted49.key}\n${f.encrypted49.iv}`;
  let task = mediaPending61.get(taskKey);
  if (!task) {
    // `transfer` needs the task for its listeners, so the task is made first with a placeholder
    // result that the next statement replaces.
    const fresh: Task = { listeners: new Set(), result: Promise.resolve(new Blob()) };
    fresh.result = transfer(f, fresh, assertScope).finally(() => {
      if (mediaPending61.get(taskKey) === fresh) mediaPending61.delete(taskKey);
    });
    // Marks the rejection as handled even if no caller is left waiting; those who await
    // `task.result` still receive it.
    fresh.result.catch(() => undefined);
    // Nothing is awaited between the lookup and this line, so two calls cannot both start a
    // transfer.
    mediaPending61.set(taskKey, fresh);
    task = fresh;
  }
  if (progress) task.listeners.add(progress);
  try {
    const blob = await task.result;
    // The scope may have changed after the transfer's own last check, before this caller resumed.
    assertScope();
    return blob;
  } finally {
    if (progress) task.listeners.delete(progress);
  }
}

export function cipherBlob49(f: FileRef): Promise<Blob> {
  return privateBlob61(f);
}

function inUse(): Set<string> {
  const used = new Set<string>();
  for (const el of document.querySelectorAll<HTMLImageElement | HTMLMediaElement>('img, audio, video')) {
    if (el.src) used.add(el.src);
    // `currentSrc` also covers a URL the browser picked from a nested source element.
    if (el.currentSrc) used.add(el.currentSrc);
    const poster = (el as HTMLVideoElement).poster;
    if (poster) used.add(poster);
  }
  return used;
}

function trim(current: string): void {
  let bytes = 0;
  for (const n of blobSizes49.values()) bytes += n;
  if (decryptedBlobs49.size <= URL_LIMIT && bytes <= BYTES_LIMIT) return;
  const used = inUse();
  // The oldest entries go first, and a cache hit does not renew an entry's age. With 21 entries
  // and the oldest playing, the second oldest is released and the loop stops at 20.
  for (const [key, url] of [...decryptedBlobs49]) {
    if (decryptedBlobs49.size <= URL_LIMIT && bytes <= BYTES_LIMIT) return;
    // No element shows the current URL yet, so the page search alone would not protect it.
    if (key === current || used.has(url)) continue;
    URL.revokeObjectURL(url);
    blobsByUrl.delete(url);
    decryptedBlobs49.delete(key);
    bytes -= blobSizes49.get(key) ?? 0;
    blobSizes49.delete(key);
  }
}

/** A local URL of a decrypted private file; with `preview`, a poster for videos and circles. */
export async function cipherUrl61(file: FileRef, preview = false, progress?: CipherProgress): Promise<string> {
  const scope = mediaScope61();
  // An inline poster needs neither id nor key, so it is tried before the file is checked.
  if (preview) {
    const inline = previewValue61(file);
    if (inline) return inline;
  }
  const f = sealed(file);
  const hit = decryptedBlobs49.get(cipherKey61(f, preview));
  if (hit) return hit;
  const blob = await privateBlob61(f, progress);
  if (mediaScope61() !== scope) throw failure('Сеанс изменился.');
  const whole = cipherKey61(f, false);
  // Another call may have stored a URL during the wait; creating a second would overwrite the
  // first without revoking it.
  let url = decryptedBlobs49.get(whole);
  if (!url) {
    url = URL.createObjectURL(blob);
    blobsByUrl.set(url, blob);
    decryptedBlobs49.set(whole, url);
    blobSizes49.set(whole, blob.size);
  }
  if (preview && (f.kind === 'video' || f.kind === 'circle')) return frame61(blob, 12000);
  trim(whole);
  return url;
}

/** A JPEG data URL of one early frame of a video. */
export function frame61(bytes: Blob, timeout = 3500): Promise<string> {
  return new Promise((resolve, reject) => {
    const v = document.createElement('video');
    const url = URL.createObjectURL(bytes);
    let done = false;
    let seeking = false;
    // The single way out. Handlers are cleared before the source is removed, so events from the
    // unloading cannot call back, and `done` lets only the first outcome count.
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      v.onloadedmetadata = v.onloadeddata = v.onseeked = v.onerror = null;
      v.pause();
      v.removeAttribute('src');
      v.load();
      URL.revokeObjectURL(url);
      fn();
    };
    const timer = setTimeout(() => finish(() => reject(failure('Кадр видео ещё не готов.'))), timeout);
    const grab = () => {
      // Both `onloadeddata` and `onseeked` lead here, in either order; nothing is drawn before a
      // frame with known dimensions is ready.
      if (done || seeking || v.readyState < 2 || !v.videoWidth || !v.videoHeight) return;
      // The longer side becomes at most 240 and small videos are not enlarged: 1920×1080 gives a
      // scale of 0.125 and a picture of 240×135.
      const scale = Math.min(1, 240 / Math.max(v.videoWidth, v.videoHeight));
      const c = document.createElement('canvas');
      c.width = Math.max(1, Math.round(v.videoWidth * scale));
      c.height = Math.max(1, Math.round(v.videoHeight * scale));
      const g = c.getContext('2d');
      if (!g) { finish(() => reject(failure('Кадр видео недоступен.'))); return; }
      g.drawImage(v, 0, 0, c.width, c.height);
      let out = c.toDataURL('image/jpeg', 0.65);
      // The limit counts characters of the data URL. A detailed frame gets one more try at lower
      // quality before it is refused.
      if (out.length > 12000) out = c.toDataURL('image/jpeg', 0.35);
      if (out.length > 12000) finish(() => reject(failure('Кадр слишком большой.')));
      else finish(() => resolve(out));
    };
    v.muted = true;
    v.playsInline = true;
    v.preload = 'auto';
    v.onloadedmetadata = () => {
      const d = Number.isFinite(v.duration) && v.duration > 0 ? v.duration : 1;
      try {
        seeking = true;
        // Seeks to 0.05 s, or to the middle of a shorter clip: 0.06 s long gives 0.03. An unknown
        // or infinite duration counts as 1 s.
        v.currentTime = Math.max(0, Math.min(0.05, d / 2));
      } catch {
        seeking = false;
        grab();
      }
    };
    v.onseeked = () => { seeking = false; grab(); };
    v.onloadeddata = grab;
    v.onerror = () => finish(() => reject(failure('Кадр видео недоступен.')));
    v.src = url;
  });
}
