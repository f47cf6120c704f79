// Waveforms of voice messages: from the server for plain files, computed on the device for private
// ones, one request at a time, at most 64 kept per account.
import { failure } from '../core/errors';
import { api } from '../core/rest';
import { state } from '../core/state';
import type { FileRef } from '../core/types';
import { decryptedBlob } from './private-bytes';

export const WAVE_BARS = 64;
export const WAVE_CACHE = 64;

export interface Wave54 {
  peaks: number[];
  duration: number;
}

/**
 * The account the cached entries belong to. `wave54` compares it on every call and empties the map
 * when it differs.
 */
export let waveOwner54 = '';
export const waves54 = new Map<string, Promise<Wave54>>();
/**
 * The tail of the request chain. It must never be left rejected, or each later request would fail
 * without being run.
 */
export let waveQueue54: Promise<unknown> = Promise.resolve();

/** A waveform as it may be used: exactly 64 peaks of 0 to 1; anything else is none. */
export function asWave54(v: unknown): Wave54 | null {
  if (!v || typeof v !== 'object') return null;
  const { peaks, duration } = v as { peaks?: unknown; duration?: unknown };
  if (!Array.isArray(peaks) || peaks.length !== WAVE_BARS) return null;
  // A broken entry becomes 0 instead of discarding the whole waveform; only a wrong count does
  // that.
  const clean = peaks.map(p => (typeof p === 'number' && Number.isFinite(p) ? Math.min(1, Math.max(0, p)) : 0));
  const d = Number(duration);
  return { peaks: clean, duration: Number.isFinite(d) && d > 0 ? d : 0 };
}

/** 64 root-mean-square peaks over the channels, scaled so that the loudest reaches 1. */
export function peaksOf(channels: Float32Array[]): number[] {
  const peaks = new Array<number>(WAVE_BARS).fill(0);
  for (const data of channels) {
    const n = data.length;
    for (let i = 0; i < WAVE_BARS; i++) {
      // Borders are rounded down from the same formula, so segments meet without gap or overlap:
      // 100 samples give 0–1, 1–3, 3–4 and so on. With fewer than 64 samples some segments are
      // empty, and the divisor of at least 1 keeps them at 0.
      const from = Math.floor((i * n) / WAVE_BARS);
      const to = Math.floor(((i + 1) * n) / WAVE_BARS);
      let sum = 0;
      for (let j = from; j < to; j++) sum += data[j] * data[j];
      const rms = Math.sqrt(sum / Math.max(1, to - from));
      if (rms > peaks[i]) peaks[i] = rms;
    }
  }
  // The floor of 0.001 avoids dividing by zero for silence and keeps near-silence from being blown
  // up to full height.
  const top = Math.max(0.001, ...peaks);
  return peaks.map(p => Math.min(1, p / top));
}

/**
 * Encoding leaves `.` and `..` as they are, and in a URL path they would be resolved as directory
 * steps to a different address.
 */
const validId = (id: unknown): id is string => typeof id === 'string' && id.length > 0 && id.length <= 200 && id !== '.' && id !== '..';

export async function calculateWave54(f: FileRef): Promise<Wave54> {
  if (!validId(f.id)) throw failure('Вложение недоступно.');
  if (!f.encrypted49) return api<Wave54>(`/api/files/${encodeURIComponent(f.id)}?waveform=1`);
  // Decryption takes time, so the token is compared afterwards; a result from an ended session is
  // refused.
  const token = state.cfg.token;
  const blob = await decryptedBlob(f);
  if (state.cfg.token !== token) throw failure('Сеанс изменён');
  const ctx = new AudioContext();
  try {
    const audio = await ctx.decodeAudioData(await blob.arrayBuffer());
    const channels = Array.from({ length: audio.numberOfChannels }, (_, c) => audio.getChannelData(c));
    return { peaks: peaksOf(channels), duration: audio.duration };
  } finally {
    // Browsers limit the number of open audio contexts, so it is closed after a failed decoding
    // too.
    void ctx.close().catch(() => undefined);
  }
}

const owner = () => `${state.cfg.server}|${state.cfg.user?.id ?? ''}|${state.cfg.token}`;

export function wave54(f: FileRef): Promise<Wave54> {
  const now = owner();
  if (now !== waveOwner54) {
    waves54.clear();
    waveOwner54 = now;
  }
  const id = String(f.id ?? '');
  // The map holds promises, so callers asking during a request share it. A hit does not move the
  // entry, so age counts from the request and not from the last use.
  const known = waves54.get(id);
  if (known) return known;
  const request: Promise<Wave54> = waveQueue54.then(() => calculateWave54(f));
  waveQueue54 = request.catch(() => undefined);
  waves54.set(id, request);
  // The entry is removed only if it is still this request: after a change of account the same id
  // may already hold a newer one.
  request.catch(() => { if (waves54.get(id) === request) waves54.delete(id); });
  // A Map iterates in insertion order, so the first key is the oldest entry.
  while (waves54.size > WAVE_CACHE) waves54.delete(waves54.keys().next().value as string);
  return request;
}
