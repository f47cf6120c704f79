// Yearly copies of repeating events around the displayed year, keeping the local wall time.
import { flag } from './types';

interface Dated { event_at?: unknown; annual081?: unknown; [field: string]: unknown }

const daysIn = (year: number, month: number) => new Date(year, month + 1, 0).getDate();

/** The stored local month, day and time moved into `year`; 29 February becomes 28 in a common year. */
export function inYear(stored: Date, year: number): Date {
  const d = new Date(stored.getTime());
  const month = d.getMonth();
  const day = d.getDate();
  d.setDate(1);
  d.setFullYear(year);
  d.setMonth(month);
  d.setDate(Math.min(day, daysIn(year, month)));
  return d;
}

/**
 * The items with each yearly event replaced, in its place, by its copies for `year` − 1, `year` and
 * `year` + 1; a copy carries `original_event_at` with the stored moment. An unreadable moment stays as it is.
 */
export function annual081<T extends Dated>(items: readonly T[], year: number): T[] {
  const out: T[] = [];
  for (const item of items) {
    const stored = typeof item.event_at === 'string' ? new Date(item.event_at) : null;
    if (!flag(item.annual081) || !stored || Number.isNaN(stored.getTime())) {
      out.push(item);
      continue;
    }
    for (const y of [year - 1, year, year + 1]) {
      out.push({ ...item, event_at: inYear(stored, y).toISOString(), original_event_at: item.event_at });
    }
  }
  return out;
}
