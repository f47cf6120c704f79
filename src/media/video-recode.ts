// The video compressor's work: it re-records a large clip in real time through a hidden player and a
// drawing surface. Loaded by the compressor's page script on the first clip past the size gate; it
// keeps no state between calls and shares nothing with the client.
import { cancelError, SIZE_GATE, T_UNAVAILABLE, type CompressedFile } from './video-compress';

/**
 * outputType takes the first entry the recorder supports, so order is preference. Both are MP4: an
 * engine that records only WebM counts as having no usable recorder, and the original is sent.
 */
export const OUTPUT_TYPES = ['video/mp4;codecs=avc1.42E01E,mp4a.40.2', 'video/mp4'];
const MAX_SIDE = 720;
const FPS = 30;
const VIDEO_BPS = 1800000;
const AUDIO_BPS = 96000;
const CHUNK_MS = 1000;
const LONGEST_S = 120;
const CONTEXT_WAIT_MS = 5000;
const METADATA_WAIT_MS = 15000;
const PLAY_WAIT_MS = 10000;
const WATCHDOG_EXTRA_MS = 20000;

const T_TOO_LONG = 'Для видео длиннее 2 минут сохраняется оригинал.';
const T_NOT_SMALLER = 'Оригинал компактнее — сохраняем его.';
const E_CONTEXT = 'Для обработки видео нажмите повторно или включите HD — оригинал.';
const E_METADATA = 'Не удалось прочитать видео.';
const E_FORMAT = 'Формат видео не поддерживается для сжатия.';
const E_HIDDEN = 'Обработка остановлена. Держите приложение открытым или включите HD для оригинала.';
const E_RECORDER = 'Не удалось сжать видео. Попробуйте HD — оригинал.';
const E_READ = 'Ошибка чтения видео. Попробуйте HD — оригинал.';
const E_PLAY = 'Не удалось обработать видео. Попробуйте HD — оригинал.';
const E_WATCHDOG = 'Обработка видео заняла слишком много времени. Попробуйте HD — оригинал.';

/** The recorded frame: the clip's proportions within 720 px, never enlarged, even sides of at least 2. */
export function frameSize(w: number, h: number): { width: number; height: number } {
  // For 1920 × 1080 the ratio is 720 / 1920 = 0.375, giving 720 × 405, and the odd height is
  // rounded down to 404. A 640 × 360 clip has ratio 1 and keeps its size.
  const r = Math.min(1, MAX_SIDE / Math.max(w, h));
  return { width: Math.max(2, 2 * Math.floor((w * r) / 2)), height: Math.max(2, 2 * Math.floor((h * r) / 2)) };
}

/**
 * Swaps the extension for that of the recorded type: clip.mov becomes clip.mp4. A name without a
 * dot, or ending in one, is kept whole and the extension is added to it.
 */
export function outputName(name: string, mime: string): string {
  const dot = name.lastIndexOf('.');
  const base = dot >= 0 && dot < name.length - 1 ? name.slice(0, dot) : name;
  return base + (mime.includes('mp4') ? '.mp4' : '.webm');
}

/**
 * Adding 0.5 before the floor rounds halves up: 3 MB from 8 MB saves 62.5, reported as 63. The old
 * size must not be zero; compress gets here only with a result smaller than the original.
 */
export function savingPercent(newSize: number, oldSize: number): number {
  return Math.floor(100 * (1 - newSize / oldSize) + 0.5);
}

export function outputType(): string {
  if (typeof MediaRecorder === 'undefined' || typeof MediaRecorder.isTypeSupported !== 'function') return '';
  return OUTPUT_TYPES.find(t => MediaRecorder.isTypeSupported(t)) ?? '';
}

/** Ends a wait at once with the cancellation when the signal aborts. */
function underSignal<T>(p: Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  if (!signal) return p;
  return new Promise<T>((resolve, reject) => {
    // A signal that has already aborted fires no further event, so a listener alone would miss it.
    if (signal.aborted) { reject(cancelError()); return; }
    const onAbort = () => reject(cancelError());
    signal.addEventListener('abort', onAbort, { once: true });
    // An abort settles only the outer promise: the work behind p goes on, and its later result is
    // ignored. Removing the listener keeps a long-lived signal from collecting one per wait.
    p.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * The promise can only reject, so it is of use only in a race. The caller must call clear once the
 * race is over; after that the promise stays pending for good.
 */
function timeout(ms: number, message: string): { promise: Promise<never>; clear(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(message)), ms); });
  return { promise, clear: () => clearTimeout(timer) };
}

