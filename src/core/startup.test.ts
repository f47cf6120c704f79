import { describe, expect, it } from 'vitest';
import { compatibleVersion } from './startup';

describe('compatibleVersion', () => {
  it.each([
    ['0.4', true], ['0.4.2', true], ['0.4.10.1', true], ['0.4.12', true],
    ['0.40', false], ['0.41', false], ['0.5', false], ['1.0', false], ['0.4.', false], ['0.4.x', false],
    ['v0.4', false], [' 0.4', false], ['', false], [undefined, false], [null, false],
  ])('%j → %s', (version, ok) => expect(compatibleVersion(version)).toBe(ok));
});
