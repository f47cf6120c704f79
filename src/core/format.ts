// Values as the member sees them.

/** A size as the member reads it; nothing for a size that is no count of bytes. */
export function bytes(n: number): string {
  if (!Number.isFinite(n) || n < 0) return '';
  if (n >= 1048576) return (Math.round((n / 1048576) * 10) / 10).toFixed(1) + ' МБ';
  return Math.ceil(n / 1024) + ' КБ';
}

/** Two-digit hours and minutes of a Unix time, as Russians write them; nothing for an unknown time. */
let clock: Intl.DateTimeFormat | null = null;

export function timeOfDay(seconds: number): string {
  const d = new Date(seconds * 1000);
  // Past the calendar's end the formatter throws instead of writing anything.
  if (Number.isNaN(d.getTime())) return '';
  // One formatter serves every call: making one per message was a large part of a page's draw.
  clock ??= new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit' });
  return clock.format(d);
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local calendar day of a date, as year-month-day. */
export function dayKey(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export function nextNumber(f: { input: { value: string } }, empty = false): number | null {
  const v = f.input.value.trim();
  if (!v) return empty ? null : 0;
  const n = Number(v.replace(',', '.'));
  return Number.isFinite(n) ? n : empty ? null : 0;
}
