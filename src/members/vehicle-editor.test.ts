import { beforeEach, describe, expect, it, vi } from 'vitest';
import { define } from '../core/ops';
import { closeSheet, installSheet, sheetBack54, showSheet } from '../core/sheet';
import { buildSkeletonForTests, skeleton } from '../core/skeleton';
import { state } from '../core/state';
import { serviceEditor45 } from './service-editor';
import { asVehicle } from './types';
import { vehicleEditor45 } from './vehicle-editor';

const api = vi.hoisted(() => vi.fn());
vi.mock('../core/rest', () => ({ api }));

buildSkeletonForTests();
installSheet();
// The vehicle page, as a sheet of its own above the editor.
define('vehicleDetails45', id => showSheet('Мой гараж', content => content.append('Транспорт ' + id)));

const settle = () => new Promise(r => setTimeout(r, 0));
const bike = asVehicle({ id: 3, model: 'Урал', kind: 'motorcycle', unit: 'km', mileage: 1200 })!;

async function submit(): Promise<void> {
  skeleton.sheetContent.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  await settle();
}

describe('a new entry saved, then Back to its editor and saved again', () => {
  beforeEach(() => {
    closeSheet();
    api.mockReset();
    api.mockResolvedValue({ id: 7 });
    state.cfg.token = 't';
    state.cfg.user = { id: 2, name: 'Ласточка', role: 'user' };
  });

  it.each([
    ['a vehicle', () => vehicleEditor45(), ['/api/garage45/vehicles', '/api/garage45/vehicles/7']],
    ['a service record', () => serviceEditor45(bike), ['/api/garage45/vehicles/3/notes', '/api/garage45/vehicles/3/notes/7']],
  ])('changes %s it made instead of adding a second one', async (_case, open, paths) => {
    open();
    await submit();
    expect(skeleton.sheetContent.querySelector('h2')?.textContent).toBe('Мой гараж');
    sheetBack54();
    await submit();
    expect(api.mock.calls.map(c => c[0])).toEqual(paths);
  });
});
