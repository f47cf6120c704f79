// The SOS incident record as the server sends it, shared with the stand-in, and its checker.
import { isObject, textOr } from '../core/check';
import type { FileRef } from '../core/types';
import { asFileRef } from '../media/types';

export interface SosLocation {
  lat: number;
  lon: number;
  accuracy: number;
  /** Unix seconds with fraction. */
  timestamp: number;
  address?: string;
  address_source?: string;
}

export interface SosResponder { name: string; state: string }

export interface SosDevice {
  platform?: string;
  network?: string;
  battery?: number;
  charging?: boolean;
  /**
   * Fields beyond the four named ones survive asSosIncident unchecked through its spread, so
   * narrow them before use.
   */
  [field: string]: unknown;
}

export type SosCategory = 'accident' | 'breakdown' | 'medical' | 'other';

export interface SosIncident {
  id: string;
  /** "active"; any other value is terminal. */
  status: string;
  own: boolean;
  /**
   * Orders the merge in sosAccept0610: a cached record with a larger stamp is kept, while an equal
   * stamp lets the newcomer replace it.
   */
  updated: number;
  created: number;
  name: string;
  avatar?: string;
  category?: string;
  category_label?: string;
  /**
   * Partial because an address or accuracy can remain after unusable coordinates were dropped;
   * read the position through fixOf.
   */
  location?: Partial<SosLocation> | null;
  map_available: boolean;
  device: SosDevice;
  responders: SosResponder[];
  files: FileRef[];
}

/**
 * Lowercase only and anchored at both ends: 32 times "a" passes, 32 times "A" or 31 characters do
 * not.
 */
export const SOS_ID = /^[0-9a-f]{32}$/;
export const SOS_CLIENT_ID = /^sos_[0-9]{4,40}$/;

export const CATEGORIES: Array<[SosCategory, string]> = [
  ['accident', 'ДТП'], ['breakdown', 'Поломка'], ['medical', 'Плохо себя чувствую'], ['other', 'Другая помощь'],
];

export const isSosId = (v: unknown): v is string => typeof v === 'string' && SOS_ID.test(v);

/**
 * NaN, infinities and numeric strings become undefined, while 0 stays a valid number.
 */
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

function asLocation(v: unknown): Partial<SosLocation> | null {
  if (!isObject(v)) return null;
  const lat = num(v.lat);
  const lon = num(v.lon);
  // The pair stands or falls together, limits included: 55.5 with 37.25 is kept, but 55.5 with 200
  // loses both numbers, and the address still comes through.
  const fix = lat !== undefined && lon !== undefined && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
  return {
    ...(fix ? { lat, lon } : {}),
    accuracy: num(v.accuracy),
    timestamp: num(v.timestamp),
    address: typeof v.address === 'string' && v.address ? v.address : undefined,
    address_source: typeof v.address_source === 'string' && v.address_source ? v.address_source : undefined,
  };
}

/** Keeps what fits the record; an entry without a usable id is no incident. */
export function asSosIncident(v: unknown): SosIncident | null {
  // The null makes sosAccept0610 store nothing, and readList then skips that entry without losing
  // the rest of the list.
  if (!isObject(v) || !isSosId(v.id)) return null;
  const device = isObject(v.device) ? v.device : {};
  // An absent or empty status counts as active, so it never marks the incident terminal. A missing
  // updated becomes 0 and loses to any cached record with a positive stamp.
  return {
    id: v.id,
    status: textOr(v.status, 'active') || 'active',
    own: v.own === true,
    updated: num(v.updated) ?? 0,
    created: num(v.created) ?? 0,
    name: textOr(v.name, ''),
    avatar: typeof v.avatar === 'string' ? v.avatar : undefined,
    category: typeof v.category === 'string' && v.category ? v.category : undefined,
    category_label: typeof v.category_label === 'string' && v.category_label ? v.category_label : undefined,
    location: asLocation(v.location),
    map_available: v.map_available === true,
    device: {
      ...device,
      platform: typeof device.platform === 'string' ? device.platform : undefined,
      network: typeof device.network === 'string' ? device.network : undefined,
      battery: num(device.battery),
      charging: device.charging === true,
    },
    responders: Array.isArray(v.responders)
      ? v.responders.filter(isObject).map(r => ({ name: textOr(r.name, ''), state: textOr(r.state, '') }))
      : [],
    files: Array.isArray(v.files) ? v.files.map(asFileRef).filter((f): f is FileRef => f !== null) : [],
  };
}

/** A fix's latitude and longitude when both are numbers. */
export function fixOf(s: SosIncident): { lat: number; lon: number } | null {
  const l = s.location;
  // Tests the type, not truthiness, so a latitude or longitude of 0 still counts. Ranges are not
  // checked again here; asLocation has done that for parsed records.
  return l && typeof l.lat === 'number' && typeof l.lon === 'number' ? { lat: l.lat, lon: l.lon } : null;
}
