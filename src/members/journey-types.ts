// The journey records as they come from the server, each checked once where it enters.
import { isCount, isObject, isPositiveId, listOf } from '../core/check';
import { isHexId } from '../core/ids';

/**
 * Points made by `asJourneyPoint` have a latitude within ±90, a longitude within ±180 and a name
 * of at most `NAME_MAX` units, which may be empty.
 */
export interface JourneyPoint { name: string; lat: number; lon: number }

export interface Journey {
  id: number;
  /**
   * Null when the record names no valid owner.
   */
  owner: number | null;
  title: string;
  /**
   * Either in year-month-day form or empty; the same holds for `end_date`.
   */
  start_date: string;
  end_date: string;
  distance: number | null;
  vehicle: number | null;
  vehicle_name: string;
  transport: string;
  body: string;
  route_url: string;
  public: boolean;
  shared: boolean;
  photos: string[];
  points: JourneyPoint[];
  social: { liked: boolean; likes: number };
  can_edit: boolean;
  /**
   * Not interpreted here: the editor sends it back as received with the next change. Null when the
   * record has none.
   */
  updated: unknown;
}

export interface JourneyList { name: string; stats: { count: number; distance: number; places: number }; journeys: Journey[] }

export const POINT_LIMIT = 100;
export const NAME_MAX = 120;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** Text cut to `max` UTF-16 units, never between the two halves of one character. */
export function cutText(s: string, max: number): string {
  if (s.length <= max) return s;
  // The last unit that would be kept. With `max` 120 it sits at index 119; if it is a high
  // surrogate, its other half at 120 would be lost, so the cut moves back to 119.
  const high = s.charCodeAt(max - 1);
  return s.slice(0, high >= 0xd800 && high <= 0xdbff ? max - 1 : max);
}

export function asJourneyPoint(v: unknown): JourneyPoint | null {
  if (!isObject(v)) return null;
  const lat = num(v.lat);
  const lon = num(v.lon);
  // Compared with null and not by truth, since 0 is a valid coordinate. The limits themselves, 90
  // and 180, are accepted.
  if (lat === null || lon === null || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return { name: cutText(text(v.name), NAME_MAX), lat, lon };
}

export function asSocial48(v: unknown): { liked: boolean; likes: number } {
  const s = isObject(v) ? v : {};
  return { liked: s.liked === true, likes: isCount(s.likes) ? s.likes : 0 };
}

/**
 * Only a valid id is required. Another field of the wrong type falls back to an empty text, null,
 * an empty list or a default flag, so one bad field does not lose the journey.
 */
export function asJourney(v: unknown): Journey | null {
  if (!isObject(v) || !isPositiveId(v.id)) return null;
  const dist = num(v.distance);
  // The flags lean different ways: `public` is true unless the record says false, while `shared`
  // and `can_edit` need an explicit true.
  return {
    id: v.id,
    owner: isPositiveId(v.owner) ? v.owner : null,
    title: text(v.title),
    start_date: DATE.test(text(v.start_date)) ? text(v.start_date) : '',
    end_date: DATE.test(text(v.end_date)) ? text(v.end_date) : '',
    distance: dist !== null && dist >= 0 ? dist : null,
    vehicle: isPositiveId(v.vehicle) ? v.vehicle : null,
    vehicle_name: text(v.vehicle_name),
    transport: text(v.transport),
    body: text(v.body),
    route_url: text(v.route_url),
    public: v.public !== false,
    shared: v.shared === true,
    photos: Array.isArray(v.photos) ? v.photos.filter(isHexId) : [],
    points: Array.isArray(v.points) ? listOf(v.points, asJourneyPoint) : [],
    social: asSocial48(v.social),
    can_edit: v.can_edit === true,
    updated: v.updated ?? null,
  };
}

/**
 * Does not return null: an unusable answer becomes an unnamed list with zero totals and no
 * journeys, which the screen can draw as empty.
 */
export function asJourneyList(v: unknown): JourneyList {
  const a = isObject(v) ? v : {};
  const s = isObject(a.stats) ? a.stats : {};
  const n = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) && x >= 0 ? x : 0);
  return {
    name: text(a.name),
    stats: { count: n(s.count), distance: n(s.distance), places: n(s.places) },
    journeys: Array.isArray(a.journeys) ? listOf(a.journeys, asJourney) : [],
  };
}

/** A place found by the search. */
export function asPlace(v: unknown): JourneyPoint | null {
  const p = asJourneyPoint(v);
  // Stricter than a stored point: a result's name becomes the text of its button, so a blank one
  // is refused.
  return p && p.name.trim() ? p : null;
}
