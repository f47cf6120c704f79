/*
 * Checks the text forms and the number parsing at their edges, on plain values with no page set
 * up.
 */
import { describe, expect, it } from 'vitest';
import { bytes, dayKey, nextNumber, timeOfDay } from './format';

describe('bytes', () => {
  // Kilobytes round up, so 1025 bytes make 2 КБ; 1048575 is the last size still written in КБ.
  it.each([
    [0, '0 КБ'],
    [1, '1 КБ'],
    [1025, '2 КБ'],
    [1048575, '1024 КБ'],
    [1048576, '1.0 МБ'],
    [1572864, '1.5 МБ'],
  ])('%i → %s', (n, text) => expect(bytes(n)).toBe(text));
});

describe('dayKey', () => {
  it('pads month and day', () => expect(dayKey(new Date(2026, 2, 5))).toBe('2026-03-05'));
  it('takes the local day, not the UTC one', () => expect(dayKey(new Date(2026, 11, 31, 23, 59))).toBe('2026-12-31'));
});

describe('timeOfDay', () => {
  it('writes nothing, and throws nothing, for a time the calendar cannot hold', () => {
    // 8.7e12 seconds are 8.7e15 ms, past the 8.64e15 ms a Date can hold on either side of 1970.
    for (const t of [NaN, Infinity, 8.7e12, -8.7e12]) expect(timeOfDay(t)).toBe('');
  });
});

describe('nextNumber', () => {
  const f = (value: string) => ({ input: { value } });
  it.each([
    ['42', false, 42],
    [' 7.5 ', false, 7.5],
    ['', false, 0],
    ['', true, null],
    ['3', true, 3],
  ])('%j (empty %s) → %s', (value, empty, expected) => expect(nextNumber(f(value), empty)).toBe(expected));
});
