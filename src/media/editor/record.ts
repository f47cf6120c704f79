// Recording an edited or trimmed video: the chosen range plays once in real time, every frame is drawn
// through the surface with the edits, and the surface is recorded with the video's sound.
import { drawSurface } from './draw';
import { outputName, pickOutputType, progressPercent, recordingTimeout } from './model';
import { abortError, failure, type Session } from './session';

const FPS = 30;
const VIDEO_BPS = 3500000;
const AUDIO_BPS = 128000;
const CHUNK_MS = 200;
const SEEK_MS = 800;

const E_UNSUPPORTED = 'Обработка видео не поддерживается браузером. Можно отправить оригинал без правок.';
const E_HIDDEN = 'Обработка прервана: держите редактор открытым.';
const E_RECORDER = 'Не удалось обработать видео.';
const E_PLAY = 'Нажмите «Добавить» ещё раз для запуска видео.';
const E_TIMEOUT = 'Обработка видео заняла слишком много времени.';
const E_NOT_STARTED = 'Запись не запущена.';
const E_EMPTY = 'Видео получилось пустым.';

export type RecordedFile = File & { clubDuration?: number };

/**
 * Resolves on 'seeked' or after SEEK_MS, whichever comes first, and never rejects: a player that
 * does not report its seek delays the recording but cannot block it. The listener is in place
 * before the seek is asked for.
 */
function seekTo(v: HTMLVideoElement, t: number): Promise<void> {
  return new Promise(resolve => {
    const done = () => { clearTimeout(timer); v.removeEventListener('seeked', done); resolve(); };
    const timer = setTimeout(done, SEEK_MS);
    v.addEventListener('seeked', done);
    v.currentTime = t;
  });
}

/**
 * Waits for the sound context to run. A context the platform does not let start (the tap that asked
 * is long past) may never answer: a cancelled edit must not wait for it.
 */
async function resumed(ctx: AudioContext, signal: AbortSignal): Promise<void> {
  if (signal.aborted) throw abortError();
  let onAbort = () => undefined as void;
  const cancelled = new Promise<void>(resolve => { onAbort = resolve; });
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    // A refused resume counts as an answer, and the recording goes on. The cancelled promise only
    // ends the wait; the check after the finally block turns it into the abort error.
    await Promise.race([ctx.resume().catch(() => undefined), cancelled]);
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
  if (signal.aborted) throw abortError();
}

/**
 * Needs s.player to be set. Rejects with an AbortError when the edit is cancelled and with a shown
 * failure for the cases named by the E_ messages. The order is: support check, sound routing, seek
 * to the start, then one pass of playback that feeds the recorder.
 */
