// The garage's short texts, shared by its list, its editors and the journeys.
import type { SeasonCheck, ServiceRecord, Vehicle } from './types';

export const KM_PER_MILE = 1.609344;

const NUMBER = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 2 });

/** A number in Russian format with at most two decimals; a missing value shows as 0. */
export function num45(n: number | null | undefined): string {
  return NUMBER.format(typeof n === 'number' && Number.isFinite(n) ? n : 0);
}

export function units45(unit: unknown): string {
  return unit === 'mi' ? 'миль' : 'км';
}

export function kind45(kind: unknown): string {
  if (kind === 'motorcycle') return 'Мотоцикл';
  if (kind === 'car') return 'Автомобиль';
  if (kind === 'other') return 'Другой транспорт';
  return 'Транспорт';
}

export const DRIVE_LABELS: Record<string, string> = {
  belt: 'Ремень', chain: 'Цепь', shaft: 'Кардан',
  front: 'Передний привод', rear: 'Задний привод', all: 'Полный привод',
};

/** The drive choices of a kind, as the editor and the member's vehicle sheet name them. */
export function driveChoices(kind: string): Array<[string, string]> {
  if (kind === 'motorcycle') return [['belt', 'Ремень'], ['chain', 'Цепь'], ['shaft', 'Кардан']];
  if (kind === 'car') return [['front', 'Передний'], ['rear', 'Задний'], ['all', 'Полный']];
  return [];
}

const has = (n: number | null | undefined): n is number => typeof n === 'number' && Number.isFinite(n);

export function vehicleSpecs47(v: Pick<Vehicle, 'power_hp47' | 'engine_cc47' | 'drive47'>): string {
  const parts: string[] = [];
  if (has(v.power_hp47)) parts.push(`${v.power_hp47} л. с.`);
  if (has(v.engine_cc47)) parts.push(`${v.engine_cc47} см³`);
  const drive = DRIVE_LABELS[v.drive47];
  if (drive) parts.push(drive);
  return parts.join(' · ');
}

/** Kind text, and " · " with the year when set. */
export function kindLine(v: Pick<Vehicle, 'kind' | 'year'>): string {
  return kind45(v.kind) + (v.year !== '' ? ' · ' + String(v.year) : '');
}

/** "dd.mm.yyyy" of a year-month-day text, read at noon local time so that no zone moves the day. */
export function shortDate(day: string): string {
  const m = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(day);
  if (!m) return day;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12);
  if (Number.isNaN(d.getTime())) return day;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** The nearest due service: notified first, then by next date, undated after every dated one. */
export function nearest45(v: Pick<Vehicle, 'notes' | 'mileage' | 'unit'>): string {
  const due = v.notes
    .map((r, i) => ({ r, i }))
    .filter(({ r }) => r.next_at || has(r.next_mileage))
    .sort((a, b) => {
      if (a.r.notified !== b.r.notified) return a.r.notified ? -1 : 1;
      const x = a.r.next_at || '9999';
      const y = b.r.next_at || '9999';
      return x < y ? -1 : x > y ? 1 : a.i - b.i;
    });
  const first: ServiceRecord | undefined = due[0]?.r;
  if (!first) return 'Добавьте ближайшее обслуживание';
  const parts: string[] = [];
  if (first.next_at) parts.push(shortDate(first.next_at));
  if (has(first.next_mileage)) {
    const now = has(v.mileage) ? v.mileage : 0;
    parts.push(first.next_mileage <= now ? 'Срок по пробегу наступил'
      : `через ${num45(first.next_mileage - now)} ${units45(v.unit)}`);
  }
  return `${first.title} · ${parts.join(' или ')}`;
}

/** A mileage moved from one unit to another, rounded to 0.001. */
export function convertMileage(value: number, from: string, to: string): number {
  if (from === to) return round3(value);
  return round3(from === 'mi' ? value * KM_PER_MILE : value / KM_PER_MILE);
}

export function round3(n: number): number {
  return Math.round(n * 1000) / 1000;
}

const MOTO_CHECKS = ['Аккумулятор', 'Шины и давление', 'Тормоза', 'Масло и жидкости', 'Цепь / привод', 'Экипировка'];
const CAR_CHECKS = ['Аккумулятор', 'Шины и давление', 'Тормоза', 'Масло и жидкости', 'Свет и дворники', 'Аптечка и инструмент'];

/** The vehicle's stored checklist, or the unticked defaults of its kind. */
export function seasonList(v: Pick<Vehicle, 'checks' | 'kind'>): SeasonCheck[] {
  if (v.checks.length) return v.checks.map(c => ({ ...c }));
  return (v.kind === 'motorcycle' ? MOTO_CHECKS : CAR_CHECKS).map(name => ({ name, done: false }));
}
