import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommunityMapApi, MapView } from './map-view';

// The map library stands behind a gate, so that a test decides when (and whether) it has loaded.
const lib = { calls: [] as string[], open: () => undefined as void, fail: false, gate: Promise.resolve() };

/**
 * Both the gate and `fail` are read when the module is imported, so a test sets `fail` before it
 * opens the gate.
 */
const library = async () => {
  await lib.gate;
  if (lib.fail) throw new Error('chunk not loaded');
  return {
    create: (el: HTMLElement, o: { zoom: number }): MapView => {
      lib.calls.push('create');
      el.dataset.made = '1';
      let zoom = o.zoom;
      const log = (name: string) => () => { lib.calls.push(name); };
      return {
        setView: (_a, _b, z) => { zoom = z; lib.calls.push('setView'); },
        addTiles: log('addTiles'), markers: log('markers'), pickMarker: log('pickMarker'), fit: log('fit'),
        onTap: log('onTap'), measure: log('measure'),
        remove: () => { lib.calls.push('remove'); delete el.dataset.made; },
        // The added half tells the two sources of `zoom` apart: a whole number comes from the
        // handle, a half from the view.
        get zoom() { return zoom + 0.5; },
      };
    },
  };
};

async function installed(): Promise<CommunityMapApi> {
  // The module remembers a loaded library; without the reset a later test would get its view at
  // once and queue nothing.
  vi.resetModules();
  vi.doMock('./leaflet-view', library);
  await import('./map-view');
  return window.CommunityMap!;
}

const options = () => ({ lat: 55, lon: 37, zoom: 5, attribution: document.createElement('span') });
/**
 * A timer runs after the pending promise callbacks, so the replay has finished by then.
 */
const settle = () => new Promise(r => setTimeout(r, 0));

describe('the map view before its library has loaded', () => {
  beforeEach(() => {
    lib.calls = [];
    lib.fail = false;
    lib.gate = new Promise<void>(r => { lib.open = r; });
  });
  afterEach(() => { delete window.CommunityMap; });

  it('answers at once and replays the calls in order once loaded', async () => {
    const api = await installed();
    const el = document.createElement('div');
    const view = api.create(el, options());
    view.markers([]);
    view.fit([{ lat: 1, lon: 2 }], 0.25, 10);
    view.setView(1, 2, 10);
    // The handle answers from the zoom that `setView` stored, 10, and no longer from the option's
    // 5.
    expect(view.zoom).toBe(10);
    expect(lib.calls).toEqual([]);
    lib.open();
    await settle();
    expect(lib.calls).toEqual(['create', 'markers', 'fit', 'setView']);
    view.measure();
    expect(lib.calls.at(-1)).toBe('measure');
    expect(view.zoom).toBe(10.5);
    view.remove();
    expect(el.dataset.made).toBeUndefined();
    // Once loaded, a map is made at once.
    const next = document.createElement('div');
    api.create(next, options());
    expect(next.dataset.made).toBe('1');
  });

  it('removed before the load: nothing is made, and later calls do nothing', async () => {
    const api = await installed();
    const el = document.createElement('div');
    const view = api.create(el, options());
    view.markers([]);
    view.remove();
    view.addTiles(256, 2, 18, () => () => undefined);
    lib.open();
    await settle();
    expect(lib.calls).toEqual([]);
    expect(el.dataset.made).toBeUndefined();
    expect(el.childNodes.length).toBe(0);
  });

  it('a library that cannot load: the notice in the map, inert calls, and the next map tries again', async () => {
    lib.fail = true;
    const api = await installed();
    const el = document.createElement('div');
    const view = api.create(el, options());
    lib.open();
    await vi.waitFor(() => expect(el.textContent).toBe('Карта недоступна. Отметки сохранены в списке.'));
    // After the failure the handle counts as removed, so neither call reaches a view and the list
    // below holds just the second map's `create`.
    view.markers([]);
    view.remove();
    lib.fail = false;
    api.create(document.createElement('div'), options());
    await vi.waitFor(() => expect(lib.calls).toEqual(['create']));
  });
});
