/*
 * Checks the editor's rules as plain functions, with no page, canvas or player involved. Cases
 * either pass bare values or build a fresh state with newEdit and change it through the same calls
 * the controls use, so no case depends on another. The history cases rely on historyStep running
 * before the change it protects. The range cases rely on the duration being set before openRange
 * reads it. Expected numbers follow from the limits in the model, so changing a limit there means
 * working them out again here.
 */
import { describe, expect, it } from 'vitest';
import {
  historyStep, inscriptionNear, moveEnd, moveStart, newEdit, openRange, pickOutputType, pinchZoom, progressPercent, redo,
  selectedLine, strokeNear, surfaceSize, undo, untouched, type EditState,
} from './model';

describe('the surface', () => {
  // Each row gives the name, ratio, media width and height, keepSmall, then the expected W and H.
  // In the 300×200 row at 9:16 the widest frame covered is min(300, 200 × 0.5625) = 112.5, so the
  // long side is 112.5 / 0.5625 = 200 and the width rounds to 113.
  it.each<[string, number | null, number, number, boolean, number, number]>([
    ['9:16', 9 / 16, 4000, 3000, false, 810, 1440],
    ['1:1', 1, 4000, 3000, false, 1440, 1440],
    ['4:3', 4 / 3, 4000, 3000, false, 1440, 1080],
    ['16:9', 16 / 9, 4000, 3000, false, 1440, 810],
    ['own proportions', null, 4000, 3000, false, 1440, 1080],
    ['a small video is enlarged', null, 320, 180, false, 1440, 810],
    ['a small photo keeps its size', null, 300, 200, true, 300, 200],
    ['a small photo in 9:16 takes the largest frame it covers', 9 / 16, 300, 200, true, 113, 200],
    ['a large photo still stops at 1440', 4 / 3, 4000, 3000, true, 1440, 1080],
  ])('%s', (_name, ratio, w, h, keepSmall, W, H) => expect(surfaceSize(ratio, w, h, keepSmall)).toEqual({ W, H }));
});

const drawn = (e: EditState, n: number) => {
  for (let i = 0; i < n; i++) {
    // The step comes first, so each snapshot holds the strokes as they were before the push.
    historyStep(e);
    e.strokes.push({ color: '#ffffff', width: 6, brush: 'pencil', points: [{ x: i / 100, y: 0.5 }] });
  }
};

describe('history', () => {
  it('keeps the last twenty steps; redo goes forward; a new change empties redo', () => {
    const e = newEdit(false, false, undefined);
    // The 21 snapshots hold 0 to 20 strokes. The oldest, the empty one, is dropped, which is why
    // undoing everything still leaves one stroke.
    drawn(e, 21);
    expect(e.history).toHaveLength(20);
    let undone = 0;
    while (undo(e)) undone++;
    expect(undone).toBe(20);
    expect(e.strokes).toHaveLength(1);
    expect(redo(e)).toBe(true);
    expect(e.strokes).toHaveLength(2);
    // Nineteen undone steps are still waiting at this point; a single new change discards them
    // all.
    drawn(e, 1);
    expect(e.redo).toEqual([]);
    expect(redo(e)).toBe(false);
  });

  it('a snapshot is a copy: later moves do not change what undo brings back', () => {
    const e = newEdit(false, false, undefined);
    e.texts.push({ value: 'А', x: 0.5, y: 0.5, size: 32, rotation: 0, font: 'elvar', color: '#ffffff' });
    e.chosen = 0;
    historyStep(e);
    // Writes straight into the live inscription. If the snapshot shared that object, undo would
    // bring back 0.9.
    e.texts[0].x = 0.9;
    undo(e);
    expect(e.texts[0].x).toBe(0.5);
    // The choice is an index and not part of a snapshot, so restoring clears it rather than let it
    // point at another inscription.
    expect(e.chosen).toBe(-1);
  });
});

describe('picking on the surface', () => {
  const stroke = (points: Array<[number, number]>) => ({ color: '#fff', width: 6, brush: 'pencil' as const, points: points.map(([x, y]) => ({ x, y })) });
  // The reach is 0.08. In the first row the distances are 0.03 and 0.01, so index 1 wins; in the
  // last, 0.1 is out of reach.
  it.each<[string, Array<Array<[number, number]>>, [number, number], number]>([
    ['the nearest point wins', [[[0.5, 0.5]], [[0.52, 0.5]]], [0.53, 0.5], 1],
    ['a tie goes to the earlier stroke', [[[0.45, 0.5]], [[0.55, 0.5]]], [0.5, 0.5], 0],
    ['0.1 away from every point removes nothing', [[[0.5, 0.5]]], [0.6, 0.5], -1],
  ])('eraser: %s', (_name, strokes, [x, y], found) => expect(strokeNear(strokes.map(stroke), { x, y })).toBe(found));

  it('an inscription is picked by its centre within 0.25', () => {
    const t = (x: number, y: number) => ({ value: 'a', x, y, size: 32, rotation: 0, font: 'sans' as const, color: '#fff' });
    // The centres lie about 0.07 and 0.49 away, so the second is taken. In the next check the only
    // centre is about 0.42 away, beyond the limit.
    expect(inscriptionNear([t(0.2, 0.2), t(0.6, 0.6)], { x: 0.55, y: 0.55 })).toBe(1);
    expect(inscriptionNear([t(0.2, 0.2)], { x: 0.5, y: 0.5 })).toBe(-1);
  });

  it('a pinch holds the zoom between 1 and 6', () => {
    // 2 × 400 / 100 = 8 is held to 6, and 2 × 10 / 100 = 0.2 is raised to 1. A zero starting
    // distance is replaced by 0.001, so the division stays finite.
    expect(pinchZoom(2, 100, 400)).toBe(6);
    expect(pinchZoom(2, 100, 10)).toBe(1);
    expect(pinchZoom(1, 0, 5)).toBe(6);
    expect(pinchZoom(1, 100, 250)).toBe(2.5);
  });
});

