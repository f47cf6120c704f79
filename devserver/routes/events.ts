// An event's occurrences: participation, the managers' details, the trip room and the album of
// each year.
import type { Context, Hono } from 'hono';
import { EVENT_LIMITS, type AlbumPhoto, type EventDetails, type Participation } from '../../src/feed/event-types';
import { addRoom, chat } from '../chat-store';
import { addReadRule, files, servedType } from '../file-store';
import { feed, type StoredItem } from '../feed-store';
import { fail, jsonBody } from '../http';
import { onReset, userById, type Member } from '../store';
import { requireMember } from './auth';
import { mayView } from './feed';

/**
 * `name` and `ride` are copied from the member at sign-up, so a later change to the profile does
 * not show until they sign up again.
 */
interface Going extends Participation { uid: number; name: string; ride: string }

/**
 * Participation and albums belong to one year of an event, while details, the open album flag and
 * the public path belong to the event as a whole.
 */
const events = {
  details: new Map<number, EventDetails>(),
  /** "E:Y" to the members who go. */
  going: new Map<string, Map<number, Going>>(),
  albums: new Map<string, AlbumPhoto[]>(),
  albumOpen: new Set<number>(),
  /** A public path set by a test in place of the site's own. */
  publicUrl: new Map<number, string>(),
  nextPhotoId: 1,
};
onReset(() => {
  events.details = new Map();
  events.going = new Map();
  events.albums = new Map();
  events.albumOpen = new Set();
  events.publicUrl = new Map();
  events.nextPhotoId = 1;
});

// An album photo is read by the members who may open its event.
addReadRule((fid, uid) => {
  const u = userById(uid);
  // The event id is read back from the album key, `12:2026` giving 12. A file in several albums is
  // readable if just one of their events is visible to the member.
  return Boolean(u) && [...events.albums].some(([k, list]) => list.some(p => p.file_id === fid) && visibleEvent(Number(k.split(':')[0]), u!));
});

/**
 * No sign, no leading zero and at most 16 digits, so `0`, `007` and `1e3` are refused before
 * `Number` sees them.
 */
const DIGITS = /^[1-9][0-9]{0,15}$/;
const key = (id: number, year: number) => `${id}:${year}`;
/**
 * An event without saved details has empty texts and open sign-up. The default is built anew each
 * time and not stored.
 */
const detailsOf = (id: number): EventDetails => events.details.get(id)
  ?? { program: '', price: '', map_url: '', meeting_place: '', meeting_at: '', signup_open: true };
const canManage = (item: StoredItem, u: Member) => u.role === 'admin' || item.author === u.id;
/**
 * One room per occurrence: event 7 in 2026 has `trip-7-2026`, and the next year gets a room of its
 * own.
 */
const roomId = (id: number, year: number) => `trip-${id}-${year}`;

/** The dated post with this id when the member may open its occurrences. */
function visibleEvent(id: number, u: Member): StoredItem | undefined {
  const item = feed.items.find(i => i.id === id && (i.type === 'event' || i.type === 'news') && i.event_at);
  // An item without a status counts as approved; any other status hides it, even from its author
  // and admins.
  return item && !(item.status081 && item.status081 !== 'approved') && mayView(item, u) ? item : undefined;
}

function eventOf(c: Context, u: Member): StoredItem {
  const raw = c.req.param('id') ?? '';
  if (!DIGITS.test(raw)) fail(400, 'Неверный номер.');
  const item = visibleEvent(Number(raw), u);
  // A missing event and one the member may not see give the same answer.
  if (!item) fail(404, 'Мероприятие не найдено.');
  return item;
}

/** The occurrence's moment in `year`: a yearly event in any year, another only in its own. */
function momentIn(item: StoredItem, year: number | null): Date {
  const at = new Date(item.event_at ?? '');
  const yearly = item.annual081 === true || item.birthday081 === true;
  // Works in UTC and on a copy. A 29 February rolls over in a common year: 2024-02-29 moved to
  // 2027 becomes 1 March.
  const moved = (y: number) => { const d = new Date(at); d.setUTCFullYear(y); return d; };
  if (year === null) {
    if (!yearly) return at;
    const now = new Date();
    const here = moved(now.getUTCFullYear());
    // The occurrence stays current for one day after it starts. For 20 March 08:00, a call on 21
    // March at 07:00 still gets this year, and one at 09:00 gets the next.
    return here.getTime() >= now.getTime() - 86400000 ? here : moved(now.getUTCFullYear() + 1);
  }
  if (!yearly && year !== at.getUTCFullYear()) fail(404, 'В этом году мероприятия нет.');
  return moved(year);
}

function yearOf(c: Context, required: boolean): number | null {
  const raw = c.req.query('year');
  // Null means that no year was asked for. An empty `?year=` is not the same and ends in the 400
  // below.
  if (raw === undefined && !required) return null;
  if (!raw || !/^[0-9]{4}$/.test(raw)) fail(400, 'Неверный год.');
  return Number(raw);
}

