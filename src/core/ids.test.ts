/*
 * Checks that a free-form id stays one segment of a request path, or is refused before an address
 * is built.
 */
import { describe, expect, it } from 'vitest';
import { segmentPath } from './ids';

describe('an id of free form as a path segment', () => {
  it.each([
    ['a plain id', 'a1b2c3d4', 'a1b2c3d4'],
    ['a number', 17, '17'],
    ['a slash stays inside its segment', 'ORD/7', 'ORD%2F7'],
    ['an encoded dot is not a dot', '%2e%2e', '%252e%252e'],
  ])('%s', (_name, id, path) => {
    expect(segmentPath(id)).toBe(path);
    // The URL parser reads a bare `%2e%2e` as `..`, so the whole address shows that nothing
    // climbed.
    expect(new URL(`/api/merch99/orders/${segmentPath(id)}`, 'https://korvalen.example').pathname).toBe(`/api/merch99/orders/${path}`);
  });

  it.each(['', '.', '..'])('refuses %j, which would reach another address', id => {
    expect(() => segmentPath(id)).toThrow('Недопустимый номер.');
  });
});
