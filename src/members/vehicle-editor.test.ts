/*
 * Drives the vehicle and service editors on a real sheet while REST calls go to one shared mock.
 * The first group saves a new entry, goes Back to the same form and saves again, comparing the
 * request paths. The second group holds a deletion open, changes what is on screen meanwhile, then
 * lets the answer arrive and looks at the sheet. Page openers are registered through `define`, so
 * the tests can swap a stub page for the real one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { define, ops } from '../core/ops';
import { activeFrame54, closeSheet, installSheet, sheetBack54, sheetOpen, showSheet } from '../core/sheet';
import { buildSkeletonForTests, skeleton } from '../core/skeleton';
import { state } from '../core/state';
import { nextGarage, vehicleDetails45 } from './garage';
import { serviceEditor45 } from './service-editor';
import { asVehicle } from './types';
import { vehicleEditor45 } from './vehicle-editor';

/**
 * `vi.mock` is lifted above the imports, so the function its factory returns has to be created in
 * a hoisted block too.
 */
const api = vi.hoisted(() => vi.fn());
vi.mock('../core/rest', () => ({ api }));

buildSkeletonForTests();
installSheet();
// The vehicle page, as a sheet of its own above the editor.
define('vehicleDetails45', id => showSheet('Мой гараж', content => content.append('Транспорт ' + id)));

/**
 * A zero timeout fires after the promise callbacks already queued, so a mocked answer has been
 * handled by then.
 */
const settle = () => new Promise(r => setTimeout(r, 0));
const bike = asVehicle({ id: 3, model: 'Урал', kind: 'motorcycle', unit: 'km', mileage: 1200 })!;

/**
 * Dispatching the event directly skips the browser's check of required fields, so the blank
 * vehicle form goes out with an empty model and mileage 0.
 */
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

  // With the mock answering id 7, the first save posts to the collection and the second must post
  // to entry 7.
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

describe('a vehicle deleted', () => {
  // Read while the tests are collected, when `ops` still holds the stub page; `afterEach` puts it
  // back.
  const stub = ops.vehicleDetails45;
  let vehicles: Array<Record<string, unknown>> = [];
  let deleted: () => void = () => undefined;
  const press = (label: string) => Array.from(skeleton.sheetContent.querySelectorAll('button')).find(b => b.textContent === label)!.click();
  const shown = () => ({
    title: sheetOpen() ? activeFrame54?.title : null,
    cards: Array.from(skeleton.sheetContent.querySelectorAll<HTMLElement>('.garage-card'), c => c.dataset.id),
    page: skeleton.sheetContent.querySelector('[data-vehicle45]') !== null,
  });

  beforeEach(() => {
    closeSheet();
    state.cfg.token = 't';
    state.cfg.user = { id: 2, name: 'Ласточка', role: 'user' };
    vehicles = [{ id: 3, model: 'Урал', kind: 'motorcycle', unit: 'km', mileage: 1200 }];
    api.mockReset();
    // The DELETE stays pending until a test calls `deleted`, which empties the list before
    // resolving, so a garage read that follows finds no vehicle.
    api.mockImplementation((path: string, method?: string) => {
      if (method === 'DELETE') return new Promise<void>(resolve => { deleted = () => { vehicles = []; resolve(); }; });
      return Promise.resolve({ settings: { enabled: true, public: true }, vehicles });
    });
    vi.stubGlobal('confirm', () => true);
    define('nextGarage', nextGarage);
    define('vehicleDetails45', vehicleDetails45);
    define('vehicleEditor45', vehicleEditor45);
  });
  afterEach(() => {
    define('vehicleDetails45', stub);
    vi.unstubAllGlobals();
  });

  it.each([
    ['with its editor on screen', () => undefined],
    ['after Back to its page', () => sheetBack54()],
  ])('%s leaves the garage list without it, and Back does not lead to it', async (_case, meanwhile) => {
    vehicleDetails45(3);
    await settle();
    press('Изменить транспорт / фотографии');
    await settle();
    press('Удалить транспорт');
    meanwhile();
    deleted();
    await settle();
    await settle();
    expect(shown()).toEqual({ title: 'Мой гараж', cards: [], page: false });
    expect(skeleton.sheetContent.textContent).toContain('Добавьте мотоцикл');
    // The saved page level went with the vehicle, so Back has nothing beneath the list and closes
    // the sheet.
    sheetBack54();
    expect(sheetOpen()).toBe(false);
  });

  it('after the sheet was closed opens nothing', async () => {
    vehicleDetails45(3);
    await settle();
    press('Изменить транспорт / фотографии');
    await settle();
    press('Удалить транспорт');
    closeSheet();
    deleted();
    await settle();
    await settle();
    expect(sheetOpen()).toBe(false);
  });
});
