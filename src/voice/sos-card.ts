// The incident card (full in the sheet, compact in chats), its map picture and the map links.
import { host, hostHas, native } from '../core/bridge';
import { TWOGIS, YANDEX_MAPS } from '../core/config';
import { button, node } from '../core/dom';
import { timeOfDay } from '../core/format';
import { toast } from '../core/sheet';
import { state } from '../core/state';
import { avatar } from '../members/avatar';
import './sos-card.css';
import { sosOpen069 } from './sos-state';
import { fixOf, type SosIncident } from './sos-types';

/** Key id:lat:lon to a local picture URL, oldest first; it outlives sign-out. */
export const sosMapCache069 = new Map<string, string>();
/**
 * The largest number of pictures held at once; remember() makes room before it adds.
 */
export const MAP_CACHE_MAX = 31;

/**
 * Six decimals always, so 55.75 and 37.61 give "55.750000, 37.610000", latitude first.
 */
export function coordinateText(lat: number, lon: number): string {
  return `${lat.toFixed(6)}, ${lon.toFixed(6)}`;
}

export function yandexUrl(lat: number, lon: number): string {
  const u = new URL('/maps/', YANDEX_MAPS);
  // The pt parameter takes longitude first, the reverse of coordinateText: latitude 55.75 and
  // longitude 37.61 become pt=37.61,55.75.
  return `${u.href}?pt=${lon},${lat}&z=17&l=map`;
}

export function twoGisUrl(lat: number, lon: number): string {
  return new URL(`/geo/${lon},${lat}`, TWOGIS).href;
}

/**
 * Lets only web addresses through to the host or a new window; any other scheme is dropped
 * silently. noopener keeps the opened page from reaching this one through window.opener.
 */
function openOutside(url: string): void {
  const u = new URL(url);
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return;
  if (native && hostHas('openLink')) { host('openLink', u.href); return; }
  window.open(u.href, '_blank', 'noopener,noreferrer');
}

/**
 * Prefers the host's own map function and falls back to the web map. Without a position nothing
 * happens.
 */
export function sosMap069(s: SosIncident): void {
  const at = fixOf(s);
  if (!at) return;
  if (hostHas('openMaps')) { host('openMaps', at.lat, at.lon); return; }
  openOutside(yandexUrl(at.lat, at.lon));
}

export function sos2GisNext(s: SosIncident): void {
  const at = fixOf(s);
  if (!at || !Number.isFinite(at.lat) || !Number.isFinite(at.lon)) return;
  if (hostHas('open2Gis')) { host('open2Gis', at.lat, at.lon); return; }
  openOutside(twoGisUrl(at.lat, at.lon));
}

function copyCoordinates(text: string): void {
  try {
    // The clipboard object is absent outside secure contexts and may refuse the write; both are
    // passed over, and the toast gives the user the text to read.
    if (hostHas('copyText')) host('copyText', text);
    else void navigator.clipboard?.writeText(text).catch(() => undefined);
  } catch { /* the toast still shows the text */ }
  toast('Координаты: ' + text);
}

/**
 * A Map keeps insertion order, so its first entry is the oldest. With 31 pictures held, one is
 * dropped and the new one brings the count back to 31. Object URLs keep their blob in memory until
 * revoked, so deleting the entry alone would not free it.
 */
function remember(key: string, url: string): void {
  if (sosMapCache069.size > MAP_CACHE_MAX - 1) {
    const [oldKey, oldUrl] = sosMapCache069.entries().next().value as [string, string];
    sosMapCache069.delete(oldKey);
    URL.revokeObjectURL(oldUrl);
  }
  sosMapCache069.set(key, url);
}

/**
 * Adds the image element at once and fills it later, so its place in the card does not depend on
 * the network. The element is removed again if the picture cannot be had.
 */
