// The voice and video-circle recorder of an open room: it records, shows the recording bar above
// the composer, and hands the finished recording to the composer as its only pending file.
import { button, node } from '../core/dom';
import { toast } from '../core/sheet';
import { state } from '../core/state';
import { addFiles, composer, submitComposer, updateComposer } from '../chats/composer';
import { openCircleCamera, startCircle, switchCamera, type CircleParts } from './recorder-circle';

export type RecordMode = 'voice' | 'circle';

/**
 * Longest recording in seconds; the timer in startRecording stops the recorder when the whole
 * seconds reach it.
 */
export const CAPS: Record<RecordMode, number> = { voice: 120, circle: 60 };
export const TICK_MS = 250;

/**
 * The order of types is the order of preference in chooseType. The slice is the number of
 * milliseconds between the pieces the recorder hands over.
 */
export const FORMATS: Record<RecordMode, { types: string[]; options: MediaRecorderOptions; slice: number }> = {
  circle: {
    types: ['video/mp4;codecs=avc1.42E01E,mp4a.40.2', 'video/mp4', 'video/webm;codecs=vp8,opus', 'video/webm'],
    options: { videoBitsPerSecond: 450000, audioBitsPerSecond: 48000 },
    slice: 1000,
  },
  voice: {
    types: ['audio/webm;codecs=opus', 'audio/mp4', 'audio/ogg;codecs=opus'],
    options: { audioBitsPerSecond: 64000 },
    slice: 250,
  },
};

/**
 * One attempt from the tap to the finished file. Callbacks hold their own context and compare it
 * with recordContext, since a later attempt may have taken its place during a wait.
 */
export interface RecordContext {
  rid: string;
  mode: RecordMode;
  /** What the composer reads of the attempt. */
  state: 'starting' | 'recording' | 'stopping';
  /**
   * The result is to be thrown away; stopping alone means that the recording ends and may be kept.
   */
  cancelled: boolean;
  stopping: boolean;
  facing: 'user' | 'environment';
  /**
   * Everything opened for the attempt, added as soon as it is open so that stopTracks reaches it
   * on any later failure.
   */
  tracks: MediaStreamTrack[];
  frame: number;
  switching: boolean;
  /**
   * Zero while the recording runs; elapsed then counts up to the present moment.
   */
  endedAt: number;
  /**
   * Set by the send button. Without it, as at the time cap, the file stays pending in the
   * composer.
   */
  autoSend: boolean;
  /**
   * Null until the recorder is built, which is how stop tells an attempt still being set up from a
   * running one.
   */
  local: MediaRecorder | null;
  stop(cancel?: boolean): void;
  bar: HTMLElement | null;
  startedAt: number;
  circle: CircleParts | null;
  clock: HTMLElement | null;
}

export let recordStarting = false;
export let recordContext: RecordContext | null = null;
export let recorder: MediaRecorder | null = null;
let recordTimer: ReturnType<typeof setInterval> | undefined;
export let recordBar: HTMLElement | null = null;

/**
 * An mp4 container is named m4a for voice and mp4 for a circle. An empty or unknown type falls to
 * webm.
 */
export function extensionOf(type: string, mode: RecordMode): string {
  if (type.includes('mp4')) return mode === 'circle' ? 'mp4' : 'm4a';
  if (type.includes('ogg')) return 'ogg';
  return 'webm';
}

export function recordingName(mode: RecordMode, type: string, now = Date.now()): string {
  return `${mode === 'circle' ? 'Кружочек-' : 'Голосовое-'}${now}.${extensionOf(type, mode)}`;
}

/** The first type of the table that the device records; none: the device's own default. */
export function chooseType(mode: RecordMode): string {
  const can = (t: string) => { try { return MediaRecorder.isTypeSupported(t); } catch { return false; } };
  return FORMATS[mode].types.find(can) ?? '';
}

/**
 * The lower bound keeps the length from going negative if the device's clock is set back during a
 * recording.
 */
export const elapsed = (ctx: RecordContext) =>
  Math.max(0, ((ctx.endedAt || Date.now()) - ctx.startedAt) / 1000);

