/*
 * Opens journey pages with a mocked `api` to check that a page dropped before it is shown stops
 * its map, and that the like button keeps a right count. The first suite holds time in its own
 * hands: the comments wait for `answer`, and requested animation frames pile up in `frames` until
 * `runFrames` calls them. A map left running would ask for another frame each round and so leave
 * one in the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeSheet, installSheet } from '../core/sheet';
import { buildSkeletonForTests } from '../core/skeleton';
import { state } from '../core/state';
import { journeyDetail48 } from './journeys';

const api = vi.hoisted(() => vi.fn());
vi.mock('../core/rest', () => ({ api }));

buildSkeletonForTests();
installSheet();

const journey = { id: 7, title: 'Байкал', points: [{ name: 'Иркутск', lat: 52.28, lon: 104.3 }] };

// Frames are run by hand: a map waiting for its page asks for one frame after another.
let frames: FrameRequestCallback[] = [];
/**
 * `splice(0)` empties the list before the callbacks run, so a frame they request waits for the
 * next round instead of prolonging this one.
 */
const runFrames = (rounds: number) => {
  for (let i = 0; i < rounds; i++) for (const cb of frames.splice(0)) cb(0);
};
const settle = () => new Promise(r => setTimeout(r, 0));

describe('the journey page whose comments never came', () => {
  let view: { remove: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    closeSheet();
    api.mockReset();
    frames = [];
    // `push` returns the new length, which serves as a frame number that is never zero.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    // Cancelling removes nothing from `frames`, so a cancelled callback still runs; the test
    // passes only if it then asks for no further frame.
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    state.cfg.token = 't';
    view = { remove: vi.fn() };
    // Shares the `remove` mock with `view`, so a call made on the map can be counted there.
    const full = { ...view, setView: vi.fn(), addTiles: vi.fn(), markers: vi.fn(), pickMarker: vi.fn(), fit: vi.fn(), onTap: vi.fn(), measure: vi.fn(), zoom: 5 };
    (window as unknown as { CommunityMap?: unknown }).CommunityMap = { create: () => full };
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    delete (window as unknown as { CommunityMap?: unknown }).CommunityMap;
  });

  it.each([
    ['the comments failed', () => Promise.reject(new Error('Нет связи с сервером.')), () => undefined],
    ['the sheet closed while they loaded', () => Promise.resolve({ comments: [] }), () => closeSheet()],
  ])('stops its map when %s: no frame keeps waiting for the page', async (_case, comments, meanwhile) => {
    // Replaced once the comments are requested. The failing promise is created only when `answer`
    // runs, with its handlers attached at once, so it is not reported as unhandled.
    let answer: () => void = () => undefined;
    api.mockImplementation((path: string) => path.endsWith('/comments')
      ? new Promise((resolve, reject) => { answer = () => comments().then(resolve, reject); })
      : Promise.resolve({ journey }));
    journeyDetail48(7);
    // By now the journey has been loaded and its map made, and the page is waiting for the
    // comments.
    await settle();
    meanwhile();
    answer();
    await settle();
    runFrames(5);
    // Empty after five rounds means that no callback renewed its request.
    expect(frames).toEqual([]);
    expect(view.remove).toHaveBeenCalledTimes(1);
  });
});

describe('the like button of a journey', () => {
  beforeEach(() => {
    closeSheet();
    api.mockReset();
    state.cfg.token = 't';
  });

  it.each([
    ['without its counts', {}, '♡ 3'],
    ['with counts that are not a record', { social: 'ok' }, '♡ 3'],
    ['with the new counts', { social: { liked: true, likes: 4 } }, '♥ 4'],
  ])('shows the right count after an answer %s', async (_case, answer, shown) => {
    api.mockImplementation((path: string) => path.endsWith('/comments') ? Promise.resolve({ comments: [] })
      : path.endsWith('/like') ? Promise.resolve(answer)
        : Promise.resolve({ journey: { id: 8, title: 'Алтай', social: { liked: false, likes: 3 } } }));
    journeyDetail48(8);
    await settle();
    // The page enters the document only after both the journey and the comments have arrived, so
    // the queue is given a second turn before the button is looked up.
    await settle();
    const like = document.querySelector<HTMLButtonElement>('.journey-like48');
    expect(like?.textContent).toBe('♡ 3');
    like?.click();
    await settle();
    expect(like?.textContent).toBe(shown);
  });
});
