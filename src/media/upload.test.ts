/*
 * Covers what happens to a file before it is sent: photo scaling and naming, video typing, the
 * size limit and the fallback when no MP4 can be recorded. The limits part replaces the `api`
 * operation with a queue of answers and moves only the clock, because the limits are cached by
 * time. Those limits are module state, so every case there begins with a forced read of a known
 * 200 MiB value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { define, ops } from '../core/ops';
import { installStartup } from '../core/startup';
import { defaultSession, state } from '../core/state';
import { imageFile, jpegName, scaledSize } from './image';
import { clientLimits50, loadLimits50, mergeLimits50 } from './limits';
import { limit60, prepareVideo61, VIDEO_GATE, videoFile58, videoMime58 } from './upload';

describe('photo sizes and names', () => {
  // The longer side comes down to 1600 and the other follows: 1000 × 1600 / 3000 = 533. A photo
  // already within 1600 is not enlarged, and a side of one pixel does not shrink to zero.
  it.each([
    [4000, 3000, 1600, 1200],
    [1000, 3000, 533, 1600],
    [800, 600, 800, 600],
    [1601, 1, 1600, 1],
  ])('%i×%i → %i×%i', (w, h, width, height) => expect(scaledSize(w, h, 1600)).toEqual({ width, height }));

  // Only the last extension is replaced; a name without one gets `.jpg` added.
  it.each([['shot.png', 'shot.jpg'], ['a.b.HEIC', 'a.b.jpg'], ['photo', 'photo.jpg']])('%s → %s', (a, b) => expect(jpegName(a)).toBe(b));
});

describe('a photo that cannot be read', () => {
  afterEach(() => { vi.unstubAllGlobals(); vi.restoreAllMocks(); });

  it('fails with a message of ours, never the engine\'s English one', async () => {
    // Both ways of decoding are made to fail, so neither can hide the other's engine message.
    vi.stubGlobal('createImageBitmap', () => Promise.reject(new DOMException('The source image could not be decoded.', 'InvalidStateError')));
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockRejectedValue(new DOMException('The source image cannot be decoded.', 'EncodingError'));
    await expect(imageFile(new File(['no picture'], 'shot.png', { type: 'image/png' }))).rejects.toThrow('Не удалось открыть фото.');
  });
});

describe('video types', () => {
  // An extension missing from the type table, such as 3gp, falls back to `video/mp4`, while a file
  // that is no video keeps its type.
  it.each([
    ['clip.MOV', '', 'video/quicktime'],
    ['clip.3gp', '', 'video/mp4'],
    ['clip.mkv', '', 'video/x-matroska'],
    ['clip.ogv', '', 'video/ogg'],
    ['clip.webm', 'video/webm', 'video/webm'],
    ['notes.txt', 'text/plain', 'text/plain'],
  ])('%s (%s) is typed %s', (name, type, want) => {
    const f = new File(['x'], name, { type });
    const out = videoMime58(f);
    expect(out.type).toBe(want);
    expect(out.name).toBe(name);
    // A file that came with a type is returned as the same object, not as a copy.
    if (type) expect(out).toBe(f);
  });

  it('knows videos by type or extension', () => {
    expect(videoFile58({ name: 'a.bin', type: 'video/x-foo' })).toBe(true);
    expect(videoFile58({ name: 'A.M2TS', type: '' })).toBe(true);
    expect(videoFile58({ name: 'a.mp3', type: 'audio/mpeg' })).toBe(false);
  });
});

describe('limits', () => {
  let answers: Array<unknown>;
  let asked: number;
  beforeEach(async () => {
    // Only `Date` is faked; real timers and promises go on working.
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    asked = 0;
    answers = [];
    // Each call takes the next queued answer: an `Error` is thrown, and an empty queue answers
    // with an empty object.
    define('api', (async () => {
      asked++;
      const next = answers.shift();
      if (next instanceof Error) throw next;
      return next ?? {};
    }) as never);
    // Start from the defaults, read now.
    answers.push({ limits50: { MAX_FILE_BYTES: 200 * 1048576 } });
    await loadLimits50(true);
    asked = 0;
  });
  afterEach(() => { vi.useRealTimers(); });

  it('are asked at most once in 30 seconds unless forced, and merge every key', async () => {
    await loadLimits50();
    expect(asked).toBe(0);
    // Exactly 30000 ms after the last read the cache has run out, so the boundary itself asks
    // again.
    vi.setSystemTime(1_000_000 + 30000);
    answers.push({ limits50: { MAX_FILE_BYTES: 5, EXTRA: 'x' } });
    const got = await loadLimits50();
    expect(asked).toBe(1);
    expect(got).toMatchObject({ MAX_FILE_BYTES: 5, STORY_DURATION_SECONDS: 30, EXTRA: 'x' });
    // An answer without `limits50` leaves the earlier 5 in place.
    answers.push({});
    await loadLimits50(true);
    expect(asked).toBe(2);
    expect(clientLimits50.MAX_FILE_BYTES).toBe(5);
  });

  // The limits are written as JSON text because `JSON.parse` makes `__proto__` an own key, whereas
  // in an object literal it would set the prototype.
  it.each([
    ['a negative size', '{"MAX_FILE_BYTES": -1}'],
    ['a size as text', '{"MAX_FILE_BYTES": "200"}'],
    ['no size', '{"MAX_FILE_BYTES": null}'],
    ['a story length of zero', '{"STORY_DURATION_SECONDS": 0}'],
    ['a record\'s prototype', '{"__proto__": {"MAX_FILE_BYTES": 1}}'],
  ])('keep the current value in place of %s', async (_name, limits50) => {
    answers.push({ limits50: JSON.parse(limits50) });
    const got = await loadLimits50(true);
    expect(got).toMatchObject({ MAX_FILE_BYTES: 200 * 1048576, STORY_DURATION_SECONDS: 30 });
    expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
    // The size check must still work with the 200 MiB value after the bad answer.
    await expect(limit60(200 * 1048576)).resolves.toBeUndefined();
  });

  it('at start take the start-up\'s own answer: one GET /api/info leaves; a failed one is not handed on', async () => {
    installStartup();
    for (const name of ['login', 'setTab', 'startBackground', 'flushOutbox', 'changePinDialog', 'nativeLock', 'clearAccount'] as const) {
      define(name, (() => undefined) as never);
    }
    const seen: string[] = [];
    define('api', (async (path: string) => {
      seen.push(path);
      if (path === '/api/info') return { version: '0.4.2', features: ['media055'], limits50: { MAX_FILE_BYTES: 7 } };
      if (path === '/api/me') return { user: { id: 2, name: 'Ласточка', role: 'user' } };
      return {};
    }) as never);
    state.cfg = { ...defaultSession(), server: 'http://server.test', token: 'tok', user: { id: 2, name: 'Ласточка', role: 'user' } };
    // 40 seconds after the forced read the cache is out of date, so the limits need an answer
    // again.
    vi.setSystemTime(1_000_000 + 40000);
    // As at load: the start-up asks, then the limits are read while its answer is on the way.
    const started = ops.runStartup();
    // Must run before `started` is awaited: the case is about sharing a request that is still on
    // its way.
    expect((await loadLimits50()).MAX_FILE_BYTES).toBe(7);
    await started;
    expect(seen.filter(p => p === '/api/info')).toHaveLength(1);
    // Past the cache's time the limits ask for themselves.
    vi.setSystemTime(1_000_000 + 80000);
    // 40 seconds after the shared answer, with no start-up running, a second request is expected.
    await loadLimits50();
    expect(seen.filter(p => p === '/api/info')).toHaveLength(2);
    // A start-up whose request failed leaves the limits to ask again.
    seen.length = 0;
    define('api', (async (path: string) => {
      seen.push(path);
      throw Object.assign(new Error('Нет связи с сервером.'), { network: true });
    }) as never);
    vi.setSystemTime(1_000_000 + 200000);
    await ops.runStartup();
    await loadLimits50();
    // One request from the failed start-up and one from the limits themselves; both fail, so the 7
    // stays.
    expect(seen.filter(p => p === '/api/info')).toHaveLength(2);
    expect(clientLimits50.MAX_FILE_BYTES).toBe(7);
    // The merged 7 would otherwise outlive this case.
    mergeLimits50({ MAX_FILE_BYTES: 200 * 1048576 });
  });

  it('keep their values after a failed read and ask again at the next call', async () => {
    vi.setSystemTime(1_000_000 + 40000);
    answers.push(new Error('offline'));
    expect((await loadLimits50()).MAX_FILE_BYTES).toBe(200 * 1048576);
    // The clock has not moved, so the second request shows that a failed read does not start the
    // 30 seconds.
    answers.push({});
    await loadLimits50();
    expect(asked).toBe(2);
  });

  it('let a file of exactly the limit pass and name sizes over it', async () => {
    await expect(limit60(200 * 1048576)).resolves.toBeUndefined();
    await expect(limit60(250 * 1048576)).rejects.toThrow('Размер файла 250.0 МБ. Допустимо 200 МБ. Лимит меняется администратором.');
    // One byte over is refused although both sizes read 200: the file's size is rounded to one
    // decimal for the message, but the comparison uses bytes.
    await expect(limit60(200 * 1048576 + 1)).rejects.toThrow('Размер файла 200.0 МБ. Допустимо 200 МБ.');
  });
});

describe('video preparation without an MP4 recorder', () => {
  it('sends the video unchanged and says why', async () => {
    const stages: string[] = [];
    // One byte above the gate is the smallest size that gets as far as the recorder check.
    const f = new File([new Uint8Array(VIDEO_GATE + 1)], 'a.mov', { type: 'video/quicktime' });
    expect(await prepareVideo61(f, { onStage: t => stages.push(t) })).toBe(f);
    // A single text shows that the missing recorder is noticed before the preparation phase is
    // announced.
    expect(stages).toEqual(['Устройство не умеет готовить MP4: отправляем оригинал.']);
  });
});
