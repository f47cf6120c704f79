// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { annual081 } from './annual';

// Local wall time of a copy, as the calendar reads it.
const local = (iso: string) => {
  // Months count from 0 in Date, hence the + 1.
  const d = new Date(iso);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
};
/**
 * The inverse of local: it builds the moment from local wall time, so the expected strings hold in
 * whatever time zone the tests run.
 */
const at = (y: number, m: number, d: number, h: number, min = 0) => new Date(y, m - 1, d, h, min).toISOString();

describe('yearly copies', () => {
  // Each case expects three copies, for the year before the displayed one, that year and the year
  // after. For a stored 29 February and 2028 these are 28 February 2027, 29 February 2028 and 28
  // February 2029.
  it.each([
    ['29 February in a common year becomes 28 February', at(2024, 2, 29, 19), 2026, ['2025-2-28 19:00', '2026-2-28 19:00', '2027-2-28 19:00']],
    ['29 February returns in a leap year', at(2024, 2, 29, 19), 2028, ['2027-2-28 19:00', '2028-2-29 19:00', '2029-2-28 19:00']],
    ['the window follows the displayed year (December to January)', at(2020, 12, 31, 23, 30), 2027, ['2026-12-31 23:30', '2027-12-31 23:30', '2028-12-31 23:30']],
    ['a stored event outside the window is not shown itself', at(2020, 5, 9, 10), 2026, ['2025-5-9 10:00', '2026-5-9 10:00', '2027-5-9 10:00']],
    ['the 31st of a month keeps its day', at(2023, 1, 31, 8), 2024, ['2023-1-31 8:00', '2024-1-31 8:00', '2025-1-31 8:00']],
  ])('%s', (_name, stored, year, expected) => {
    const copies = annual081([{ id: 7, title: 'Юбилей', event_at: stored, annual081: true }], year);
    expect(copies.map(c => local(c.event_at as string))).toEqual(expected);
    // The copies keep the id and title of the stored event, and its unshifted date stays available
    // in original_event_at.
    for (const c of copies) expect(c).toMatchObject({ id: 7, title: 'Юбилей', original_event_at: stored });
  });

  it('leaves other items in their place and unchanged, and reads 1 as the flag', () => {
    const plain = { id: 1, event_at: at(2026, 3, 1, 12) };
    // Flagged as yearly, but its date cannot be read, so no copies can be made.
    const broken = { id: 2, event_at: 'не дата', annual081: true };
    const out = annual081([plain, { id: 3, event_at: at(2025, 3, 2, 9), annual081: 1 }, broken], 2026);
    // Item 3 expands into its three copies where it stood, between its neighbours.
    expect(out.map(i => i.id)).toEqual([1, 3, 3, 3, 2]);
    // toBe compares identity: the very same object comes back, not an equal copy.
    expect(out[0]).toBe(plain);
    expect(out[4]).toBe(broken);
    expect(out[0]).not.toHaveProperty('original_event_at');
  });
});
