// Page script loaded before the client: the tiled map view, installed as the page-global
// `CommunityMap`. It draws raster tiles in plain DOM (no WebGL) and fetches nothing itself: the caller
// produces every tile, so that the token stays in the client.
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';

/** The caller's tile maker: it fills `img` and calls `done`; the returned function aborts it. */
export type TileMaker = (z: number, x: number, y: number, img: HTMLImageElement, done: (error?: Error) => void) => () => void;

export interface MapMarker { lat: number; lon: number; popup: HTMLElement }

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
  create(el: HTMLElement, o: { lat: number; lon: number; zoom: number; attribution: HTMLElement }): MapView;
}

function create(el: HTMLElement, o: { lat: number; lon: number; zoom: number; attribution: HTMLElement }): MapView {
  // Without the zoom animation a zoom drops the former level's tiles at once (their requests aborted)
  // instead of keeping them until the new level has loaded.
  const map = L.map(el, { zoomControl: false, attributionControl: false, zoomAnimation: false }).setView([o.lat, o.lon], o.zoom);
  L.control.zoom({ zoomInTitle: 'Приблизить', zoomOutTitle: 'Отдалить', zoomInText: '+', zoomOutText: '−' }).addTo(map);
  // The credit is an element built by the caller: the stock control takes HTML text.
  const credit = new L.Control({ position: 'bottomright' });
  credit.onAdd = () => {
    const box = L.DomUtil.create('div', 'leaflet-control-attribution leaflet-control');
    box.append(o.attribution);
    L.DomEvent.disableClickPropagation(box);
    return box;
  };
  credit.addTo(map);
  // The stock popup close button is named in English.
  map.on('popupopen', e => {
    const close = (e as L.PopupEvent).popup.getElement()?.querySelector('.leaflet-popup-close-button');
    if (close) { close.setAttribute('aria-label', 'Закрыть'); close.setAttribute('title', 'Закрыть'); }
  });
  const group = L.layerGroup().addTo(map);
  let picked: L.CircleMarker | null = null;
  let tiles: L.GridLayer | null = null;

  return {
    setView: (lat, lon, zoom) => { map.setView([lat, lon], zoom); },
    addTiles(size, minZoom, maxZoom, make) {
      if (tiles) return;
      const aborts = new Map<HTMLElement, () => void>();
      const layer = new L.GridLayer({ tileSize: size, minZoom, maxZoom, keepBuffer: 0 });
      // The layer asks the caller for each tile (the stock layer would load an address itself).
      (layer as unknown as { createTile(c: L.Coords, d: L.DoneCallback): HTMLElement }).createTile = (coords: L.Coords, done: L.DoneCallback) => {
        const img = document.createElement('img');
        img.alt = '';
        img.setAttribute('role', 'presentation');
        const abort = make(coords.z, coords.x, coords.y, img, error => { aborts.delete(img); done(error, img); });
        aborts.set(img, abort);
        return img;
      };
      layer.on('tileunload', e => {
        const tile = (e as L.TileEvent).tile;
        const abort = aborts.get(tile);
        aborts.delete(tile);
        abort?.();
      });
      tiles = layer.addTo(map);
    },
    markers(list) {
      group.clearLayers();
      for (const m of list) {
        L.circleMarker([m.lat, m.lon], { radius: 8, fillOpacity: 0.85, weight: 2, bubblingMouseEvents: false })
          .bindPopup(m.popup).addTo(group);
      }
    },
    pickMarker(at) {
      picked?.remove();
      picked = at ? L.circleMarker([at.lat, at.lon], { radius: 10, color: '#ffffff', weight: 3, fillOpacity: 0.5, interactive: false }).addTo(map) : null;
    },
    fit(points, pad, maxZoom) {
      if (!points.length) return;
      const bounds = L.latLngBounds(points.map(p => L.latLng(p.lat, p.lon)));
      map.fitBounds(bounds.pad(pad), { maxZoom });
    },
    onTap(fn) {
      const tap = (e: L.LeafletMouseEvent) => fn(e.latlng.lat, e.latlng.lng);
      map.on('click', tap);
      map.on('contextmenu', tap);
    },
    measure: () => { map.invalidateSize({ pan: false }); },
    remove: () => { map.remove(); },
    get zoom() { return map.getZoom(); },
  };
}

export const CommunityMap: CommunityMapApi = { create };

declare global {
  interface Window { CommunityMap?: CommunityMapApi }
}

window.CommunityMap = CommunityMap;
