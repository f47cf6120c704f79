/*
 * Checks that both point checks cut a long name without leaving half an emoji.
 */
import { describe, expect, it } from 'vitest';
import { asJourneyPoint, asPlace } from './journey-types';

/**
 * Finds a high surrogate with no low one after it, or a low one with no high one before it.
 */
const LONE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe('a place name cut to its length limit', () => {
  // The emoji takes two units: after 119 letters it would end at 121, after 118 exactly at 120.
  it.each([
    ['an emoji across the limit is left out whole', 'а'.repeat(119) + '🏍' + 'б', 'а'.repeat(119)],
    ['an emoji ending at the limit stays', 'а'.repeat(118) + '🏍' + 'б', 'а'.repeat(118) + '🏍'],
    ['plain text is cut at the limit', 'б'.repeat(130), 'б'.repeat(120)],
  ])('%s', (_, name, kept) => {
    for (const check of [asJourneyPoint, asPlace]) {
      const p = check({ name, lat: 61.78, lon: 34.36 });
      expect(p?.name).toBe(kept);
      expect(LONE.test(p?.name ?? '')).toBe(false);
    }
  });
});
