import { describe, expect, it } from 'vitest';
import { ruDate, ruDateTime } from './dates';

describe('card dates', () => {
  // Midnights, single digits, both ends of the year, a leap day, a summer moment and far years.
  const moments = [0, 1e12, 1735689599000, 1735689600000, 1709164800000, 1751300000000, 1766900000000, 253402300799000, -1e11]
    .map(t => new Date(t));
  it.each(['UTC', 'Europe/Moscow', 'America/New_York', 'Asia/Kolkata'])('write what ru-RU writes, in %s', zone => {
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      for (const d of moments) {
        expect(ruDate(d)).toBe(d.toLocaleDateString('ru-RU'));
        expect(ruDate(d)).toBe(new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric' }).format(d));
        expect(ruDateTime(d)).toBe(d.toLocaleString('ru-RU'));
      }
    } finally {
      process.env.TZ = before;
    }
  });
});
