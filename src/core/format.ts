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

export function nextNumber(f: { input: { value: string } }, empty = false): number | null {
  const v = f.input.value.trim();
  if (!v) return empty ? null : 0;
  const n = Number(v.replace(',', '.'));
  return Number.isFinite(n) ? n : empty ? null : 0;
}
