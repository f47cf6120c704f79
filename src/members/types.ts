// Records of the profiles and friendship, each with the one checker that takes it in from the server.
import type { UserRecord } from '../core/types';

/** The two garage switches. */
export interface GarageSettings { enabled: boolean; public: boolean }

/** Another member as the profile sheet shows them. */
export interface MemberProfile {
  id: number;
  name: string;
  avatar: string;
  role: string;
  membership: string;
  online: boolean;
  /**
   * 0 when the server gave no positive number.
   */
  last_seen: number;
  /**
   * Left out altogether, rather than set to an empty text, when there is no phone.
   */
  contact_phone47?: string;
  story_archive_public: boolean;
}

export interface MemberSummary { id: number; name: string; avatar: string; ride: string; ride_photo: string }

/** An open friendship invitation; `user` is the other party as the viewer sees them. */
export interface FriendRequest { id: number; sender: number; target: number; user: MemberSummary }

export interface FriendList { friends: MemberSummary[]; requests: FriendRequest[] }

export interface ClientRecord { platform: string; version: string; code: string; model: string; seen: number }

export interface AdminUser { id: number; name: string; login: string; role: string; avatar: string; clients: ClientRecord[] }

/**
 * Arrays and null are also of type 'object', so both are ruled out before fields are read.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Ids must be positive whole numbers within the safe range: 0, 1.5 and the text '5' all fail.
 */
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
/**
 * Turns a number into its text, so 12 becomes '12'. Null, a missing field, booleans and objects
 * give an empty text rather than a failure.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * Checks entries one by one and drops those that fail, keeping the order of the rest, so one bad
 * entry doesn't cost the whole list. Anything but an array gives an empty list.
 */
function listOf<T>(v: unknown, check: (x: unknown) => T | null): T[] {
  if (!Array.isArray(v)) return [];
  const out: T[] = [];
  for (const x of v) {
    const r = check(x);
    if (r) out.push(r);
  }
  return out;
}

/**
 * Unlike the other checkers here, this one copies the fields it doesn't know as they came. Only
 * id, name and role are checked or converted, and the cast covers the rest.
 */
export function asUserRecord(v: unknown): UserRecord | null {
  if (!isObject(v) || !isId(v.id) || typeof v.name !== 'string') return null;
  return { ...v, id: v.id, name: v.name, role: text(v.role) } as UserRecord;
}

/**
 * Needs a valid id and a text name; the other fields fall back to defaults. The flags are true
 * only for a literal true, so 1 or 'true' counts as false.
 */
export function asMemberProfile(v: unknown): MemberProfile | null {
  if (!isObject(v) || !isId(v.id) || typeof v.name !== 'string') return null;
  // Number also accepts numeric text. A missing field becomes NaN, which ends as 0 below, as
  // negative values do.
  const seen = Number(v.last_seen);
  const p: MemberProfile = {
    id: v.id, name: v.name, avatar: text(v.avatar), role: text(v.role), membership: text(v.membership),
    online: v.online === true, last_seen: Number.isFinite(seen) && seen > 0 ? seen : 0,
    story_archive_public: v.story_archive_public === true,
  };
  const phone = text(v.contact_phone47);
  if (phone) p.contact_phone47 = phone;
  return p;
}

export function asMemberSummary(v: unknown): MemberSummary | null {
  if (!isObject(v) || !isId(v.id) || typeof v.name !== 'string') return null;
  return { id: v.id, name: v.name, avatar: text(v.avatar), ride: text(v.ride), ride_photo: text(v.ride_photo) };
}

/**
 * All three ids and the other party must be valid. A request whose user fails its own check is
 * dropped whole, since it could not be shown with a name.
 */
export function asFriendRequest(v: unknown): FriendRequest | null {
  if (!isObject(v) || !isId(v.id) || !isId(v.sender) || !isId(v.target)) return null;
  const user = asMemberSummary(v.user);
  return user ? { id: v.id, sender: v.sender, target: v.target, user } : null;
}

/**
 * Returns a list object for any input: a malformed answer reads as no friends and no requests.
 */
export function asFriendList(v: unknown): FriendList {
  const o = isObject(v) ? v : {};
  return { friends: listOf(o.friends, asMemberSummary), requests: listOf(o.requests, asFriendRequest) };
}

/**
 * Any object passes, even an empty one, with texts empty and seen at 0. Unlike last_seen, a
 * negative seen is kept.
 */
function asClientRecord(v: unknown): ClientRecord | null {
  if (!isObject(v)) return null;
  const seen = Number(v.seen);
  return { platform: text(v.platform), version: text(v.version), code: text(v.code), model: text(v.model), seen: Number.isFinite(seen) ? seen : 0 };
}

export function asAdminUser(v: unknown): AdminUser | null {
  if (!isObject(v) || !isId(v.id) || typeof v.name !== 'string') return null;
  return {
    id: v.id, name: v.name, login: text(v.login), role: text(v.role), avatar: text(v.avatar),
    clients: listOf(v.clients, asClientRecord),
  };
}

/**
 * An answer that isn't an object is passed on as undefined, which listOf turns into an empty list.
 */
export function asAdminUsers(v: unknown): AdminUser[] {
  return listOf(isObject(v) ? v.users : undefined, asAdminUser);
}

