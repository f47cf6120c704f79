// The travel map: journey places as markers on tiles that the client fetches itself with the member's
// token, picking a place by tapping, and a rebuild in place when the sheet brings a closed map back.
import { MAP_LICENCE, TRAVEL_HOME48 } from '../core/config';
import { button, node } from '../core/dom';
import { hostHas } from '../core/bridge';
import { nextOpenExternal48, safeUrl } from '../core/links';
import { nextError } from '../core/sheet';
import { state } from '../core/state';
import type { CommunityMapApi, MapView } from './map-view';

export interface MapPoint { lat: number; lon: number; name: string; journey?: number }
export interface MapOptions { pick?: (lat: number, lon: number) => void; open?: (point: MapPoint) => void }
export interface TravelMap { draw(points: MapPoint[]): void; focus(point: { lat: number; lon: number }): void; cleanup(): void }

export const TILE_SIZE = 256;
export const MIN_ZOOM = 2;
export const MAX_ZOOM = 18;
export const HINT_PICK = 'Нажмите на карту и добавьте выбранную точку.';
export const HINT_OPEN = 'Нажмите на точку, чтобы открыть путешествие.';
export const HINT_FAILED = 'Подложка карты недоступна. Точки и список сохранены.';
export const NO_MAP = 'Карта недоступна. Отметки сохранены в списке.';

/** Six decimals, as a picked place is stored. */
export const round6 = (v: number): number => Math.round(v * 1e6) / 1e6;

/** A longitude brought back into -180…180: a tap on a repeated copy of the world gives one beyond it. */
export const wrapLon = (lon: number): number => (lon >= -180 && lon <= 180 ? lon : ((((lon + 180) % 360) + 360) % 360) - 180);

const mapView = () => (window as unknown as { CommunityMap?: CommunityMapApi }).CommunityMap;

function credit(): HTMLElement {
  const box = node('span', null, 'travel-credit48');
  const href = safeUrl(MAP_LICENCE);
  const a = node('a', 'OpenStreetMap');
  if (href) a.href = href.href;
  // A new window, so an unsaved journey in the sheet stays.
  a.target = '_blank';
  a.rel = 'noopener noreferrer';
  box.append('© ', a, ' contributors');
  return box;
}

function tileUrl(z: number, x: number, y: number): URL | null {
  const origin = state.cfg.server || location.origin;
  const base = safeUrl(origin);
  if (!base) return null;
  const u = new URL(`/api/maps48/tiles/${z}/${x}/${y}.png`, base);
  return u.origin === base.origin ? u : null;
}

interface OneMap extends TravelMap { element: HTMLElement; hint: HTMLElement; closed(): boolean }