export function clockText(ctx: RecordContext): string {
  const s = Math.floor(elapsed(ctx));
  return (ctx.switching ? 'Смена камеры… · ' : 'Запись ') + `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

const stopTracks = (ctx: RecordContext) => { for (const t of ctx.tracks) { try { t.stop(); } catch { /* ended already */ } } };

/**
 * Releases a shared variable if it still belongs to this attempt. A null recordContext counts as
 * mine too, because no later attempt has claimed it.
 */
function clearIfMine(ctx: RecordContext): void {
  // A later attempt may run already: what is its own stays.
  const mine = recordContext === ctx || recordContext === null;
  if (recordContext === ctx) recordContext = null;
  if ((composer.recording as unknown) === ctx) composer.recording = null;
  if (recorder && recorder === ctx.local) recorder = null;
  if (recordBar === ctx.bar) recordBar = null;
  if (mine) recordStarting = false;
}

/** Gives up an attempt that never ran: its devices close and the composer is usable again. */
function giveUp(ctx: RecordContext): void {
  ctx.stopping = true;
  ctx.state = 'stopping';
  stopTracks(ctx);
  ctx.circle?.detach();
  clearIfMine(ctx);
  updateComposer();
}

function makeContext(rid: string, mode: RecordMode): RecordContext {
  const ctx: RecordContext = {
    rid, mode, state: 'starting', cancelled: false, stopping: false, facing: 'user', tracks: [], frame: 0,
    switching: false, endedAt: 0, autoSend: false, local: null, bar: null, startedAt: 0, circle: null, clock: null,
    stop(cancel = false) {
      // The first stop wins: a cancel that comes after the send button does not discard the
      // recording.
      if (ctx.stopping) return;
      ctx.cancelled = cancel;
      ctx.endedAt = Date.now();
      if (!ctx.local) {
        // Still starting: the attempt goes now; the start sees it when its wait ends.
        ctx.cancelled = true;
        giveUp(ctx);
        return;
      }
      ctx.stopping = true;
      ctx.state = 'stopping';
      if (ctx.frame) cancelAnimationFrame(ctx.frame);
      ctx.frame = 0;
      // The cleanup is not done here. The recorder delivers its last data and then its stop event,
      // which runs finish.
      if (ctx.local.state !== 'inactive') ctx.local.stop();
    },
  };
  return ctx;
}

/**
 * Asked after the permission prompts, during which the user may have left the room, hidden the
 * page or cancelled.
 */
const stillCurrent = (ctx: RecordContext) =>
  recordContext === ctx && !ctx.cancelled && !ctx.stopping && state.room?.id === ctx.rid && document.visibilityState !== 'hidden';

function allowed(mode: RecordMode): boolean {
  const room = state.room;
  if (!room || room.ban) return false;
  return mode === 'voice' ? Boolean(room.voice) : Boolean(room.circles && room.media);
}

export async function startRecording(asked: string = 'voice'): Promise<void> {
  const mode: RecordMode = asked === 'circle' ? 'circle' : 'voice';
  const intercom = (window as unknown as { IntercomBeta?: { pauseMicrophone?: () => unknown } }).IntercomBeta;
  if (typeof intercom?.pauseMicrophone === 'function') {
    try { await intercom.pauseMicrophone(); } catch { /* the microphone is ours either way */ }
  }
  // From here until recordContext is set there is no await, so two quick taps cannot both pass the
  // checks.
  if (!allowed(mode)) { toast('Этот вид сообщений отключён в чате.'); return; }
  if (recordStarting || recordContext || recorder || composer.uploading > 0 || composer.sending) return;
  if (composer.pendingFiles.length) { toast('Сначала отправьте или удалите подготовленные вложения.'); return; }
  if (typeof navigator.mediaDevices?.getUserMedia !== 'function' || typeof MediaRecorder !== 'function') {
    toast('Запись недоступна на этом устройстве.');
    return;
  }
  const ctx = makeContext((state.room as { id: string }).id, mode);
  recordStarting = true;
  recordContext = ctx;
  composer.recording = ctx;
  updateComposer();

  let mic: MediaStream;
  let stream: MediaStream;
  try {
    mic = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
    // Listed before the camera is asked for, so that a refused camera still closes the microphone.
    ctx.tracks.push(...mic.getTracks());
    stream = mic;
    if (mode === 'circle' && !ctx.stopping) {
      const cam = await openCircleCamera(ctx.facing, false);
      ctx.tracks.push(...cam.getTracks());
      stream = new MediaStream([...mic.getAudioTracks(), ...cam.getVideoTracks()]);
    }
  } catch {
    // Read before giveUp, which clears recordContext. An attempt cancelled during the prompt is no
    // longer current and shows no message.
    const mine = recordContext === ctx;
    giveUp(ctx);
    if (mine) toast(mode === 'voice' ? 'Разрешите доступ к микрофону.' : 'Не удалось начать запись. Проверь разрешения камеры и микрофона.');
    return;
  }
  // An attempt cancelled during the prompt was given up before its devices were listed, so this
  // second call is what closes them.
  if (!stillCurrent(ctx)) { giveUp(ctx); return; }

  if (mode === 'circle') {
    try {
      ctx.circle = await startCircle(ctx, mic, stream);
    } catch {
      giveUp(ctx);
      toast('Не удалось начать запись. Проверь разрешения камеры и микрофона.');
      return;
    }
    stream = ctx.circle.stream;
  }
  // Starting the circle waited for the preview to play, so a cancel may have come in between.
  if (recordContext !== ctx || ctx.cancelled || ctx.stopping) { giveUp(ctx); return; }

  const type = chooseType(mode);
  let local: MediaRecorder;
  try {
    // With no supported type found, mimeType is left out and the device picks its own.
    local = new MediaRecorder(stream, { ...FORMATS[mode].options, ...(type ? { mimeType: type } : {}) });
  } catch {
    giveUp(ctx);
    toast(mode === 'voice' ? 'Разрешите доступ к микрофону.' : 'Не удалось начать запись. Проверь разрешения камеры и микрофона.');
    return;
  }
  recorder = local;
  ctx.local = local;
  recordStarting = false;
  ctx.startedAt = Date.now();
  const chunks: Blob[] = [];
  // Empty pieces are dropped, so an empty list in finish means that nothing was recorded.
  local.addEventListener('dataavailable', e => { if (e.data && e.data.size > 0) chunks.push(e.data); });
  for (const t of mic.getAudioTracks()) {
    // Calling stop on a track does not fire this event; it comes when the device goes away or
    // permission is withdrawn.
    t.addEventListener('ended', () => {
      if (ctx.stopping) return;
      toast('Микрофон отключился. Запись отменена — повторите её.');
      ctx.stop(true);
    });
  }
  local.addEventListener('error', () => ctx.stop(true));
  local.addEventListener('stop', () => { void finish(ctx, chunks); });
  try {
    local.start(FORMATS[mode].slice);
  } catch {
    // A recorder that never started sends no stop: without this the attempt would hold the microphone
    // and the composer for the rest of the page's life.
    giveUp(ctx);
    toast(mode === 'voice' ? 'Разрешите доступ к микрофону.' : 'Не удалось начать запись. Проверь разрешения камеры и микрофона.');
    return;
  }
  ctx.state = 'recording';

  showBar(ctx);
  clearInterval(recordTimer);
  const timer = setInterval(() => {
    // Clears its own handle and not recordTimer, which may already hold a later attempt's timer.
    if (ctx.stopping) { clearInterval(timer); return; }
    if (ctx.clock) ctx.clock.textContent = clockText(ctx);
    // For a circle this is true from 60.0 seconds on. With ticks of 250 ms the stop comes normally
    // within a quarter of a second of the cap.
    if (Math.floor(elapsed(ctx)) >= CAPS[mode]) ctx.stop(false);
  }, TICK_MS);
  recordTimer = timer;
  updateComposer();
}

function showBar(ctx: RecordContext): void {
  const bar = node('div', null, 'record-bar' + (ctx.mode === 'circle' ? ' record-circle' : ''));
  bar.setAttribute('role', 'group');
  bar.setAttribute('aria-label', ctx.mode === 'circle' ? 'Запись кружочка' : 'Запись голосового');
  const clock = node('span', clockText(ctx), 'record-clock');
  ctx.clock = clock;
  const controls = node('div', null, 'record-controls');
  controls.append(node('span', null, 'record-dot'), clock,
    button('Отмена', () => ctx.stop(true), 'record-cancel'),
    button('Отправить', () => { ctx.autoSend = true; ctx.stop(false); }, 'record-send'));
  if (ctx.circle) {
    if (ctx.circle.canSwitch) {
      // The button is passed along so that switchCamera can disable and relabel it while the
      // camera changes.
      const sw = button('Сменить камеру', () => { void switchCamera(ctx, sw); }, 'record-switch');
      controls.append(sw);
    }
    const frame = node('div', null, 'record-preview');
    frame.append(ctx.circle.preview);
    bar.append(frame);
  }
  bar.append(controls);
  ctx.bar = bar;
  recordBar = bar;
  composer.els?.form.before(bar);
}

/**
 * Runs on the recorder's stop event, whoever caused it. Devices and shared state are released
 * first, so a recording that is then discarded leaves the composer free as well.
 */
async function finish(ctx: RecordContext, chunks: Blob[]): Promise<void> {
  // Set again here because the recorder can stop by itself, for example when its tracks end,
  // without ctx.stop having run.
  ctx.stopping = true;
  ctx.state = 'stopping';
  if (!ctx.endedAt) ctx.endedAt = Date.now();
  // Has to come before clearIfMine, after which the timer could no longer be recognised as this
  // attempt's.
  if (recordTimer !== undefined && recordContext === ctx) clearInterval(recordTimer);
  stopTracks(ctx);
  ctx.circle?.detach();
  ctx.bar?.remove();
  clearIfMine(ctx);
  const length = elapsed(ctx);
  updateComposer();
  // A recording made in one room is not handed to another that was opened meanwhile.
  if (ctx.cancelled || !chunks.length || state.room?.id !== ctx.rid) return;
  // The recorder's own type comes first, then that of the first piece; the last choice is webm for
  // the mode.
  const type = ctx.local?.mimeType || chunks[0].type || (ctx.mode === 'circle' ? 'video/webm' : 'audio/webm');
  const file = new File(chunks, recordingName(ctx.mode, type), { type }) as File & { clubDuration?: number };
  // Length in seconds with its fraction, carried on the file itself for the code that takes it
  // from the composer.
  file.clubDuration = length;
  await addFiles([file], ctx.mode);
  // The room is compared again because adding the file waits, and submitting now would act on
  // whichever room is open.
  if (ctx.autoSend && state.room?.id === ctx.rid) await submitComposer();
}

/** The page went hidden or the room closed: a recording being set up or running is discarded. */
export function cancelRecording(): void {
  // Covers both phases: without a recorder stop gives the attempt up at once, otherwise finish
  // sees cancelled and drops the pieces.
  recordContext?.stop(true);
}
