/*
 * Checks how a raw garage answer becomes typed records: usable entries stay, entries without a
 * valid identity go, and single bad fields take a default. One mixed answer covers the own garage,
 * and a smaller one covers another member's.
 */
import { describe, expect, it } from 'vitest';
import { asGarage, asMemberGarage } from './types';

describe('garage records as they enter', () => {
  it('a bad vehicle or record costs only itself; fields out of form fall back', () => {
    const g = asGarage({
      settings: { enabled: true, public: false },
      order_revision48: 'r7',
      vehicles: [
        { id: 1, model: 'Honda', kind: 'motorcycle', year: '2008', unit: 'mi', mileage: 5, photos: ['a1', '../x', 7], notes: [
          { id: 3, title: 'ТО', next_at: '2027-01-01', next_mileage: '500', files: ['f1'] },
          { id: 4 },
          { title: 'без номера' },
        ], parts: [{ name: 'Масло', value: 5 }, null], checks: [{ name: 'Тормоза', done: 'yes' }] },
        { id: -1, model: 'Отрицательный' },
        { id: 2, model: 5 },
        { id: 3, model: 'Без полей', year: 1800, unit: 'furlong', mileage: 'много' },
        'строка',
      ],
    });
    expect(g.settings).toEqual({ enabled: true, public: false });
    expect(g.order_revision48).toBe('r7');
    // Vehicle -1 fails on its id, 2 on a model that is not text, and the bare string is no record
    // at all.
    expect(g.vehicles.map(v => v.id)).toEqual([1, 3]);
    const [honda, bare] = g.vehicles;
    expect([honda.year, honda.unit, honda.photos]).toEqual([2008, 'mi', ['a1']]);
    // The text '500' becomes null here, although the year '2008' above is accepted as a number.
    // Notes lacking a title or an id are dropped.
    expect(honda.notes).toEqual([{ id: 3, title: 'ТО', body: '', performed_at: '', mileage: null, cost: null, next_at: '2027-01-01', next_mileage: null, notified: false, files: ['f1'] }]);
    expect(honda.parts).toEqual([{ name: 'Масло', value: '5' }]);
    // Only a real true counts as ticked, so 'yes' reads as not done.
    expect(honda.checks).toEqual([{ name: 'Тормоза', done: false }]);
    expect([bare.year, bare.unit, bare.mileage, bare.notes]).toEqual(['', 'km', null, []]);
  });

  it('another member\'s garage keeps a null mileage; no name, no garage', () => {
    // Null must survive as "not given" and not turn into a mileage of 0.
    expect(asMemberGarage({ name: 'Бизон', vehicles: [{ id: 4, model: 'Урал', mileage: null }] })?.vehicles[0].mileage).toBeNull();
    expect(asMemberGarage({ vehicles: [] })).toBeNull();
  });
});
