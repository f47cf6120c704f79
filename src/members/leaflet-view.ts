// The tiled map view itself, on Leaflet: loaded by the map view's page script on the first map, with
// its style sheet, so that the first screen carries neither. It draws raster tiles in plain DOM (no
// WebGL) and fetches nothing itself: the caller produces every tile, so that the token stays in the client.
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { MapOptions, MapView } from './map-view';

export function create(el: HTMLElement, o: MapOptions): MapView {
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
