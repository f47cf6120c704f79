/*
 * Checks the date, plural and coordinate texts of the journeys together with the coordinate
 * rounding of the map, mostly at the values where a simpler rule would go wrong.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { coords4, travelDate48, travelWord48 } from './journey-text';
import { round6 } from './travel-map';

const FORMS: [string, string, string] = ['путешествие', 'путешествия', 'путешествий'];

describe('journey texts', () => {
  it.each([[0, 'путешествий'], [1, 'путешествие'], [2, 'путешествия'], [5, 'путешествий'], [11, 'путешествий'], [21, 'путешествие'], [112, 'путешествий'], [104, 'путешествия']])(
    'travelWord48(%i) is %s', (n, word) => { expect(travelWord48(n, FORMS)).toBe(word); });

  const zone = process.env.TZ;
  // The zone belongs to the whole process, so it is put back after each test.
  afterEach(() => { process.env.TZ = zone; });
  it.each(['America/Los_Angeles', 'Pacific/Kiritimati', 'UTC'])('travelDate48 keeps the day in %s', tz => {
    // Los Angeles is behind UTC: a date read as midnight UTC would show there as 31.05.2026.
    process.env.TZ = tz;
    expect(travelDate48('2026-06-01')).toBe('01.06.2026');
    expect(travelDate48('2026-12-31')).toBe('31.12.2026');
    expect(travelDate48('')).toBe('');
    expect(travelDate48('01.06.2026')).toBe('');
  });

  // `toBe` tells -0 from 0, so the tiny negative pick has to round to negative zero.
  it.each([[55.123456789, 55.123457], [-33.8688197, -33.86882], [-0.0000004, -0], [179.9999999, 180]])('a pick of %d is kept as %d', (v, r) => {
    expect(round6(v)).toBe(r);
  });

  it('places show four decimals, trailing zeros included', () => {
    expect(coords4({ lat: 56.129, lon: -40.4 })).toBe('56.1290, -40.4000');
  });
});
