// One year's occurrence of an event and the photos of its album, as the server sends them, with
// their checkers and the limits of the participation and details forms.
import { isInt, isObject, textOr } from '../core/check';

export interface Participation { going: boolean; seats: number; need_ride: boolean; note: string }

export interface Participant { name: string; ride: string; seats: number; need_ride: boolean; note: string }

export interface EventDetails {
  program: string;
  price: string;
  map_url: string;
  meeting_place: string;
  meeting_at: string;
  signup_open: boolean;
}

export interface EventOccurrence {
  id: number;
  title: string;
  occurrence: string;
  year: number;
  body: string;
  birthday: boolean;
  details: EventDetails;
  mine: Participation | null;
  participants: Participant[];
  room_id: string;
  public_url: string;
  can_manage: boolean;
  album_open: boolean;
}

export interface AlbumPhoto { id: number; file_id: string; name: string; user_id: number }

export const EVENT_LIMITS = { note: 160, price: 120, seatsMax: 8, photos: 100 } as const;

const text = (v: unknown) => textOr(v, '');
const seatsOf = (v: unknown) => (isInt(v) && v >= 0 ? v : 0);

function asParticipation(v: unknown): Participation | null {
  if (!isObject(v)) return null;
  return { going: v.going === true, seats: seatsOf(v.seats), need_ride: v.need_ride === true, note: text(v.note) };
}

function asParticipant(v: unknown): Participant | null {
  if (!isObject(v)) return null;
  return { name: text(v.name), ride: text(v.ride), seats: seatsOf(v.seats), need_ride: v.need_ride === true, note: text(v.note) };
}

export function asDetails(v: unknown): EventDetails {
  const d = isObject(v) ? v : {};
  return {
    program: text(d.program), price: text(d.price), map_url: text(d.map_url), meeting_place: text(d.meeting_place),
    meeting_at: text(d.meeting_at), signup_open: d.signup_open !== false,
  };
}

/** The occurrence, or null when its id or year is unusable; a bad participant costs only itself. */
export function asOccurrence(v: unknown): EventOccurrence | null {
  if (!isObject(v) || !isInt(v.id) || v.id <= 0 || !isInt(v.year) || v.year < 1 || v.year > 9999) return null;
  return {
    id: v.id, title: text(v.title), occurrence: text(v.occurrence), year: v.year, body: text(v.body),
    birthday: v.birthday === true, details: asDetails(v.details), mine: asParticipation(v.mine),
    participants: Array.isArray(v.participants) ? v.participants.map(asParticipant).filter((p): p is Participant => p !== null) : [],
    room_id: text(v.room_id), public_url: text(v.public_url), can_manage: v.can_manage === true, album_open: v.album_open === true,
  };
}

export function asAlbumPhoto(v: unknown): AlbumPhoto | null {
  if (!isObject(v) || !isInt(v.id) || v.id <= 0 || typeof v.file_id !== 'string') return null;
  return { id: v.id, file_id: v.file_id, name: text(v.name), user_id: isInt(v.user_id) ? v.user_id : 0 };
}

export const asAlbum = (v: unknown): AlbumPhoto[] =>
  isObject(v) && Array.isArray(v.photos) ? v.photos.map(asAlbumPhoto).filter((p): p is AlbumPhoto => p !== null) : [];

const MSK_MS = 3 * 3600 * 1000;

/** A stored meeting moment as the Moscow wall time of a local date-time field ("" when empty or unreadable). */
export function moscowField(stored: string): string {
  if (!stored) return '';
  const t = new Date(stored).getTime();
  return Number.isNaN(t) ? '' : new Date(t + MSK_MS).toISOString().slice(0, 16);
}

/** The field's Moscow wall time as the server takes it; an empty field clears the time. */
export const moscowValue = (field: string): string => (field ? field + ':00+03:00' : '');