/**
 * Plays the clip once in a hidden video element, draws its frames on a canvas and records the
 * canvas together with the clip's sound, so the work lasts about as long as the clip. The original
 * comes back when re-recording is not needed, not possible or not worthwhile; cancellation,
 * timeouts and playback or recorder failures reject.
 */
export async function compress(file: File, progress?: ((text: string) => void) | null, force = false, signal?: AbortSignal | null): Promise<CompressedFile> {
  const say = (text: string) => { try { progress?.(text); } catch { /* a caller's display failure is not ours */ } };
  if (signal?.aborted) throw cancelError();
  // A file of exactly 4194304 bytes still passes through untouched. The force flag skips this test
  // alone: the length limit and the final size comparison still apply.
  if (!force && file.size <= SIZE_GATE) return file;
  const mime = outputType();
  const canCapture = typeof HTMLCanvasElement !== 'undefined' && typeof HTMLCanvasElement.prototype.captureStream === 'function';
  if (!mime || typeof AudioContext === 'undefined' || !canCapture) {
    say(T_UNAVAILABLE);
    return file;
  }

  // Everything this call holds, released in one place whatever the outcome.
  let ctx: AudioContext | null = null;
  let url = '';
  let player: HTMLVideoElement | null = null;
  let recorder: MediaRecorder | null = null;
  let stream: MediaStream | null = null;
  let frame = 0;
  let watchdog: ReturnType<typeof setTimeout> | undefined;
  let playLimit: ReturnType<typeof setTimeout> | undefined;
  let onVisibility: (() => void) | null = null;
  let onAbort: (() => void) | null = null;
  // Runs from the finally block on early returns and failures too, so each resource is checked
  // before it is let go. The object URL is revoked after the player has dropped it.
  const release = async () => {
    if (onAbort) signal?.removeEventListener('abort', onAbort);
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    if (recorder && recorder.state !== 'inactive') { try { recorder.stop(); } catch { /* already stopping */ } }
    clearTimeout(watchdog);
    clearTimeout(playLimit);
    if (onVisibility) document.removeEventListener('visibilitychange', onVisibility);
    if (player) {
      player.pause();
      // Removing the attribute does not unload the media by itself; the load call that follows
      // makes the element let go of the file.
      player.removeAttribute('src');
      player.load();
      player.remove();
    }
    stream?.getTracks().forEach(t => t.stop());
    if (ctx) { try { await ctx.close(); } catch { /* closing twice or failing is harmless */ } }
    if (url) URL.revokeObjectURL(url);
  };

  try {
    ctx = new AudioContext();
    if (ctx.state !== 'running') {
      // Under an autoplay policy resume can stay pending until the member touches the page, so it
      // is raced against a 5 second limit. The state is read again because the recording needs a
      // context that really runs.
      const running = ctx.resume().then(() => {
        if (ctx?.state !== 'running') throw new Error(E_CONTEXT);
      }, () => { throw new Error(E_CONTEXT); });
      const limit = timeout(CONTEXT_WAIT_MS, E_CONTEXT);
      try { await underSignal(Promise.race([running, limit.promise]), signal); } finally { limit.clear(); }
    }

    url = URL.createObjectURL(file);
    const video = document.createElement('video');
    player = video;
    video.playsInline = true;
    video.preload = 'auto';
    video.style.cssText = 'position:fixed;left:0;top:0;width:2px;height:2px;opacity:0.01;pointer-events:none';
    video.src = url;
    document.body.append(video);

    const metadata = new Promise<void>((resolve, reject) => {
      if (video.readyState >= 1) { resolve(); return; }
      video.addEventListener('loadedmetadata', () => resolve(), { once: true });
      video.addEventListener('error', () => reject(new Error(E_FORMAT)), { once: true });
    });
    const metaLimit = timeout(METADATA_WAIT_MS, E_METADATA);
    try { await underSignal(Promise.race([metadata, metaLimit.promise]), signal); } finally { metaLimit.clear(); }

    const duration = video.duration;
    // A clip of unknown length reports Infinity or NaN and is left as it is, since the progress
    // text divides by the duration and the watchdog is built on it. Exactly 120 seconds is still
    // accepted.
    if (!Number.isFinite(duration) || duration <= 0 || duration > LONGEST_S) {
      say(T_TOO_LONG);
      return file;
    }

    const { width, height } = frameSize(video.videoWidth || MAX_SIDE, video.videoHeight || MAX_SIDE);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d', { alpha: false });
    if (!g) { say(T_UNAVAILABLE); return file; }
    // From here the element's sound goes into the audio graph instead of the speakers. It is
    // connected only to the recording destination, so the clip plays unheard.
    const source = ctx.createMediaElementSource(video);
    const destination = ctx.createMediaStreamDestination();
    source.connect(destination);
    const captured = canvas.captureStream(FPS);
    stream = new MediaStream([...captured.getVideoTracks(), ...destination.stream.getAudioTracks()]);
    const rec = new MediaRecorder(stream, { mimeType: mime, videoBitsPerSecond: VIDEO_BPS, audioBitsPerSecond: AUDIO_BPS });
    recorder = rec;

    const chunks: Blob[] = [];
    const recorded = new Promise<Blob>((resolve, reject) => {
      let done = false;
      let dropped = false;
      // The single exit of the recording: the first call wins and later ones do nothing, so an
      // abort, an error event and a timer may all fire without harm. Null means the clip played to
      // its end.
      const end = (e: Error | null) => {
        if (done) return;
        done = true;
        if (frame) cancelAnimationFrame(frame);
        frame = 0;
        clearTimeout(watchdog);
        if (e) {
          // Stopping the recorder delivers one more piece of data; the flag keeps it from
          // refilling the list just emptied.
          dropped = true;
          chunks.length = 0;
          if (rec.state !== 'inactive') { try { rec.stop(); } catch { /* already stopping */ } }
          reject(e);
          return;
        }
        // The recorder hands over its last piece before the stop event, so a Blob built right
        // after calling stop would lack the tail. An inactive recorder sends no such event, hence
        // the direct resolve below.
        rec.addEventListener('stop', () => resolve(new Blob(chunks, { type: rec.mimeType || mime })), { once: true });
        if (rec.state !== 'inactive') rec.stop();
        else resolve(new Blob(chunks, { type: rec.mimeType || mime }));
      };
      // Animation frames pause in a hidden page, so the picture would freeze while the sound ran
      // on; the recording is given up instead.
      onVisibility = () => { if (document.visibilityState === 'hidden') end(new Error(E_HIDDEN)); };
      document.addEventListener('visibilitychange', onVisibility);
      rec.addEventListener('dataavailable', ev => { if (!dropped && ev.data && ev.data.size > 0) chunks.push(ev.data); });
      rec.addEventListener('error', () => end(new Error(E_RECORDER)));
      video.addEventListener('error', () => end(new Error(E_READ)));
      video.addEventListener('ended', () => end(null), { once: true });
      onAbort = () => end(cancelError());
      signal?.addEventListener('abort', onAbort, { once: true });

      const started = performance.now();
      // The recorder starts before playback so that the clip's opening is not missed, and hands
      // over data about once a second.
      rec.start(CHUNK_MS);
      const draw = () => {
        if (done) return;
        if (video.readyState >= 2) g.drawImage(video, 0, 0, width, height);
        if (performance.now() - started > 1000) {
          // At 30 of 90 seconds this reads 33%. The cap of 99 leaves completion to the final
          // message, after the recorder has stopped and the sizes are compared.
          say('Подготовка видео: ' + Math.min(99, Math.floor((100 * video.currentTime) / duration)) + '%');
        }
        frame = requestAnimationFrame(draw);
      };
      playLimit = setTimeout(() => end(new Error(E_PLAY)), PLAY_WAIT_MS);
      video.play().then(() => {
        clearTimeout(playLimit);
        // The recording may have ended while play was pending, for instance because the page was
        // hidden; a frame loop or watchdog must not start after that.
        if (done) return;
        frame = requestAnimationFrame(draw);
        // Playback runs in real time, so the limit grows with the clip: 90 seconds get 110. It
        // catches a player that stalls without any error event.
        watchdog = setTimeout(() => end(new Error(E_WATCHDOG)), Math.ceil(duration * 1000) + WATCHDOG_EXTRA_MS);
      }, () => { clearTimeout(playLimit); end(new Error(E_PLAY)); });
    });
    const blob = await underSignal(recorded, signal);

    // A result of equal size brings no gain and an empty one is useless, so both give way to the
    // original, even under force.
    if (blob.size === 0 || blob.size >= file.size) {
      say(T_NOT_SMALLER);
      return file;
    }
    const type = blob.type || mime;
    const out = new File([blob], outputName(file.name, type), { type }) as CompressedFile;
    out.clubDuration = duration;
    say('Видео подготовлено: ' + savingPercent(out.size, file.size) + '% экономии.');
    return out;
  } finally {
    await release();
  }
}
