/*
 * Checks where drawWords breaks lines and which baseline it hands back, using a fake context with
 * fixed letter widths.
 */
import { describe, expect, it } from 'vitest';
import { drawWords } from './event-card';

// A context whose text is 10 px per character, recording what is drawn where.
function fakeContext() {
  const drawn: Array<[string, number]> = [];
  const g = { font: '', measureText: (t: string) => ({ width: t.length * 10 }), fillText: (t: string, _x: number, y: number) => drawn.push([t, y]) };
  return { g: g as unknown as CanvasRenderingContext2D, drawn };
}

// In the first case "aaaa bbbb" measures 90 of 95 and a third word would make 140, so it breaks.
// Lines step by size plus 12, here 60; after the second break "eeee" stands alone at 930 and the
// rest is dropped.
describe('event card line breaking', () => {
  it.each([
    ['a title of many words ends after three lines, the third a single word', 'aaaa bbbb cccc dddd eeee ffff gggg', 95, 48, 2,
      [['aaaa bbbb', 810], ['cccc dddd', 870], ['eeee', 930]], 930 + 62],
    ['a short title is one line', 'Открытие сезона', 950, 48, 2, [['Открытие сезона', 810]], 810 + 62],
    ['the place keeps two lines, the second a single word', 'aaa bbb ccc ddd', 75, 30, 1, [['aaa bbb', 810], ['ccc', 852]], 852 + 44],
  ])('%s', (_name, text, width, size, breaks, lines, next) => {
    const { g, drawn } = fakeContext();
    expect(drawWords(g, text as string, 810, size as number, width as number, breaks as number)).toBe(next);
    expect(drawn).toEqual(lines);
  });
});