/** One map and its hint, appended to `box`; `points()` is the list its own redraws show. */
function oneMap(box: HTMLElement, points: () => MapPoint[], options: MapOptions): OneMap {
  const element = node('div', null, 'travel-map48');
  const hint = node('p', options.pick ? HINT_PICK : HINT_OPEN, 'form-help travel-hint48');
  box.append(element, hint);
  let closed = false;
  const inert: OneMap = { element, hint, draw: () => undefined, focus: () => undefined, cleanup: () => undefined, closed: () => closed };
  const api = mapView();
  if (!api) {
    element.classList.add('travel-off48');
    element.textContent = NO_MAP;
    return inert;
  }
  element.setAttribute('role', 'region');
  element.setAttribute('aria-label', 'Карта мест');
  const owner = state.cfg.token;
  const inFlight = new Set<AbortController>();
  const urls = new Set<string>();
  let stopped = false;
  let frame = 0;
  let resize: ResizeObserver | null = null;
  const timers: Array<ReturnType<typeof setTimeout>> = [];
  let view: MapView;
  try {
    view = api.create(element, { ...TRAVEL_HOME48, zoom: 5, attribution: credit() });
  } catch {
    element.textContent = NO_MAP;
    return inert;
  }

  const ownerGone = () => state.cfg.token !== owner;

  const draw = (list: MapPoint[]) => {
    if (stopped) return;
    view.markers(list.map(p => {
      const pop = node('div', null, 'travel-popup48');
      pop.append(node('strong', p.name));
      if (options.open) {
        const open = options.open;
        pop.append(button('Открыть путешествие', () => open(p), 'sheet-action secondary'));
      }
      return { lat: p.lat, lon: p.lon, popup: pop };
    }));
    if (list.length && element.isConnected) view.fit(list, 0.25, 10);
  };

  const makeTile = (z: number, x: number, y: number, img: HTMLImageElement, done: (e?: Error) => void) => {
    const ctl = new AbortController();
    let url = '';
    const release = () => { if (url) { URL.revokeObjectURL(url); urls.delete(url); url = ''; } };
    const failed = () => {
      if (stopped || ctl.signal.aborted) return;
      hint.textContent = HINT_FAILED;
      done(new Error('Карта недоступна'));
    };
    const address = tileUrl(z, x, y);
    if (stopped || ownerGone() || !address) {
      // Not from inside the view's own tile step: it may not remove itself or take a verdict there.
      queueMicrotask(() => { if (ownerGone()) cleanup(); else if (!address) failed(); });
      return () => undefined;
    }
    const headers: Record<string, string> = { Authorization: 'Bearer ' + owner };
    if (state.deviceId) headers['X-Device-ID'] = state.deviceId;
    inFlight.add(ctl);
    fetch(address.href, { headers, signal: ctl.signal, cache: 'default', credentials: 'omit' })
      .then(async r => {
        if (!r.ok) throw new Error('Карта недоступна');
        const blob = await r.blob();
        inFlight.delete(ctl);
        if (stopped || ctl.signal.aborted) return;
        if (ownerGone()) { cleanup(); return; }
        url = URL.createObjectURL(blob);
        urls.add(url);
        img.onload = () => { release(); if (!stopped) done(); };
        img.onerror = () => { release(); failed(); };
        img.src = url;
      })
      .catch(() => { inFlight.delete(ctl); failed(); });
    return () => { ctl.abort(); inFlight.delete(ctl); release(); };
  };

  const redraw = () => { if (!stopped && element.isConnected && element.clientWidth > 0) { view.measure(); draw(points()); } };

  const attach = () => {

    view.measure();
    draw(points());
    view.addTiles(TILE_SIZE, MIN_ZOOM, MAX_ZOOM, makeTile);
    resize = new ResizeObserver(() => {
      if (element.clientWidth > 0 && element.clientHeight > 0) requestAnimationFrame(redraw);
    });
    resize.observe(element);
    for (const ms of [80, 250, 600]) timers.push(setTimeout(redraw, ms));
    // Leaving the page (another sheet took its place) or the account stops the map for good; checked
    // every frame, so that tile requests queued in the browser are aborted before they go out.
    const watchFrame = () => {
      frame = 0;
      if (stopped) return;
      if (!element.isConnected || ownerGone()) cleanup();
      else frame = requestAnimationFrame(watchFrame);
    };
    frame = requestAnimationFrame(watchFrame);
  };

  const waitForPage = () => {
    frame = 0;
    if (stopped) return;
    if (ownerGone()) { cleanup(); return; }
    if (element.isConnected) attach();
    else frame = requestAnimationFrame(waitForPage);
  };

  function cleanup(): void {
    if (stopped) return;
    stopped = true;
    if (frame) cancelAnimationFrame(frame);
    for (const t of timers) clearTimeout(t);
    resize?.disconnect();
    for (const c of inFlight) c.abort();
    inFlight.clear();
    for (const u of urls) URL.revokeObjectURL(u);
    urls.clear();
    try { view.remove(); } catch { /* already gone */ }
    closed = true;
    element.classList.add('travel-closed48');
  }

  if (options.pick) {
    const pick = options.pick;
    view.onTap((lat, lon) => {
      if (stopped) return;
      // The marker stands where the member tapped; the place itself is the same one on the first copy.
      view.pickMarker({ lat: round6(lat), lon: round6(lon) });
      pick(round6(lat), round6(wrapLon(lon)));
    });
  }
  element.addEventListener('click', ev => {
    const a = ev.target instanceof Element ? ev.target.closest('a[href]') : null;
    if (!(a instanceof HTMLAnchorElement) || !a.target || !hostHas('openLink')) return;
    ev.preventDefault();
    try { nextOpenExternal48(a.href); } catch (e) { nextError(e); }
  });

  draw(points());
  frame = requestAnimationFrame(waitForPage);
  return {
    element, hint, draw, cleanup, closed: () => closed,
    focus: p => { if (!stopped) view.setView(p.lat, p.lon, 10); },
  };
}

/** The map of `points` at the end of `container`; the handle follows rebuilds after Back. */
export function travelMap48(container: HTMLElement, points: MapPoint[], options: MapOptions = {}): TravelMap {
  const box = node('div', null, 'travel-box48');
  container.append(box);
  let last = points;
  let current: OneMap;
  const build = () => {
    current = oneMap(box, () => last, options);
    current.element.addEventListener('restored54', () => {
      if (!current.closed()) return;
      current.element.remove();
      current.hint.remove();
      build();
    });
  };
  build();
  return {
    draw(list) { last = list; current.draw(list); },
    focus(p) { current.focus(p); },
    cleanup() { current.cleanup(); },
  };
}