function occurrence(item: StoredItem, u: Member, year: number | null) {
  const at = momentIn(item, year);
  // The year is taken from the resolved moment, not from the request, because the request may have
  // named none; the keys below depend on it.
  const y = at.getUTCFullYear();
  // The empty map is only for this answer; reading an occurrence stores nothing.
  const going = events.going.get(key(item.id, y)) ?? new Map<number, Going>();
  const own = going.get(u.id);
  const room = chat.rooms.get(roomId(item.id, y));
  // A path set by the control wins over this one, even an empty text, since `??` falls back only
  // on undefined or null.
  const published = item.site_published ? `/events/${item.id}` : '';
  return {
    id: item.id, title: item.title, occurrence: at.toISOString(), year: y, body: item.body,
    birthday: item.birthday081 === true || item.birthday === true,
    details: detailsOf(item.id),
    mine: own ? { going: true, seats: own.seats, need_ride: own.need_ride, note: own.note } : undefined,
    participants: [...going.values()].map(g => ({ name: g.name, ride: g.ride, seats: g.seats, need_ride: g.need_ride, note: g.note })),
    room_id: room && room.members.has(u.id) ? room.room.id : '',
    public_url: events.publicUrl.get(item.id) ?? published,
    can_manage: canManage(item, u),
    album_open: events.albumOpen.has(item.id),
  };
}

function participation(b: Record<string, unknown>): Participation {
  if (typeof b.going !== 'boolean' || typeof b.need_ride !== 'boolean') fail(400, 'Неверные данные участия.');
  const seats = b.seats;
  // `Number.isInteger` refuses texts, fractions and NaN without converting, so `'1'` fails like
  // 2.5. The whole body is checked even when cancelling, so a cancel needs valid seats and a note
  // too.
  if (!Number.isInteger(seats) || (seats as number) < 0 || (seats as number) > EVENT_LIMITS.seatsMax) fail(400, 'Свободных мест: от 0 до 8.');
  if (typeof b.note !== 'string' || b.note.length > EVENT_LIMITS.note) fail(400, 'Комментарий: до 160 символов.');
  return { going: b.going, seats: seats as number, need_ride: b.need_ride, note: b.note };
}

/** Keeps the trip room's members equal to the occurrence's participants. */
function syncRoom(item: StoredItem, year: number, going: Map<number, Going>): void {
  const id = roomId(item.id, year);
  // The room is made with the first participant and kept from then on, even when the last one
  // cancels.
  const room = chat.rooms.get(id) ?? (going.size
    ? addRoom({ id, name: `Поездка: ${item.title}`, kind: 'group', visibility: 'private', avatar: 'preset:8' }, [])
    : undefined);
  if (!room) return;
  // The member list is replaced as a whole, so a person added to the room in another way drops out
  // at the next sign-up or cancellation.
  room.members = new Map([...going.keys()].map(uid => [uid, 'member' as const]));
}

function details(b: Record<string, unknown>): EventDetails {
  // Checks type and length together and passes the text on; empty is allowed, as the texts are all
  // optional.
  const str = (v: unknown, max: number, what: string) => {
    if (typeof v !== 'string' || v.length > max) fail(400, what);
    return v;
  };
  const map = str(b.map_url, 2000, 'Неверная ссылка на маршрут.');
  if (map) {
    // An unreadable address leaves the scheme empty and so fails the same test as a wrong one.
    let scheme = '';
    try { scheme = new URL(map).protocol; } catch { /* unreadable */ }
    if (scheme !== 'http:' && scheme !== 'https:') fail(400, 'Ссылка на маршрут: только http или https.');
  }
  const at = str(b.meeting_at, 40, 'Неверное время сбора.');
  // An empty time means none is set; other text must parse, because `toISOString` below throws on
  // an invalid date.
  if (at && Number.isNaN(new Date(at).getTime())) fail(400, 'Неверное время сбора.');
  if (typeof b.signup_open !== 'boolean') fail(400, 'Неверное состояние записи.');
  return {
    program: str(b.program, 10000, 'Программа: до 10000 символов.'),
    price: str(b.price, EVENT_LIMITS.price, 'Цена / условия: до 120 символов.'),
    map_url: map,
    meeting_place: str(b.meeting_place, 250, 'Точка сбора: до 250 символов.'),
    meeting_at: at ? new Date(at).toISOString() : '',
    signup_open: b.signup_open,
  };
}

