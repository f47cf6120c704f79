// The upload pipeline: prepare (photos downscaled, large videos compressed), check the size, upload.
import { abortError59, failure } from '../core/errors';
import { imageFile } from './image';
import { loadLimits50, clientLimits50 } from './limits';
import { phase60, uploadWithProgress } from './transfer';
import { asServerFile, type ServerFile, type UploadOptions, type UploadSource } from './types';

/** The server answered success but named no file that can be used. */
export const MSG_NO_RECORD = 'Неверный ответ сервера при загрузке: сервер не вернул файл.';
/**
 * 8388608 bytes; a video of exactly this size is still sent as it is.
 */
export const VIDEO_GATE = 8 * 1048576;
const MP4_TYPES = ['video/mp4;codecs=avc1.42E01E,mp4a.40.2', 'video/mp4'];

/**
 * Called again after a wait, since the signal may fire while other work is pending.
 */
function checkSignal(options: UploadOptions): void {
  if (options.signal?.aborted) throw abortError59();
}

/**
 * Rejects when `bytes` is above the limit; an equal size passes. A limit that is zero or not a
 * number gives way to the value in `clientLimits50`. With a limit of 20 MiB, a file of 21495808
 * bytes is refused as 20.5 against 20.
 */
export async function limit60(bytes: number): Promise<void> {
  const limits = await loadLimits50();
  const max = Number(limits.MAX_FILE_BYTES) || clientLimits50.MAX_FILE_BYTES;
  if (bytes > max) {
    const size = (bytes / 1048576).toFixed(1);
    const limit = Math.floor(max / 1048576);
    throw failure(`Размер файла ${size} МБ. Допустимо ${limit} МБ. Лимит меняется администратором.`);
  }
}

/**
 * The guards let the check answer false, not throw, where `MediaRecorder` is missing; one
 * supported type is enough.
 */
function canRecordMp4(): boolean {
  return typeof MediaRecorder !== 'undefined' && typeof MediaRecorder.isTypeSupported === 'function'
    && MP4_TYPES.some(t => MediaRecorder.isTypeSupported(t));
}

/**
 * Recognises a cancellation by its flag, by its name or by the signal, so an abort counts even if
 * the compressor failed with some other error.
 */
function isCancellation(e: unknown, options: UploadOptions): boolean {
  const x = e as { cancelled?: unknown; name?: unknown } | null;
  return Boolean(x && (x.cancelled || x.name === 'AbortError')) || Boolean(options.signal?.aborted);
}

/**
 * Returns either a compressed MP4 or the very file it was given. Circles, HD sends, other types
 * and videos up to the gate skip the work. A failed compression falls back to the original; only a
 * cancellation or a throwing `assertCurrent` rejects.
 */
export async function prepareVideo61(file: UploadSource, options: UploadOptions = {}, kind = ''): Promise<UploadSource> {
  checkSignal(options);
  if (kind === 'circle' || options.hd || !file.type.startsWith('video/') || file.size <= VIDEO_GATE) return file;
  if (!canRecordMp4()) {
    options.onStage?.('Устройство не умеет готовить MP4: отправляем оригинал.');
    return file;
  }
  phase60(options, 'reading', 'Готовим компактное MP4-видео…');
  try {
    const compressor = window.CommunityVideo;
    // Thrown into the `catch` below, so a missing compressor takes the same fallback as a failing
    // one.
    if (!compressor) throw new Error('no compressor');
    const out = await compressor.compress(file, text => options.onStage?.(text), false, options.signal ?? null);
    // Output of another type, such as `video/webm`, is discarded for the original.
    return out.type.startsWith('video/mp4') ? out : file;
  } catch (e) {
    // A cancelled preparation is the send's cancellation, with the send's own message.
    if (isCancellation(e, options)) throw abortError59();
    // May throw, which ends the send here before the fallback is announced.
    options.assertCurrent?.();
    options.onStage?.('Подготовка MP4 недоступна: отправляем оригинал.');
    return file;
  }
}

/** Prepares and uploads a file and returns the server's record of it. */
export async function uploadFile(file: UploadSource, kind: '' | 'voice' | 'circle' = '', options: UploadOptions = {}): Promise<ServerFile> {
  checkSignal(options);
  await loadLimits50();
  // The limits may have taken a while to load, and the signal can have fired meanwhile.
  checkSignal(options);
  let prepared: UploadSource = file;
  if (prepared.type.startsWith('video/')) prepared = await prepareVideo61(prepared, options, kind);
  // A missing or unusable length becomes 0, and the form then carries no `duration` field.
  const duration = Number(prepared.clubDuration) || 0;
  if (prepared.type.startsWith('image/') && !options.hd) prepared = await imageFile(prepared);
  // Checked after preparation, so the size that is really sent counts: a 300 MiB video compressed
  // to 40 MiB passes a limit of 200 MiB.
  await limit60(prepared.size);
  const form = new FormData();
  form.append('file', prepared, prepared.name || 'file');
  if (kind) form.append('kind', kind);
  form.append('hd', options.hd ? '1' : '0');
  if (duration) form.append('duration', String(duration));
  // The last point at which the caller can stop the send by throwing before the request starts.
  options.assertCurrent?.();
  options.onStage?.('Загрузка — 0%');
  const answer = await uploadWithProgress<unknown>(form, options.onProgress, options.signal ?? null, options);
  // A success without a usable record is a failed upload: the caller keeps its local file.
  const record = asServerFile((answer as { file?: unknown } | null)?.file);
  if (!record) throw failure(MSG_NO_RECORD);
  return record;
}

const VIDEO_EXT = /\.(mp4|mov|m4v|mkv|webm|avi|3gp|3g2|mts|m2ts|ts|mpg|mpeg|wmv|flv|ogv)$/i;
const VIDEO_TYPES: Record<string, string> = {
  mov: 'video/quicktime', mkv: 'video/x-matroska', avi: 'video/x-msvideo', webm: 'video/webm',
  wmv: 'video/x-ms-wmv', ogv: 'video/ogg', flv: 'video/x-flv',
};

/**
 * Either sign is enough: a `video/` type, or a known extension in any letter case when the type is
 * empty or different.
 */
export function videoFile58(file: { name?: string; type?: string }): boolean {
  return (file.type ?? '').startsWith('video/') || VIDEO_EXT.test(file.name ?? '');
}

/**
 * Gives a video known only by its extension a `video/` type, which `uploadFile` needs to prepare
 * it. `clip.MOV` becomes `video/quicktime`; an extension outside the table, such as m2ts, becomes
 * `video/mp4`. Name and modification time are kept.
 */
export function videoMime58(file: File): File {
  if (!videoFile58(file) || file.type.startsWith('video/')) return file;
  const dot = file.name.lastIndexOf('.');
  const ext = dot >= 0 ? file.name.slice(dot + 1).toLowerCase() : '';
  return new File([file], file.name, { type: VIDEO_TYPES[ext] ?? 'video/mp4', lastModified: file.lastModified });
}
