/*
 * Tests the crop in two parts: the pure geometry of size, clamping and dragging, and what happens
 * when the photo finishes decoding after the screen or the account has changed. The second part
 * uses a fake image whose load event the test fires by hand, so each change can be placed between
 * the start of the decode and its end. The sheet skeleton is built once for the file, while the
 * sheet, the session and the stubs are set up afresh for each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activeFrame54, closeSheet, installSheet, sheetBack54, showSheet } from '../core/sheet';
import { buildSkeletonForTests } from '../core/skeleton';
import { state } from '../core/state';
import { clampOffsets, cropAvatar, CROP_SIZE, dragTo, drawnSize, type CropView } from './crop';

buildSkeletonForTests();
installSheet();

const view = (width: number, height: number, zoom: number, x: number, y: number): CropView => ({ width, height, zoom, x, y });

describe('the crop geometry', () => {
  // First row: 600 × 1200 at zoom 1 has scale max(1, 0.5) = 1, so nothing overhangs sideways and
  // 300 px overhang above and below. That turns x 500 into 0 and y -900 into -300.
  it.each([
    // [photo, zoom, wanted offsets, clamped offsets]
    ['portrait at zoom 1 moves only up and down', view(600, 1200, 1, 500, -900), { x: 0, y: -300 }],
    ['landscape at zoom 1 moves only sideways', view(1600, 800, 1, -900, 40), { x: -300, y: 0 }],
    ['portrait at zoom 4 moves both ways to its edges', view(600, 1200, 4, 5000, -5000), { x: 900, y: -2100 }],
    ['landscape at zoom 4 moves both ways to its edges', view(1600, 800, 4, -5000, 5000), { x: -2100, y: 900 }],
    ['a square at zoom 1 stays put', view(3000, 3000, 1, 30, -30), { x: 0, y: 0 }],
    ['offsets inside the edges are kept', view(600, 1200, 4, 120, -80), { x: 120, y: -80 }],
  ])('%s', (_case, v, clamped) => {
    expect(clampOffsets(v)).toEqual(clamped);
    // Clamped, the photo covers the square: no empty strip on any side.
    const { w, h } = drawnSize(v);
    const left = (CROP_SIZE - w) / 2 + clamped.x;
    const top = (CROP_SIZE - h) / 2 + clamped.y;
    expect(left).toBeLessThanOrEqual(0);
    expect(top).toBeLessThanOrEqual(0);
    expect(left + w).toBeGreaterThanOrEqual(CROP_SIZE);
    expect(top + h).toBeGreaterThanOrEqual(CROP_SIZE);
  });

  it('covers the square exactly at zoom 1 on the short side', () => {
    expect(drawnSize(view(4000, 3000, 1, 0, 0))).toEqual({ w: 800, h: 600 });
    expect(drawnSize(view(300, 600, 2, 0, 0))).toEqual({ w: 1200, h: 2400 });
  });

  // The factor is 600 / shown width. At 150 px it is 4, so a travel of (10, -8.75) becomes (40,
  // -35), and from (10, -20) the photo ends at (50, -55).
  it.each([
    // [shown width, pointer travel, offsets from (10, -20)]
    [300, [10, -15], { x: 30, y: -50 }],
    [600, [10, 5], { x: 20, y: -15 }],
    [150, [10, -8.75], { x: 50, y: -55 }],
  ] as const)('a drag on a canvas shown %i px wide moves by 600 / width of the travel', (shown, [dx, dy], to) => {
    expect(dragTo({ x: 10, y: -20 }, dx, dy, shown)).toEqual(to);
  });
});

describe('a photo that decodes after the picker has gone', () => {
  // The decode ends when the test says so.
  let decoded: Array<() => void> = [];
  beforeEach(() => {
    decoded = [];
    closeSheet();
    state.cfg.token = 't';
    state.cfg.user = { id: 2, name: 'Ласточка', role: 'user' };
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:photo');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    // An ordinary function, because an arrow function cannot be called with `new`. The handler is
    // looked up only when the test fires it, since the code under test assigns `onload` after
    // construction.
    vi.stubGlobal('Image', function FakeImage(this: Record<string, unknown>) {
      this.naturalWidth = 8000;
      this.naturalHeight = 6000;
      decoded.push(() => (this.onload as () => void)());
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it.each([
    ['the picker on screen', () => undefined, 'Обрезать аватар'],
    ['Back from the picker', () => sheetBack54(), 'Профиль'],
    ['the sheet closed', () => closeSheet(), undefined],
    ['a sign-out', () => { state.cfg.token = ''; state.cfg.user = null; }, 'Твой аватар'],
    ['another sign-in', () => { state.cfg.token = 'u'; state.cfg.user = { id: 4, name: 'Сова', role: 'user' }; }, 'Твой аватар'],
  ])('after %s opens only what belongs', async (_case, meanwhile, title) => {
    showSheet('Профиль', () => undefined);
    showSheet('Твой аватар', () => undefined);
    const run = cropAvatar(new File(['x'], 'big.jpg', { type: 'image/jpeg' }), async () => undefined);
    // The crop has already run up to its wait for the decode, so the fake image is registered and
    // this change falls before the load event.
    meanwhile();
    decoded[0]();
    await run;
    expect(activeFrame54?.title).toBe(title);
    // When the picker does not open, nothing else will use the object URL, so it must have been
    // revoked by now. An open picker still draws from it.
    if (title !== 'Обрезать аватар') expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:photo');
  });
});