export function eventRoutes(app: Hono): void {
  app.get('/api/next/events/:id', c => {
    const u = requireMember(c);
    const item = eventOf(c, u);
    return c.json({ event: occurrence(item, u, yearOf(c, false)) });
  });

  app.post('/api/next/events/:id/rsvp', async c => {
    const u = requireMember(c);
    const item = eventOf(c, u);
    // Resolving through `momentIn` refuses a wrong year and fills in a missing one before anything
    // is stored.
    const year = momentIn(item, yearOf(c, false)).getUTCFullYear();
    const p = participation(await jsonBody(c));
    const k = key(item.id, year);
    // Read after the body has arrived, with no await before it is stored, so two sign-ups at the
    // same time cannot overwrite each other's map.
    const going = events.going.get(k) ?? new Map<number, Going>();
    // Cancelling is always allowed; a new sign-up only while sign-up is open.
    if (p.going && !going.has(u.id) && !detailsOf(item.id).signup_open) fail(403, 'Запись закрыта.');
    if (p.going) going.set(u.id, { ...p, uid: u.id, name: u.name, ride: typeof u.ride === 'string' ? u.ride : '' });
    else going.delete(u.id);
    events.going.set(k, going);
    // Runs after the map has changed, since the room takes its members from it.
    syncRoom(item, year, going);
    return c.json({ year });
  });

  app.post('/api/next/events/:id/details', async c => {
    const u = requireMember(c);
    const item = eventOf(c, u);
    if (!canManage(item, u)) fail(403, 'Недостаточно прав.');
    // The body is checked completely before the set, so a refused one leaves the earlier details
    // in place.
    events.details.set(item.id, details(await jsonBody(c)));
    return c.json({ details: events.details.get(item.id) });
  });

  app.get('/api/next/events/:id/album', c => {
    const item = eventOf(c, requireMember(c));
    // With `required` set, `yearOf` either fails or gives a number, which makes the cast hold.
    const year = yearOf(c, true) as number;
    return c.json({ photos: events.albums.get(key(item.id, year)) ?? [] });
  });

  app.post('/api/next/events/:id/album', async c => {
    const u = requireMember(c);
    const item = eventOf(c, u);
    const year = yearOf(c, true) as number;
    const goes = events.going.get(key(item.id, year))?.has(u.id) === true;
    // The closed album is tested before the right to add, so managers cannot add to it either.
    if (!events.albumOpen.has(item.id)) fail(403, 'Фотоальбом ещё закрыт.');
    if (!goes && !canManage(item, u)) fail(403, 'Добавлять фото могут участники поездки.');
    const { file_id: fid } = await jsonBody<{ file_id?: unknown }>(c);
    const f = typeof fid === 'string' ? files.get(fid) : undefined;
    // An unknown file, someone else's and one that is not an image share this answer.
    if (!f || f.owner !== u.id || f.kind !== 'image') fail(400, 'Добавьте своё загруженное фото.');
    const list = events.albums.get(key(item.id, year)) ?? [];
    // The counter runs across all albums, so a photo number is unique on the whole server;
    // deleting relies on that.
    const photo: AlbumPhoto = { id: events.nextPhotoId++, file_id: f.id, name: u.name, user_id: u.id };
    list.push(photo);
    events.albums.set(key(item.id, year), list);
    return c.json({ photo });
  });

  app.delete('/api/next/events/:id/album/:photo', c => {
    const u = requireMember(c);
    const item = eventOf(c, u);
    const raw = c.req.param('photo');
    if (!DIGITS.test(raw)) fail(400, 'Неверный номер фото.');
    for (const [k, list] of events.albums) {
      // The address carries no year, so all years of the event are searched. The colon keeps event
      // 1 from matching the key `12:2026`.
      if (!k.startsWith(item.id + ':')) continue;
      const at = list.findIndex(p => p.id === Number(raw));
      if (at < 0) continue;
      if (list[at].user_id !== u.id && !canManage(item, u)) fail(403, 'Удалить можно только своё фото.');
      // Only the album entry goes; the uploaded file stays in the file store, but this event's
      // file route no longer serves it unless another entry names it.
      list.splice(at, 1);
      return c.json({});
    }
    fail(404, 'Фото не найдено.');
  });

  app.get('/api/next/events/:id/album/file/:fid', c => {
    const item = eventOf(c, requireMember(c));
    const fid = c.req.param('fid');
    // `files` holds every upload, so without this test any file could be fetched through an event
    // the member can see.
    const inAlbum = [...events.albums].some(([k, list]) => k.startsWith(item.id + ':') && list.some(p => p.file_id === fid));
    const f = files.get(fid);
    if (!inAlbum || !f) fail(404, 'Файл не найден.');
    return new Response(Buffer.from(f.bytes), {
      headers: { 'Content-Type': servedType(f.mime), 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'private, no-cache' },
    });
  });
}

/** Test control: opens or closes an event's album and sign-up, or sets its public path as given. */
export function eventsControl(app: Hono): void {
  app.post('/__control/events/:id', async c => {
    const id = Number(c.req.param('id'));
    const b = await jsonBody<{ album_open?: boolean; signup_open?: boolean; public_url?: string }>(c);
    // Compared with `true` and `false` separately, so a body without the field leaves the album as
    // it is.
    if (b.album_open === true) events.albumOpen.add(id);
    if (b.album_open === false) events.albumOpen.delete(id);
    // Spread over the current details, so only the sign-up state changes and the saved texts stay.
    if (typeof b.signup_open === 'boolean') events.details.set(id, { ...detailsOf(id), signup_open: b.signup_open });
    if (typeof b.public_url === 'string') events.publicUrl.set(id, b.public_url);
    return c.json({});
  });
}
