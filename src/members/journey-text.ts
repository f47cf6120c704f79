// Texts of the journey screens: dates, plural words and coordinates.

/** A year-month-day text as "ДД.ММ.ГГГГ", read at local noon; empty for an empty or bad value. */
export function travelDate48(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date || '');
  if (!m) return '';
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12);
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleDateString('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric' });
}

/** The form for `n` among [one, few, many]. */
export function travelWord48(n: number, forms: [string, string, string]): string {
  const a = Math.abs(Math.trunc(n));
  if (a % 100 >= 11 && a % 100 <= 14) return forms[2];
  if (a % 10 === 1) return forms[0];
  if (a % 10 >= 2 && a % 10 <= 4) return forms[1];
  return forms[2];
}

/** Latitude and longitude with four decimals, joined by ", ". */
export const coords4 = (p: { lat: number; lon: number }): string => `${p.lat.toFixed(4)}, ${p.lon.toFixed(4)}`;
