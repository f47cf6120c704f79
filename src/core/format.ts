// Values as the member sees them.

export function bytes(n: number): string {
  if (n >= 1048576) return (Math.round((n / 1048576) * 10) / 10).toFixed(1) + ' МБ';
  return Math.ceil(n / 1024) + ' КБ';
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local calendar day of a date, as year-month-day. */
export function dayKey(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

let clock: Intl.DateTimeFormat | null = null;

/** Two-digit hours and minutes of a Unix time, as Russians write them; one formatter serves every call. */
export function clockTime(seconds: number): string {
  clock ??= new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit' });
  return clock.format(new Date(seconds * 1000));
}

export function nextNumber(f: { input: { value: string } }, empty = false): number | null {
  const v = f.input.value.trim();
  if (!v) return empty ? null : 0;
  const n = Number(v.replace(',', '.'));
  return Number.isFinite(n) ? n : empty ? null : 0;
}
