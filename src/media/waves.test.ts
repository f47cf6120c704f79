/*
 * Tests the waveform cache, its request queue and the functions that check and compute peaks. A
 * stub under the `api` operation records each path in `asked`, so caching shows as the number of
 * requests and queueing as their order. Answers come from a map by path, where an Error makes the
 * request fail and a missing entry gives a flat waveform. Each test gets newly loaded modules,
 * because the cache, its owner and the queue live at module level.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Waves = typeof import('./waves');
let waves: Waves;
let state: typeof import('../core/state')['state'];
let asked: string[];
let answers: Map<string, unknown>;

const flat = (v = 0.5) => ({ peaks: new Array(64).fill(v), duration: 3 });

beforeEach(async () => {
  // Without the reset, waveforms cached by one test would answer the next and the request counts
  // would be wrong. State and operations are imported after it, so they are the same instances the
  // new `waves` module uses.
  vi.resetModules();
  ({ state } = await import('../core/state'));
  const { define } = await import('../core/ops');
  asked = [];
  answers = new Map();
  define('api', (async (path: string) => {
    asked.push(path);
    const a = answers.get(path);
    if (a instanceof Error) throw a;
    return a ?? flat();
  }) as never);
  waves = await import('./waves');
  state.cfg = { server: 'https://korvalen.test', token: 'tok-a', user: { id: 2, name: 'Ласточка', role: 'user' }, prefs: { lock: 'none', notifications: true } };
});

afterEach(() => vi.restoreAllMocks());

const path = (id: string) => `/api/files/${id}?waveform=1`;

describe('the waveform cache', () => {
  it('shares one request per file; the 65th file drops the first, which is asked again', async () => {
    await Promise.all([waves.wave54({ id: 'v0' }), waves.wave54({ id: 'v0' })]);
    expect(asked).toEqual([path('v0')]);
    // With v0 already kept, v1 to v64 bring the total to 65, which pushes out v0 alone.
    for (let i = 1; i <= 64; i++) await waves.wave54({ id: 'v' + i });
    expect(waves.waves54.size).toBe(64);
    expect(waves.waves54.has('v0')).toBe(false);
    // v1 is now the oldest entry and still answered from the cache; asking for it adds no request.
    await waves.wave54({ id: 'v1' });
    expect(asked.filter(p => p === path('v1'))).toHaveLength(1);
    await waves.wave54({ id: 'v0' });
    expect(asked.filter(p => p === path('v0'))).toHaveLength(2);
  });

  it('runs requests one after another; a failure leaves no entry and does not break the chain', async () => {
    answers.set(path('bad'), new Error('Нет волны'));
    // Both are asked before either settles, so the second must wait behind the failing first and
    // still run.
    const [bad, good] = [waves.wave54({ id: 'bad' }), waves.wave54({ id: 'good' })];
    await expect(bad).rejects.toThrow('Нет волны');
    await expect(good).resolves.toEqual(flat());
    expect(asked).toEqual([path('bad'), path('good')]);
    expect(waves.waves54.has('bad')).toBe(false);
    await waves.wave54({ id: 'bad' }).catch(() => undefined);
    expect(asked.filter(p => p === path('bad'))).toHaveLength(2);
  });

  it('is emptied when the token changes', async () => {
    await waves.wave54({ id: 'v1' });
    // The token is part of the cache's owner key, so the same file id is requested again.
    state.cfg.token = 'tok-b';
    await waves.wave54({ id: 'v1' });
    expect(asked).toEqual([path('v1'), path('v1')]);
  });

  it.each(['.', '..', ''])('refuses the file id "%s" before any request', async id => {
    // Calls the calculation directly, past the cache, to show that the id is checked before the
    // API is touched.
    await expect(waves.calculateWave54({ id })).rejects.toThrow('Вложение недоступно.');
    expect(asked).toEqual([]);
  });
});

describe('waveform records and peaks', () => {
  it.each([
    ['63 entries', { peaks: new Array(63).fill(1) }, null],
    ['no list', { peaks: 'x' }, null],
    ['64 entries, out of range and broken', { peaks: [2, -1, 'x', ...new Array(61).fill(0.5)], duration: 'x' },
      { peaks: [1, 0, 0, ...new Array(61).fill(0.5)], duration: 0 }],
  ])('%s', (_name, v, expected) => {
    expect(waves.asWave54(v)).toEqual(expected);
  });

  it('scales the loudest segment to 1; silence stays at 0', () => {
    // 6400 samples make 64 segments of 100. The first has a root mean square of 0.5 and the rest
    // 0.1, so after scaling they read 1 and 0.1 / 0.5 = 0.2.
    const loud = new Float32Array(6400).map((_, i) => (i < 100 ? 0.5 : 0.1));
    const peaks = waves.peaksOf([loud]);
    expect(peaks[0]).toBe(1);
    expect(peaks[1]).toBeCloseTo(0.2, 5);
    expect(waves.peaksOf([new Float32Array(640)])).toEqual(new Array(64).fill(0));
  });
});
