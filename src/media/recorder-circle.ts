// The video circle's camera: the preview, the square picture drawn at 24 frames per second, and the
// camera switch that keeps the recorder and the microphone running.
import { toast } from '../core/sheet';
import type { RecordContext } from './recorder';

/**
 * Side in pixels of the square canvas that is recorded; paint scales the camera's centred square
 * to it.
 */
export const CIRCLE_SIDE = 360;
/**
 * Shared by three places: the camera request, the canvas capture and the loop's own limit.
 */
export const CIRCLE_FPS = 24;
/**
 * Longest wait for a new camera's first picture. After it waitForPicture rejects and switchCamera
 * ends the recording.
 */
export const SWITCH_WAIT_MS = 5000;

export interface CircleParts {
  preview: HTMLVideoElement;
  /** What the recorder records: the microphone's sound and the picture. */
  stream: MediaStream;
  /**
   * False when no canvas picture could be set up. The camera's own track is then what gets
   * recorded, so another camera could not take its place.
   */
  canSwitch: boolean;
  /**
   * Lets go of the preview element without stopping any track; the tracks are closed through
   * ctx.tracks.
   */
  detach(): void;
}

/**
 * With exact the request fails if the device has no camera facing that way; without it the facing
 * is a wish and another camera may answer.
 */
export function openCircleCamera(facing: 'user' | 'environment', exact: boolean): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    audio: false,
    video: {
      facingMode: exact ? { exact: facing } : { ideal: facing },
      width: { ideal: 480, max: 640 },
      height: { ideal: 480, max: 640 },
      frameRate: { ideal: CIRCLE_FPS, max: CIRCLE_FPS },
    },
  });
}

/** The centred square of a picture of w × h: its corner and side. */
export function centreSquare(w: number, h: number): { sx: number; sy: number; side: number } {
  const side = Math.min(w, h);
  return { sx: (w - side) / 2, sy: (h - side) / 2, side };
}

/**
 * A readyState of 2 means the current frame can be drawn. The sizes are zero until the video's
 * metadata is in, and would give centreSquare an empty square.
 */