describe('the trimmed range', () => {
  const video = (duration: number, max?: number) => {
    const e = newEdit(true, true, max);
    e.duration = duration;
    openRange(e);
    return e;
  };

  it('a 45 s clip with a limit of 30 opens at 0 to 30 and counts as changed; the handles follow the limit', () => {
    const e = video(45, 30);
    expect([e.a, e.b, e.changed]).toEqual([0, 30, true]);
    // Moving the end to 45 would make a 45 s range, so the start is pulled along to 45 − 30 = 15.
    // Moving the start to 40 leaves 5 s, under the limit, and the end stays.
    moveEnd(e, 45);
    expect([e.a, e.b]).toEqual([15, 45]);
    moveStart(e, 40);
    expect([e.a, e.b]).toEqual([40, 45]);
  });

  it('each handle stops 0.2 s from the other and within the clip', () => {
    const e = video(10);
    expect([e.a, e.b, e.changed]).toEqual([0, 10, false]);
    // 12 lies past the end, so the start stops at 10 − 0.2 = 9.8. These sums are compared loosely
    // because 0.2 has no exact binary form.
    moveStart(e, 12);
    expect(e.a).toBeCloseTo(9.8);
    moveEnd(e, 0);
    expect(e.b).toBeCloseTo(10);
    moveStart(e, 2);
    moveEnd(e, 1);
    expect(e.b).toBeCloseTo(2.2);
    moveStart(e, -3);
    expect(e.a).toBe(0);
  });

  // 20971520 bytes are 20 × 1048576, and 12.5 of 30 seconds is a share of 20 × 12.5 / 30 ≈ 8.3.
  it.each<[number, number, number, number, string]>([
    [0, 12.5, 30, 20971520, 'Выбрано: 12.5 сек · ≈ 8.3 МБ'],
    [1, 3, 3, 0, 'Выбрано: 2.0 сек · ≈ 0.0 МБ'],
  ])('the line for %s–%s of %s s', (a, b, d, size, line) => expect(selectedLine(a, b, d, size)).toBe(line));

  it('progress rounds halves up and stops at 100', () => {
    // 1 of 8 is 12.5, shown as 13; 0.01 of 2 is 0.5, shown as 1; a position past the end would
    // give 125 and is held at 100.
    expect(progressPercent(1, 0, 8)).toBe(13);
    expect(progressPercent(0.01, 0, 2)).toBe(1);
    expect(progressPercent(2.5, 0, 2)).toBe(100);
  });
});

describe('the recording type', () => {
  it('takes the first the recorder supports, WebM when MP4 is missing', () => {
    expect(pickOutputType(() => true)).toBe('video/mp4;codecs=avc1.42E01E,mp4a.40.2');
    expect(pickOutputType(t => t.startsWith('video/webm'))).toBe('video/webm;codecs=vp8,opus');
    expect(pickOutputType(() => false)).toBe('');
  });
});

describe('an untouched picture', () => {
  it('is one whose crop, format, strokes and inscriptions leave its pixels as they were', () => {
    const e = newEdit(false, false, undefined);
    e.mediaW = 400;
    e.mediaH = 300;
    // Marks the state as changed, yet untouched still holds: it compares the present values and
    // ignores that flag.
    historyStep(e);
    expect(untouched(e)).toBe(true);
    // A format equal to the picture's own 400 / 300 cuts nothing off, so naming it explicitly
    // makes no difference.
    e.ratio = 4 / 3;
    expect(untouched(e)).toBe(true);
    e.ratio = 1;
    expect(untouched(e)).toBe(false);
    e.ratio = null;
    e.crop.zoom = 1.2;
    expect(untouched(e)).toBe(false);
    // A story photo starts in 9:16, which already differs from 4:3, so it counts as changed before
    // anyone edits it.
    const story = newEdit(false, true, undefined);
    Object.assign(story, { mediaW: 400, mediaH: 300 });
    expect([story.changed, untouched(story)]).toEqual([true, false]);
  });
});