export function sosMapPreview069(s: SosIncident, box: HTMLElement): void {
  const at = fixOf(s);
  if (!s.map_available || !at) return;
  const img = node('img', null, 'sos-map');
  img.alt = 'Местоположение SOS на карте';
  box.append(img);
  // The position is part of the key, so an incident that has moved gets a new picture instead of
  // the old one.
  const key = `${s.id}:${at.lat}:${at.lon}`;
  const cached = sosMapCache069.get(key);
  if (cached) { img.src = cached; return; }
  let url: URL;
  try {
    url = new URL(`/api/sos/${s.id}/map`, state.cfg.server || location.origin);
  } catch { img.remove(); return; }
  // An img element cannot send these headers itself, hence the fetch and the local object URL.
  const headers: Record<string, string> = { Authorization: 'Bearer ' + state.cfg.token };
  if (state.deviceId) headers['X-Device-ID'] = state.deviceId;
  fetch(url, { headers })
    .then(async res => {
      if (!res.ok) throw new Error('no map');
      const blob = await res.blob();
      // Looked up again because two cards of one incident may have fetched the same picture
      // together. The later one uses the URL already stored; a second one would replace it in the
      // map without being revoked.
      let local = sosMapCache069.get(key);
      if (!local) {
        local = URL.createObjectURL(blob);
        remember(key, local);
      }
      // The card may have been removed in the meantime; the picture is cached all the same for the
      // next card.
      if (img.isConnected) img.src = local;
    })
    .catch(() => img.remove());
}

/**
 * Any status other than active or resolved reads as cancelled by the user.
 */
function headline(s: SosIncident): string {
  if (s.status === 'active') return `SOS · ${s.name} просит помощи`;
  if (s.status === 'resolved') return 'Помощь получена · ' + s.name;
  return 'Запрос отменён пользователем';
}

function when(seconds: number): string {
  const d = new Date(seconds * 1000);
  // A zero or unreadable time gives an empty text, and the card then leaves the line out.
  if (!seconds || Number.isNaN(d.getTime())) return '';
  return d.toLocaleString('ru-RU', { day: 'numeric', month: 'long', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/**
 * Builds the card anew from the incident. Both forms carry the same details; compact changes the
 * class and adds the button that opens the incident.
 */
export function sosCard069(s: SosIncident, compact = false): HTMLElement {
  const card = node('section', null, compact ? 'sos-card compact' : 'sos-card');
  card.append(avatar(s.avatar || 'preset:1', 'big'), node('h3', headline(s), 'sos-headline'));
  const created = when(s.created);
  if (created) card.append(node('p', created, 'sos-small'));
  if (s.category) card.append(node('p', 'Что произошло: ' + (s.category_label ?? s.category)));
  const at = fixOf(s);
  const loc = s.location;
  if (at && loc) {
    const text = coordinateText(at.lat, at.lon);
    card.append(node('p', text, 'sos-coords'));
    // An accuracy of 12.4 reads "±12 м", followed by the clock time only when the position has a
    // numeric timestamp.
    if (typeof loc.accuracy === 'number') {
      const clock = typeof loc.timestamp === 'number' ? timeOfDay(Math.floor(loc.timestamp)) : '';
      const time = clock ? ' · ' + clock : '';
      card.append(node('p', `Точность ±${Math.round(loc.accuracy)} м${time}`));
    }
    card.append(node('p', loc.address || 'Адрес пока не определён. Используйте координаты.'));
    if (loc.address_source) card.append(node('p', loc.address_source, 'sos-small'));
    // Called before the buttons are appended, because it adds its image synchronously and so
    // places it above them.
    sosMapPreview069(s, card);
    card.append(
      button('Карта · Яндекс.Карты', () => sosMap069(s), 'sheet-action secondary'),
      button('2ГИС', () => sos2GisNext(s), 'sheet-action secondary'),
      button('Копировать координаты', () => copyCoordinates(text), 'text-button'),
    );
  } else {
    card.append(node('p', 'Координаты пока не получены. Сигнал отправлен.'));
  }
  const d = s.device;
  if (d.network) card.append(node('p', 'Сеть при отправке: ' + d.network, 'sos-small'));
  // The type check keeps a battery at 0% on the card, where a plain truth test would drop it.
  if (typeof d.battery === 'number') card.append(node('p', `Заряд: ${d.battery}%${d.charging ? ' · на зарядке' : ''}`, 'sos-small'));
  card.append(node('p', 'Посмотрите в 2ГИС, где сейчас находится пострадавший.', 'sos-small'));
  // Every responder state except "arrived" is shown as on the way.
  for (const r of s.responders) card.append(node('p', `${r.name} · ${r.state === 'arrived' ? 'На месте' : 'Едет на помощь'}`));
  if (compact) card.append(button('Открыть SOS', () => { void sosOpen069(s.id); }, 'sheet-action sos-danger'));
  return card;
}