export async function recordVideo(s: Session): Promise<RecordedFile> {
  const { e, canvas } = s;
  const player = s.player!;
  const signal = s.cancel.signal;
  if (signal.aborted) throw abortError();
  const supported = typeof MediaRecorder !== 'undefined' && typeof MediaRecorder.isTypeSupported === 'function';
  const mime = supported ? pickOutputType(t => MediaRecorder.isTypeSupported(t)) : '';
  const Context = typeof AudioContext !== 'undefined' ? AudioContext : null;
  if (!mime || !Context || typeof canvas.captureStream !== 'function') throw failure(E_UNSUPPORTED);

  // The routing is made once: from then on the player is heard only through the context.
  if (!s.sound) {
    // A media element can be given to createMediaElementSource only once, so the pair stays in the
    // session and a second attempt after a failure reuses it.
    const ctx = new Context();
    s.sound = { ctx, source: ctx.createMediaElementSource(player) };
  }
  const { ctx, source } = s.sound;
  await resumed(ctx, signal);
  const destination = ctx.createMediaStreamDestination();
  // Drops whatever the source fed before, including the speakers it was returned to after an
  // earlier attempt, so the clip's sound goes to the recorder alone.
  source.disconnect();
  source.connect(destination);

  let stream: MediaStream | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let frame = 0;
  let onHidden: (() => void) | null = null;
  let onAbort: (() => void) | null = null;
  let onEnded: (() => void) | null = null;
  try {
    await seekTo(player, e.a);
    // The abort listener is added further down, and a signal that is already aborted does not fire
    // again, so a cancel during the seek has to be caught here.
    if (signal.aborted) throw abortError();
    stream = new MediaStream([...canvas.captureStream(FPS).getVideoTracks(), ...destination.stream.getAudioTracks()]);
    const rec = new MediaRecorder(stream, { mimeType: mime, videoBitsPerSecond: VIDEO_BPS, audioBitsPerSecond: AUDIO_BPS });
    const chunks: Blob[] = [];
    const blob = await new Promise<Blob>((resolve, reject) => {
      // Two flags, because the end has two steps: stopped means the end was asked for and its
      // cause is fixed, settled means the promise was answered. Between them the recorder delivers
      // its last chunk.
      let stopped = false;
      let settled = false;
      let cause: Error | null = null;
      const settle = () => {
        if (settled) return;
        settled = true;
        if (cause) reject(cause);
        else resolve(new Blob(chunks, { type: rec.mimeType || mime }));
      };
      // The first call wins: a timeout or hidden page that comes after the end was reached cannot
      // change the cause. A null cause means success.
      const stop = (why: Error | null) => {
        if (stopped) return;
        stopped = true;
        cause = why;
        player.pause();
        cancelAnimationFrame(frame);
        frame = 0;
        if (rec.state !== 'inactive') {
          // The last data arrives before the recorder's 'stop' event, so the promise is normally
          // settled there. Only a stop that throws settles at once.
          try { rec.stop(); } catch { settle(); }
        } else {
          // A recorder that stopped by itself also gets here, inactive and without a cause, and so
          // ends as a failure and not as a clip cut short.
          cause ??= failure(E_NOT_STARTED);
          settle();
        }
      };
      rec.addEventListener('dataavailable', ev => { if (ev.data && ev.data.size > 0) chunks.push(ev.data); });
      rec.addEventListener('stop', () => { if (stopped) settle(); else stop(null); });
      rec.addEventListener('error', () => stop(failure(E_RECORDER)));
      onEnded = () => stop(null);
      player.addEventListener('ended', onEnded);
      onHidden = () => { if (document.visibilityState === 'hidden') stop(failure(E_HIDDEN)); };
      document.addEventListener('visibilitychange', onHidden);
      onAbort = () => stop(abortError());
      signal.addEventListener('abort', onAbort, { once: true });

      drawSurface(s.g, e, player, false);
      try {
        rec.start(CHUNK_MS);
      } catch {
        stop(failure(E_RECORDER));
        return;
      }
      // The loop below ends only when playback reaches the end of the range; a stalled player
      // would never get there, so time is limited too.
      timer = setTimeout(() => stop(failure(E_TIMEOUT)), recordingTimeout(e.a, e.b));
      player.play().then(() => {
        const tick = () => {
          if (stopped) return;
          drawSurface(s.g, e, player, false);
          s.say('Подготовка видео: ' + progressPercent(player.currentTime, e.a, e.b) + '%');
          // The margin is about one frame at 30 per second: a range ending at 5 stops from 4.97
          // on. A range that runs to the end of the video may finish through ended instead.
          if (player.currentTime >= e.b - 0.03 || player.ended) { stop(null); return; }
          frame = requestAnimationFrame(tick);
        };
        // Playback may begin only after a cancel or timeout has already stopped the recording.
        if (!stopped) frame = requestAnimationFrame(tick);
      }, () => stop(failure(E_PLAY)));
    });
    if (!blob.size) throw failure(E_EMPTY);
    const type = rec.mimeType || mime;
    const out = new File([blob], outputName(type), { type }) as RecordedFile;
    // Length of the chosen range in seconds: from 2 to 7.5 gives 5.5.
    out.clubDuration = e.b - e.a;
    return out;
  } finally {
    // Runs on success and failure alike, so the player, listeners and tracks are free for another
    // attempt in the same edit.
    clearTimeout(timer);
    cancelAnimationFrame(frame);
    player.pause();
    if (onHidden) document.removeEventListener('visibilitychange', onHidden);
    if (onAbort) signal.removeEventListener('abort', onAbort);
    if (onEnded) player.removeEventListener('ended', onEnded);
    stream?.getTracks().forEach(t => t.stop());
    try { source.disconnect(destination); } catch { /* already apart */ }
    // Back to the speakers, so that the preview after a failed recording is heard again.
    try { source.connect(ctx.destination); } catch { /* the context is closing with the edit */ }
  }
}
