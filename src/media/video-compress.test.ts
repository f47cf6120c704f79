/*
 * Pins down the compressor's arithmetic and its early exits, without recoding a real video. The
 * tables fix frame sizes, output names and the saving shown; the last cases cover the ways
 * `compress` ends before any recoding.
 */
import { describe, expect, it } from 'vitest';
import { CommunityVideo, SIZE_GATE } from './video-compress';
import { frameSize, outputName, savingPercent } from './video-recode';

describe('frame size', () => {
  // Sides come out even and at least 2: 1080 × 720 / 1920 = 405 becomes 404, and 641×361 becomes
  // 640×360.
  it.each([
    [1920, 1080, 720, 404],
    [1080, 1920, 404, 720],
    [1440, 1080, 720, 540],
    [641, 361, 640, 360],
    [640, 360, 640, 360],
    [1, 1, 2, 2],
  ])('%i×%i → %i×%i', (w, h, width, height) => expect(frameSize(w, h)).toEqual({ width, height }));
});

describe('output name', () => {
  // The new extension follows the recorded type. A final dot with nothing after it is no
  // extension, so it stays.
  it.each([
    ['clip.MOV', 'video/mp4;codecs=avc1', 'clip.mp4'],
    ['a.b.mov', 'video/mp4', 'a.b.mp4'],
    ['clip', 'video/mp4', 'clip.mp4'],
    ['clip.', 'video/mp4', 'clip..mp4'],
    ['clip.mov', 'video/webm;codecs=vp9', 'clip.webm'],
  ])('%s as %s → %s', (name, mime, out) => expect(outputName(name, mime)).toBe(out));
});

// The share saved, rounded: 985 of 1000 saves 1.5%, shown as 2.
it.each([[50, 100, 50], [995, 1000, 1], [985, 1000, 2], [1, 3, 67]])('saving of %i from %i is %i%%', (n, o, p) => {
  expect(savingPercent(n, o)).toBe(p);
});

describe('compress gates', () => {
  const file = (n: number) => new File([new Uint8Array(n)], 'a.mp4', { type: 'video/mp4' });

  it('refuses at once when the signal already fired', async () => {
    const ctl = new AbortController();
    ctl.abort();
    // The name and the flag are what `isCancellation` in the upload code looks for.
    await expect(CommunityVideo.compress(file(10), null, false, ctl.signal)).rejects.toMatchObject({
      message: 'Подготовка отменена.', name: 'AbortError', cancelled: true,
    });
  });

  it('gives a file of at most 4 MiB back untouched and silent, unless forced', async () => {
    const texts: string[] = [];
    // Exactly the gate's size, so the boundary counts as small enough.
    const f = file(SIZE_GATE);
    expect(await CommunityVideo.compress(f, t => texts.push(t))).toBe(f);
    expect(texts).toEqual([]);
    // Forced, it gets past the gate; without a recorder here it says so and keeps the file.
    expect(await CommunityVideo.compress(f, t => texts.push(t), true)).toBe(f);
    expect(texts).toEqual(['Сжатие недоступно: будет отправлен оригинал.']);
  });
});
