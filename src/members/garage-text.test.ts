/*
 * Checks the garage's Russian wording: numbers, units, kinds, specs, mileage conversion,
 * checklists and the line for the nearest service. The functions take plain values and return new
 * ones, so cases mostly sit in tables of input and exact text, with no server or page needed.
 * Service cases build their records through `rec` and state only the fields that matter to them.
 * The zone test is the exception to plain input and output, because it changes the process's time
 * zone while it runs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { convertMileage, kind45, nearest45, num45, seasonList, shortDate, units45, vehicleSpecs47 } from './garage-text';
import type { ServiceRecord } from './types';

/**
 * Russian number format groups digits with a no-break space, which `toBe` tells apart from a plain
 * one. The table stays readable with ordinary spaces and is converted here.
 */
const nb = (s: string) => s.replace(/ /g, '\u00a0');

describe('garage texts', () => {
  it.each([
    [undefined, '0'], [null, '0'], [0, '0'], [1000, nb('1 000')], [10000, nb('10 000')], [12345.678, nb('12 345,68')], [0.5, '0,5'],
  ])('num45(%s) is %s', (n, text) => {
    expect(num45(n as number)).toBe(text);
  });

  // Only the exact text 'mi' means miles: even 'miles' falls to kilometres.
  it('names units and kinds, anything unknown by the defaults', () => {
    expect([units45('mi'), units45('km'), units45('miles'), units45(undefined)]).toEqual(['миль', 'км', 'км', 'км']);
    expect(['motorcycle', 'car', 'other', 'boat', ''].map(kind45)).toEqual(['Мотоцикл', 'Автомобиль', 'Другой транспорт', 'Транспорт', 'Транспорт']);
  });

  // Zero is a stated value and is shown, while null leaves its part out. Specs skip `num45`, so
  // 53.5 keeps its point and 12000 its ungrouped digits. A drive without a label, such as
  // 'rocket', adds nothing.
  it.each([
    [{ power_hp47: 53.5, engine_cc47: 399, drive47: 'chain' }, '53.5 л. с. · 399 см³ · Цепь'],
    [{ power_hp47: 0, engine_cc47: null, drive47: 'all' }, '0 л. с. · Полный привод'],
    [{ power_hp47: null, engine_cc47: 12000, drive47: 'rocket' }, '12000 см³'],
    [{ power_hp47: null, engine_cc47: null, drive47: '' }, ''],
  ])('vehicleSpecs47 %#', (v, text) => {
    expect(vehicleSpecs47(v)).toBe(text);
  });

  it('converts km to mi and back with rounding to 0.001 each way', () => {
    // 1000 / 1.609344 is 621.3712, rounded to 621.371; multiplied back it gives 999.9997, which
    // rounds to 1000.
    const mi = convertMileage(1000, 'km', 'mi');
    expect(mi).toBe(621.371);
    expect(convertMileage(mi, 'mi', 'km')).toBe(1000);
    expect(convertMileage(12.34567, 'km', 'km')).toBe(12.346);
  });

  it('gives six unticked defaults by kind, and a copy of a stored list', () => {
    expect(seasonList({ kind: 'motorcycle', checks: [] }).map(c => c.name)).toContain('Экипировка');
    const car = seasonList({ kind: 'other', checks: [] });
    expect(car).toHaveLength(6);
    expect(car.map(c => c.name)).toContain('Аптечка и инструмент');
    expect(car.every(c => !c.done)).toBe(true);
    const stored = [{ name: 'Тормоза', done: true }];
    const copy = seasonList({ kind: 'car', checks: stored });
    // Changing the copy must leave the vehicle's own list alone, because the checklist screen
    // edits its items before they are saved.
    copy[0].done = false;
    expect(stored[0].done).toBe(true);
  });
});

/**
 * The defaults carry neither a next date nor a next mileage, so a bare record is no candidate for
 * `nearest45`. `over` is spread last and wins.
 */
const rec = (over: Partial<ServiceRecord>): ServiceRecord => ({
  id: 1, title: 'ТО', body: '', performed_at: '', mileage: null, cost: null, next_at: '', next_mileage: null,
  notified: false, files: [], ...over,
});

describe('nearest45', () => {
  const zone = process.env.TZ;
  afterEach(() => { process.env.TZ = zone; });

  // Every case runs at mileage 1000. An undated record sorts as '9999', so mileage 1001 still
  // loses to a date in 2030. Ties fall back to the position in the log, which is why 2000 beats
  // the closer 1500.
  it.each([
    ['no candidate', [rec({ title: 'Без срока' })], 'Добавьте ближайшее обслуживание'],
    ['dated before mileage-only, however close', [rec({ title: 'Пробег', next_mileage: 1001 }), rec({ title: 'Дата', next_at: '2030-01-02' })], 'Дата · 02.01.2030'],
    ['notified first', [rec({ title: 'Дата', next_at: '2026-01-01' }), rec({ title: 'Пробег', next_mileage: 5000, notified: true })], 'Пробег · через 4\u00a0000 км'],
    ['the earlier date', [rec({ title: 'Поздно', next_at: '2031-01-01' }), rec({ title: 'Рано', next_at: '2030-12-31' })], 'Рано · 31.12.2030'],
    ['equal ones keep the log order', [rec({ title: 'Первая', next_mileage: 2000 }), rec({ title: 'Вторая', next_mileage: 1500 })], 'Первая · через 1\u00a0000 км'],
    ['at equality the mileage is due', [rec({ title: 'Цепь', next_mileage: 1000 })], 'Цепь · Срок по пробегу наступил'],
    ['both parts', [rec({ title: 'Масло', next_at: '2027-05-10', next_mileage: 1250.555 })], 'Масло · 10.05.2027 или через 250,56 км'],
  ])('%s', (_case, notes, text) => {
    expect(nearest45({ notes, mileage: 1000, unit: 'km' })).toBe(text);
  });

  // `Date` reads a bare date text as UTC midnight, which in Los Angeles is still 28 February for
  // '2027-03-01'. Building the date from its parts at local noon keeps the day.
  it('reads the date at noon in zones west and east of UTC', () => {
    for (const tz of ['America/Los_Angeles', 'Pacific/Kiritimati', 'UTC']) {
      process.env.TZ = tz;
      expect(shortDate('2027-03-01')).toBe('01.03.2027');
      expect(nearest45({ notes: [rec({ title: 'T', next_at: '2027-01-01' })], mileage: 0, unit: 'mi' })).toBe('T · 01.01.2027');
    }
  });

  it('writes miles in the vehicle unit', () => {
    // 12000 - 8000 leaves 4000: the unit picks the word and converts nothing.
    expect(nearest45({ notes: [rec({ title: 'Шины', next_mileage: 12000 })], mileage: 8000, unit: 'mi' })).toBe('Шины · через 4\u00a0000 миль');
  });
});