const hasPicture = (v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth > 0 && v.videoHeight > 0;

function paint(g: CanvasRenderingContext2D, v: HTMLVideoElement): void {
  const { sx, sy, side } = centreSquare(v.videoWidth, v.videoHeight);
  g.drawImage(v, sx, sy, side, side, 0, 0, CIRCLE_SIDE, CIRCLE_SIDE);
}

interface Surface { g: CanvasRenderingContext2D; mic: MediaStream }
/**
 * Filled by startCircle when the canvas works. switchCamera does nothing for a context without an
 * entry, and an entry lives no longer than its context.
 */
const surfaces = new WeakMap<RecordContext, Surface>();

function showPicture(preview: HTMLVideoElement, picture: MediaStream, facing: 'user' | 'environment'): Promise<void> {
  preview.srcObject = picture;
  // The preview is mirrored for the front camera as a mirror is; the recording is not.
  preview.classList.toggle('mirrored', facing === 'user');
  return preview.play();
}

export async function startCircle(ctx: RecordContext, mic: MediaStream, stream: MediaStream): Promise<CircleParts> {
  const preview = document.createElement('video');
  preview.muted = true;
  preview.playsInline = true;
  preview.setAttribute('playsinline', '');
  preview.setAttribute('aria-hidden', 'true');
  preview.className = 'record-preview-video';
  const camera = new MediaStream(stream.getVideoTracks());
  const detach = () => {
    preview.pause();
    preview.srcObject = null;
    preview.remove();
  };
  await showPicture(preview, camera, ctx.facing);
  const canvas = document.createElement('canvas');
  if (typeof canvas.captureStream !== 'function') return { preview, stream, canSwitch: false, detach };
  canvas.width = canvas.height = CIRCLE_SIDE;
  const g = canvas.getContext('2d', { alpha: false });
  if (!g) return { preview, stream, canSwitch: false, detach };
  g.fillStyle = '#000';
  g.fillRect(0, 0, CIRCLE_SIDE, CIRCLE_SIDE);
  const drawn = canvas.captureStream(CIRCLE_FPS);
  // Listed with the other tracks so that the end of the attempt closes the canvas track too.
  ctx.tracks.push(...drawn.getTracks());
  surfaces.set(ctx, { g, mic });
  let last = 0;
  const loop = (now: number) => {
    if (ctx.stopping || ctx.cancelled) { ctx.frame = 0; return; }
    // At most 24 pictures a second, whatever the camera delivers.
    if (now - last >= 1000 / CIRCLE_FPS && !ctx.switching && hasPicture(preview)) {
      // On a 60 Hz screen callbacks come about 16.7 ms apart and the limit is 41.7 ms, so every
      // third one paints: about 20 pictures a second.
      last = now;
      paint(g, preview);
    }
    ctx.frame = requestAnimationFrame(loop);
  };
  ctx.frame = requestAnimationFrame(loop);
  // The recorder gets the canvas track instead of the camera's, so the camera behind the canvas
  // can change while the recorded stream stays the same.
  return { preview, stream: new MediaStream([...mic.getAudioTracks(), ...drawn.getVideoTracks()]), canSwitch: true, detach };
}

/**
 * Gives true at the first drawable picture and false if the recording ended meanwhile; a timeout
 * rejects, which sends switchCamera to its catch.
 */
function waitForPicture(ctx: RecordContext, preview: HTMLVideoElement): Promise<boolean> {
  const until = Date.now() + SWITCH_WAIT_MS;
  return new Promise((resolve, reject) => {
    const check = () => {
      if (ctx.stopping || ctx.cancelled) { resolve(false); return; }
      if (hasPicture(preview)) { resolve(true); return; }
      if (Date.now() > until) { reject(new Error('no picture')); return; }
      requestAnimationFrame(check);
    };
    check();
  });
}

export async function switchCamera(ctx: RecordContext, btn: HTMLButtonElement): Promise<void> {
  const circle = ctx.circle;
  const surface = surfaces.get(ctx);
  if (!circle || !surface || ctx.switching || ctx.stopping || ctx.cancelled) return;
  ctx.switching = true;
  btn.disabled = true;
  btn.textContent = 'Смена камеры…';
  try {
    // A canvas track carries a canvas property and is spared: stopping it would end the recorded
    // picture. The microphone is not a video track and runs on.
    for (const t of ctx.tracks) if (t.kind === 'video' && !(t as CanvasCaptureMediaStreamTrack).canvas) t.stop();
    const other = ctx.facing === 'user' ? 'environment' : 'user';
    let picture: MediaStream;
    try {
      picture = await openCircleCamera(other, true);
      ctx.facing = other;
    } catch (e) {
      if (ctx.stopping) throw e;
      picture = await openCircleCamera(ctx.facing, false);
      toast('Вторая камера недоступна.');
    }
    ctx.tracks.push(...picture.getTracks());
    // The recording may have ended while the camera was opening. Its tracks were stopped before
    // this one joined the list, so the new camera has to be closed here.
    if (ctx.stopping || ctx.cancelled) {
      for (const t of picture.getTracks()) t.stop();
      return;
    }
    await showPicture(circle.preview, picture, ctx.facing);
    if (await waitForPicture(ctx, circle.preview)) paint(surface.g, circle.preview);
  } catch {
    // Neither camera gave a picture. Stopping without cancel keeps what was recorded so far.
    if (!ctx.stopping && !ctx.cancelled) {
      toast('Не удалось включить камеру. Запись остановлена.');
      ctx.stop(false);
    }
  } finally {
    ctx.switching = false;
    btn.disabled = false;
    btn.textContent = 'Сменить камеру';
  }
}
