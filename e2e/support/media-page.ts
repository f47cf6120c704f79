// Browser-side helpers for the media tests: a separate bundle injected into the page, with its own
// copy of the client's modules, signed in with the token the test hands it.
import { installFiles } from '../../src/core/files';
import { api, installRest } from '../../src/core/rest';
import { state } from '../../src/core/state';
import { createMedia } from '../../src/media/attachments';
import { imageFile } from '../../src/media/image';
import { clientLimits50, loadLimits50 } from '../../src/media/limits';
import { DISPOSE, mediaActive081, mediaWait081 } from '../../src/media/slots';
import { timingKey } from '../../src/media/timing';
import { transfer60 } from '../../src/media/transfer';
import { uploadFile } from '../../src/media/upload';
import type { UploadOptions } from '../../src/media/types';

export interface UploadRun {
  file?: Record<string, unknown>;
  error?: { message: string; name: string; status?: number; network?: boolean; cancelled?: boolean };
  stages: string[];
  phases: string[];
  progress: Array<[number | null, number, number]>;
}

function init(session: { server: string; token: string; user: { id: number; name: string } }): void {
  Object.assign(state.cfg, session);
  installRest();
  installFiles();
}

async function picture(w: number, h: number, opts: { type?: string; name?: string; transparent?: boolean } = {}): Promise<File> {
  const c = new OffscreenCanvas(w, h);
  const g = c.getContext('2d')!;
  if (!opts.transparent) {
    g.fillStyle = '#c03020';
    g.fillRect(0, 0, w, h);
    g.fillStyle = '#2040c0';
    g.fillRect(0, 0, Math.ceil(w / 2), Math.ceil(h / 2));
  }
  const type = opts.type ?? 'image/png';
  const blob = await c.convertToBlob({ type });
  return new File([blob], opts.name ?? 'shot.png', { type });
}

/**
 * A clip recorded from a canvas of noise (hard to compress, so it is large), with finite duration:
 * at least `seconds` long, and with `minBytes`, recorded on until it has that many bytes (at most 20 s).
 * As WebM the recorder writes no duration, so the clip's length reads as unknown.
 */
async function clip(seconds: number, w = 1280, h = 720, bps = 60e6, minBytes = 0, type = 'video/mp4'): Promise<File> {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d')!;
  const ctx = new AudioContext();
  const osc = ctx.createOscillator();
  const dest = ctx.createMediaStreamDestination();
  osc.connect(dest);
  osc.start();
  const stream = new MediaStream([...c.captureStream(30).getVideoTracks(), ...dest.stream.getAudioTracks()]);
  const rec = new MediaRecorder(stream, { mimeType: type, videoBitsPerSecond: bps });
  const chunks: Blob[] = [];
  let got = 0;
  let enough: () => void = () => undefined;
  const big = new Promise<void>(r => { enough = r; });
  rec.ondataavailable = e => {
    if (!e.data.size) return;
    chunks.push(e.data);
    got += e.data.size;
    if (got >= minBytes) enough();
  };
  // A cycle of noise frames made beforehand, longer than the encoder's reference frames reach.
  const frames = Array.from({ length: 8 }, () => {
    const img = g.createImageData(w, h);
    const px = new Uint32Array(img.data.buffer);
    for (let i = 0; i < px.length; i++) px[i] = (Math.random() * 0xffffffff) | 0xff000000;
    return img;
  });
  let on = true;
  let n = 0;
  const draw = () => {
    if (!on) return;
    g.putImageData(frames[n++ % frames.length], 0, 0);
    requestAnimationFrame(draw);
  };
  rec.start(500);
  draw();
  await new Promise(r => setTimeout(r, seconds * 1000));
  await Promise.race([big, new Promise(r => setTimeout(r, 20000))]);
  on = false;
  await new Promise(r => { rec.onstop = r; rec.stop(); });
  stream.getTracks().forEach(t => t.stop());
  await ctx.close();
  return new File(chunks, 'clip.mov', { type });
}

async function upload(file: File, kind: '' | 'voice' | 'circle' = '', options: UploadOptions & { abortAfter?: number; abortBefore?: boolean } = {}): Promise<UploadRun> {
  const run: UploadRun = { stages: [], phases: [], progress: [] };
  const ctl = new AbortController();
  if (options.abortBefore) ctl.abort();
  if (options.abortAfter !== undefined) setTimeout(() => ctl.abort(), options.abortAfter);
  try {
    const f = await uploadFile(file, kind, {
      ...options,
      signal: ctl.signal,
      onStage: t => run.stages.push(t),
      onPhase: p => run.phases.push(p),
      onProgress: (p, loaded, total) => run.progress.push([p, loaded, total]),
    });
    run.file = f as unknown as Record<string, unknown>;
  } catch (e) {
    const x = e as Error & { status?: number; network?: boolean; cancelled?: boolean };
    run.error = { message: x.message, name: x.name, status: x.status, network: x.network, cancelled: x.cancelled };
  }
  return run;
}

function timingList(): unknown[] {
  return JSON.parse(localStorage.getItem(timingKey(state.cfg.user?.id ?? 0, state.cfg.server)) || '[]');
}

function dispose(root: Element): void {
  root.querySelectorAll('.chat-media08, .voice-player').forEach(el => el.dispatchEvent(new Event(DISPOSE)));
}

const slots = () => ({ active: mediaActive081, waiting: mediaWait081.length });

(window as unknown as { __media: unknown }).__media = {
  init, picture, clip, upload, imageFile, uploadFile, createMedia, dispose, slots, timingList, api,
  loadLimits50, clientLimits50, state, transfer60,
};
