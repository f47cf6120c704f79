import { describe, expect, it } from 'vitest';
import { bytes, dayKey } from './format';

describe('bytes', () => {
  it.each([
    [0, '0 КБ'],
    [1, '1 КБ'],
    [1048575, '1024 КБ'],
    [1048576, '1.0 МБ'],
    [1572864, '1.5 МБ'],
  ])('%i → %s', (n, text) => expect(bytes(n)).toBe(text));
});

describe('dayKey', () => {
  it('pads month and day', () => expect(dayKey(new Date(2026, 2, 5))).toBe('2026-03-05'));
});
