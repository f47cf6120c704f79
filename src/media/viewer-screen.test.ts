import { describe, expect, it } from 'vitest';
import { clampScale, panLimit, pressOutcome, progressText } from './viewer-screen';

describe('the viewer\'s gestures', () => {
  it.each([
    ['a swipe to the left', -61, 30, 100, 1, 1],
    ['too steep a swipe', -61, 41, 100, 1, null],
    ['a swipe to the right', 80, 0, 100, 1, -1],
    ['a swipe on a zoomed photo', -80, 0, 100, 2, null],
    ['a tap', 5, -5, 200, 1, 'tap'],
    ['too long a press', 5, 5, 360, 1, null],
    ['too long a travel', 10, 0, 100, 1, null],
  ])('%s', (_name, dx, dy, ms, scale, outcome) => {
    expect(pressOutcome(dx, dy, ms, scale)).toBe(outcome);
  });

  it('keeps the scale within 1 to 6 and a zoomed photo inside the stage', () => {
    expect([clampScale(1.5 ** 5), clampScale(0.2), clampScale(2)]).toEqual([6, 1, 2]);
    expect(panLimit(300, 2, 400)).toBe(100);
    expect(panLimit(300, 1, 400)).toBe(0);
  });

  it.each([
    ['download', 1572864, 10485760, 'Получаем видео: 1.5 МБ из 10.0 МБ'],
    ['download', 524288, 0, 'Получаем видео: 0.5 МБ'],
    ['decrypt', 0, 0, 'Расшифровываем видео…'],
    ['ready', 0, 0, 'Открываем видео…'],
  ])('progress %s %i of %i reads "%s"', (phase, loaded, total, text) => {
    expect(progressText(phase, loaded, total)).toBe(text);
  });
});
