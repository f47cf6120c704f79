/*
 * Checks the pure helpers of the updates sheet with plain values, so neither a host nor a server
 * is needed. One group covers the progress text, the other the ready status and the parsing of a
 * release.
 */
import { describe, expect, it } from 'vitest';
import { asRelease, progressText, statusReady } from './updates-sheet';

describe('the download progress line', () => {
  const MB = 1048576;
  // The last three rows pin the difference between '' (nothing to show) and null (unreadable, keep
  // the old line).
  it.each([
    ['half of a known size', JSON.stringify({ bytes: 10 * MB }), 20 * MB, 'Скачано 10.0 МБ из 20.0 МБ (50%) · проверка целостности перед установкой'],
    ['no known size', JSON.stringify({ bytes: 3 * MB }), 0, 'Скачано 3.0 МБ · проверка целостности перед установкой'],
    ['more than the size', JSON.stringify({ bytes: 30 * MB }), 20 * MB, 'Скачано 30.0 МБ из 20.0 МБ (100%) · проверка целостности перед установкой'],
    ['nothing yet', JSON.stringify({ bytes: 0 }), 20 * MB, ''],
    ['no answer', undefined, 20 * MB, ''],
    ['unreadable', '{bytes', 20 * MB, null],
  ])('%s', (_name, answer, total, text) => {
    expect(progressText(answer, total)).toBe(text);
  });
});

describe('the host and the server', () => {
  it.each([['Обновление готово', true], ['Файл СКАЧАН', true], ['Скачивание 40%', false], ['', false]])('status %j is ready: %s', (s, ready) => {
    expect(statusReady(s)).toBe(ready);
  });

  it('a release needs its name and code; notes and size fall back', () => {
    expect(asRelease({ version_name: '1.0', version_code: 70, notes: 5, size: -1 })).toEqual({ version_name: '1.0', version_code: 70, notes: '', size: 0 });
    // The code is not converted: the string '70' rejects the whole release.
    expect(asRelease({ version_name: '1.0', version_code: '70' })).toBeNull();
    expect(asRelease(null)).toBeNull();
  });
});