/** One entry of a vehicle's service log. */
export interface ServiceRecord {
  id: number | string;
  title: string;
  body: string;
  /**
   * YYYY-MM-DD, or an empty text when missing or in another form; next_at follows the same rule.
   */
  performed_at: string;
  mileage: number | null;
  cost: number | null;
  next_at: string;
  next_mileage: number | null;
  notified: boolean;
  files: string[];
}

/** A consumable: part number, brand or size. */
export interface VehiclePart { name: string; value: string }

export interface SeasonCheck { name: string; done: boolean }

export type VehicleKind = 'motorcycle' | 'car' | 'other';
export type MileageUnit = 'km' | 'mi';

/** A garage vehicle; another member's garage gives only the public fields, `mileage` possibly null. */
export interface Vehicle {
  id: number;
  kind: string;
  model: string;
  /** The year as a number, or an empty text when not given. */
  year: number | '';
  unit: MileageUnit;
  mileage: number | null;
  details: string;
  photos: string[];
  power_hp47: number | null;
  engine_cc47: number | null;
  drive47: string;
  notes: ServiceRecord[];
  parts: VehiclePart[];
  checks: SeasonCheck[];
}

export interface GarageAnswer { settings: GarageSettings; vehicles: Vehicle[]; order_revision48: unknown }

export interface MemberGarage { name: string; vehicles: Vehicle[] }

/**
 * Anchored at both ends, so an id containing a slash, a dot or a space is refused.
 */
const FILE_ID = /^[A-Za-z0-9_-]{1,100}$/;
/**
 * Tests the shape only: 2024-99-99 passes, while 2024-1-5 does not.
 */
const DATE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
/**
 * Numeric text is not converted, so '120' gives null, while 0 and negative numbers are kept.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const dateText = (v: unknown): string => (typeof v === 'string' && DATE.test(v) ? v : '');
/**
 * Filters before cutting, so the limit counts valid ids only: of eight entries with two bad ones
 * and a limit of 6, all six good ones stay.
 */
const fileIds = (v: unknown, max: number): string[] =>
  (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && FILE_ID.test(x)) : []).slice(0, max);

/** A service record's id: a whole number or a short text. */
export const isServiceRecordId = (id: unknown): id is number | string =>
  (typeof id === 'number' && Number.isSafeInteger(id)) || (typeof id === 'string' && id.length > 0 && id.length <= 100);

/**
 * Only the id and a text title are required. The id may be text, 0 or negative here, unlike the
 * ids checked by isId. Missing numbers become null, so an unknown cost stays distinct from a cost
 * of 0.
 */
export function asServiceRecord(v: unknown): ServiceRecord | null {
  if (!isObject(v)) return null;
  const id = v.id;
  if (!isServiceRecordId(id) || typeof v.title !== 'string') return null;
  return {
    id, title: v.title, body: text(v.body), performed_at: dateText(v.performed_at),
    mileage: num(v.mileage), cost: num(v.cost), next_at: dateText(v.next_at), next_mileage: num(v.next_mileage),
    notified: v.notified === true, files: fileIds(v.files, 6),
  };
}

function asPart(v: unknown): VehiclePart | null {
  return isObject(v) && typeof v.name === 'string' ? { name: v.name, value: text(v.value) } : null;
}

function asCheck(v: unknown): SeasonCheck | null {
  return isObject(v) && typeof v.name === 'string' ? { name: v.name, done: v.done === true } : null;
}

/**
 * Needs an id and a text model. Bad notes, parts and checks are dropped singly without losing the
 * vehicle, any unit other than 'mi' is read as 'km', and at most 12 photos are kept.
 */
export function asVehicle(v: unknown): Vehicle | null {
  if (!isObject(v) || !isId(v.id) || typeof v.model !== 'string') return null;
  // The year may arrive as four-digit text: '2015' becomes 2015. The range test below then turns
  // 1899, 2101 or anything not a whole number into an empty text.
  const y = typeof v.year === 'string' && /^[0-9]{4}$/.test(v.year) ? Number(v.year) : v.year;
  return {
    id: v.id, kind: text(v.kind), model: v.model,
    year: typeof y === 'number' && Number.isInteger(y) && y >= 1900 && y <= 2100 ? y : '',
    unit: v.unit === 'mi' ? 'mi' : 'km', mileage: num(v.mileage), details: text(v.details),
    photos: fileIds(v.photos, 12), power_hp47: num(v.power_hp47), engine_cc47: num(v.engine_cc47),
    drive47: text(v.drive47), notes: listOf(v.notes, asServiceRecord), parts: listOf(v.parts, asPart),
    checks: listOf(v.checks, asCheck),
  };
}

/**
 * Both switches count as on unless the server sends a literal false, so an answer without settings
 * gives true for both. This is the reverse of the other flags here, which need a literal true. A
 * malformed answer yields an empty garage, not null.
 */
export function asGarage(v: unknown): GarageAnswer {
  const o = isObject(v) ? v : {};
  const s = isObject(o.settings) ? o.settings : {};
  return {
    settings: { enabled: s.enabled !== false, public: s.public !== false },
    vehicles: listOf(o.vehicles, asVehicle), order_revision48: o.order_revision48 ?? null,
  };
}

/**
 * Gives null without a text name, but a missing vehicle list is just an empty garage.
 */
export function asMemberGarage(v: unknown): MemberGarage | null {
  if (!isObject(v) || typeof v.name !== 'string') return null;
  return { name: v.name, vehicles: listOf(v.vehicles, asVehicle) };
}
