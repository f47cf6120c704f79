// Page script loaded before the client: the tiled map view, installed as the page-global
// `CommunityMap`. The map library and its style sheet load with the first map (only the journeys
// screens draw one), so the first screen carries neither; the handle queues what it is asked until then.

/** The caller's tile maker: it fills `img` and calls `done`; the returned function aborts it. */
export type TileMaker = (z: number, x: number, y: number, img: HTMLImageElement, done: (error?: Error) => void) => () => void;

export interface MapMarker { lat: number; lon: number; popup: HTMLElement }

export interface MapOptions { lat: number; lon: number; zoom: number; attribution: HTMLElement }

export interface MapView {
  setView(lat: number, lon: number, zoom: number): void;
  /** Adds the tile layer: tiles of `size` px between the zooms, none kept beyond the view. */
  addTiles(size: number, minZoom: number, maxZoom: number, make: TileMaker): void;
  /** Replaces the marker group. */
  markers(list: MapMarker[]): void;
  /** Places the single pick marker, or removes it with null. */
  pickMarker(at: { lat: number; lon: number } | null): void;
  /** Fits the view to the points' bounds enlarged by `pad` on every side, up to `maxZoom`. */
  fit(points: Array<{ lat: number; lon: number }>, pad: number, maxZoom: number): void;
  /** Taps and context-menu events (long press, right click) with their coordinates. */
  onTap(fn: (lat: number, lon: number) => void): void;
  /** Re-measures the element's size without panning. */
  measure(): void;
  remove(): void;
  readonly zoom: number;
}

export interface CommunityMapApi {
  create(el: HTMLElement, o: MapOptions): MapView;
}

/** Shown in the map's element when the map library cannot be loaded. */
export const UNAVAILABLE = 'Карта недоступна. Отметки сохранены в списке.';

type Library = typeof import('./leaflet-view');
let library: Promise<Library> | null = null;
let loaded: Library | null = null;

function loadLibrary(): Promise<Library> {
  // A failed load is forgotten, so that the next map tries again.
  library ??= import('./leaflet-view').then(m => (loaded = m), e => { library = null; throw e; });
  return library;
}

/** The view itself once the library is here; before, a handle whose view is made when it has loaded. */
function create(el: HTMLElement, o: MapOptions): MapView {
  return loaded ? loaded.create(el, o) : deferred(el, o);
}

function deferred(el: HTMLElement, o: MapOptions): MapView {
  let view: MapView | null = null;
  let removed = false;
  let zoom = o.zoom;
  const queue: Array<(v: MapView) => void> = [];
  const call = (fn: (v: MapView) => void) => {
    if (removed) return;
    if (view) fn(view);
    else queue.push(fn);
  };
  loadLibrary().then(m => {
    // Removed before the library came: nothing is made, nothing is left.
    if (removed) return;
    view = m.create(el, o);
    for (const fn of queue.splice(0)) {
      try { fn(view); } catch { /* no caller waits for a replayed call */ }
    }
  }).catch(() => {
    if (removed) return;
    removed = true;
    queue.length = 0;
    el.textContent = UNAVAILABLE;
  });
  return {
    setView(lat, lon, z) { zoom = z; call(v => v.setView(lat, lon, z)); },
    addTiles: (size, minZoom, maxZoom, make) => call(v => v.addTiles(size, minZoom, maxZoom, make)),
    markers: list => call(v => v.markers(list)),
    pickMarker: at => call(v => v.pickMarker(at)),
    fit: (points, pad, maxZoom) => call(v => v.fit(points, pad, maxZoom)),
    onTap: fn => call(v => v.onTap(fn)),
    measure: () => call(v => v.measure()),
    remove() {
      if (removed) return;
      removed = true;
      queue.length = 0;
      const v = view;
      view = null;
      v?.remove();
    },
    get zoom() { return view ? view.zoom : zoom; },
  };
}

export const CommunityMap: CommunityMapApi = { create };

declare global {
  interface Window { CommunityMap?: CommunityMapApi }
}

window.CommunityMap = CommunityMap;
