// SOS incidents: creation idempotent per member on its client id, the location, address, details,
// evidence and actions with their rights, the map picture, the alarm messages in the recipient
// rooms, and the administrators' choice of those rooms.
import { randomBytes } from 'node:crypto';
import type { Context, Hono } from 'hono';
import type { Message } from '../../src/chats/types';
import type { FileRef } from '../../src/core/types';
import { CATEGORIES, SOS_CLIENT_ID, SOS_ID, type SosIncident, type SosLocation } from '../../src/voice/sos-types';
import { addMessage, chat } from '../chat-store';
import { files, serverRecord } from '../file-store';
import { fail, jsonBody, requireAdmin, requireUser } from '../http';
import { onReset, userById, type Member } from '../store';

/**
 * An incident is kept in memory and changed in place. Code that alters what viewers see must call
 * changed afterwards, or the stamp and the alarm messages fall behind.
 */
interface StoredIncident {
  id: string;
  owner: number;
  /**
   * Evidence and responses are taken only while this is "active". The action route ends an
   * incident as "resolved" or "cancelled" and has no way back.
   */
  status: string;
  /**
   * A number from the shared change counter, not a time, unlike created, which is in Unix seconds.
   */
  updated: number;
  created: number;
  category?: string;
  /**
   * Null until the raiser sends a first fix or address.
   */
  location: Partial<SosLocation> | null;
  device: Record<string, unknown>;
  /** Member id to "driving" or "arrived". */
  responders: Map<number, string>;
  files: FileRef[];
  /** The alarm's messages, one per recipient room. */
  messages: Message[];
  /**
   * Members who opened the alarm. The ordinary view leaves them out; only the control listing
   * shows them.
   */
  opened: Set<number>;
}

const sosDb = {
  incidents: new Map<string, StoredIncident>(),
  /** owner + ":" + client id to the incident id: a repeated creation is the same alarm. */
  clients: new Map<string, string>(),
  rooms: ['service'] as string[],
  stamp: 0,
  /** Test switch: the server can draw a map picture of a location. */
  maps: true,
};

// The incidents and the client keys must be cleared together, since each key points to an incident
// by id.
onReset(() => {
  sosDb.incidents = new Map();
  sosDb.clients = new Map();
  sosDb.rooms = ['service'];
  sosDb.stamp = 0;
  sosDb.maps = true;
});

// A 1×1 picture stands for the rendered map.
const MAP_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
const LABELS = new Map(CATEGORIES);
/**
 * What members other than the raiser may send. "withdraw" is never stored as a state: it removes
 * the entry.
 */
const RESPONSES = new Set(['driving', 'arrived', 'withdraw']);

/**
 * The types are tested instead of truthiness, so a latitude or longitude of 0 still counts as a
 * fix.
 */
const hasFix = (s: StoredIncident) => typeof s.location?.lat === 'number' && typeof s.location?.lon === 'number';

/**
 * The viewer affects nothing but the own flag. Names and avatars are looked up at each call, so a
 * view shows the present profile and falls back to a general word when the member is not found.
 */
export function incidentView(s: StoredIncident, viewer: number): SosIncident {
  const raiser = userById(s.owner);
  return {
    id: s.id, status: s.status, own: s.owner === viewer, updated: s.updated, created: s.created,
    name: raiser?.name ?? 'Участник', avatar: raiser?.avatar,
    category: s.category, category_label: s.category ? LABELS.get(s.category as never) : undefined,
    location: s.location, map_available: sosDb.maps && hasFix(s), device: s.device,
    responders: [...s.responders].map(([uid, state]) => ({ name: userById(uid)?.name ?? 'Участник', state })),
    files: s.files,
  };
}

/** Every change raises the stamp and carries the incident into its alarm messages. */
function changed(s: StoredIncident): void {
  // The stamp is raised before the views are built, so the copies in the messages carry the new
  // number.
  s.updated = ++sosDb.stamp;
  for (const m of s.messages) {
    // One message serves everyone in the room, so the view is built for viewer 0 and not for a
    // particular member.
    m.sos = incidentView(s, 0) as unknown as Record<string, unknown>;
    m.files = s.files as Message['files'];
  }
}

/**
 * No rights or client ids are checked here; that is up to the caller. The given fields are spread
 * last and so override any default, which lets the test control start an incident that is already
 * ended.
 */
export function createIncident(owner: Member, device: Record<string, unknown>, fields: Partial<StoredIncident> = {}): StoredIncident {
  const s: StoredIncident = {
    id: randomBytes(16).toString('hex'), owner: owner.id, status: 'active', updated: 0,
    created: Math.floor(Date.now() / 1000), location: null, device, responders: new Map(), files: [], messages: [],
    opened: new Set(), ...fields,
  };
  sosDb.incidents.set(s.id, s);
  // The recipient rooms are read at this moment only. A later change of the settings neither moves
  // nor adds messages for alarms already raised.
  for (const room of sosDb.rooms) {
    if (!chat.rooms.has(room)) continue;
    s.messages.push(addMessage(room, { user_id: owner.id, name: owner.name, avatar: owner.avatar, text: 'SOS · ' + owner.name + ' просит помощи' }));
  }
  // This has to follow the loop, because it writes the incident into the messages collected there.
  // It also replaces the initial 0 with the first real stamp.
  changed(s);
  return s;
}

/**
 * A malformed id and an unknown one get the same 404, and the format is checked before the lookup.
 */
function incidentOf(c: Context): StoredIncident {
  const id = c.req.param('id') ?? '';
  const s = SOS_ID.test(id) ? sosDb.incidents.get(id) : undefined;
  if (!s) fail(404, 'SOS не найден.');
  return s;
}

function raiserOnly(s: StoredIncident, u: Member): void {
  if (s.owner !== u.id) fail(403, 'Это может только автор SOS.');
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The limits themselves are valid: latitude 90 and longitude 180 pass, 90.1 does not. Bad
 * coordinates are refused, but a missing or negative accuracy is merely dropped, and a missing
 * timestamp becomes the current time in seconds.
 */
function fixOf(b: Record<string, unknown>): Partial<SosLocation> {
  const { lat, lon, accuracy, timestamp } = b;
  if (!finite(lat) || !finite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) fail(400, 'Неверные координаты.');
  return {
    lat, lon,
    accuracy: finite(accuracy) && accuracy >= 0 ? accuracy : undefined,
    timestamp: finite(timestamp) ? timestamp : Date.now() / 1000,
  };
}

export function sosRoutes(app: Hono): void {
  const answer = (c: Context, s: StoredIncident, u: Member) => c.json({ incident: incidentView(s, u.id) });

  app.post('/api/sos', async c => {
    const u = requireUser(c);
    // Either membership or the administrator role is enough, so an administrator who is a guest
    // may still raise an alarm.
    if (u.membership !== 'member' && u.role !== 'admin') fail(403, 'SOS доступен членам мотосообщества.');
    const b = await jsonBody<{ client_id?: unknown; device?: unknown }>(c);
    if (typeof b.client_id !== 'string' || !SOS_CLIENT_ID.test(b.client_id)) fail(400, 'Неверный идентификатор запроса.');
    const key = `${u.id}:${b.client_id}`;
    const known = sosDb.incidents.get(sosDb.clients.get(key) ?? '');
    // A repeat is answered with the stored incident whatever its status, and the device data sent
    // with the repeat is ignored.
    if (known) return answer(c, known, u);
    // A device that is missing, an array or not an object becomes an empty record, so poor device
    // data never stops an alarm.
    const device = b.device && typeof b.device === 'object' && !Array.isArray(b.device) ? b.device as Record<string, unknown> : {};
    const s = createIncident(u, device);
    // Nothing is awaited between the lookup and this line, so two simultaneous requests with one
    // client id cannot both create an alarm.
    sosDb.clients.set(key, s.id);
    return answer(c, s, u);
  });

  app.get('/api/sos', c => {
    const u = requireUser(c);
    // Ended incidents drop out of the list but can still be read by id. The oldest alarm comes
    // first.
    const listed = [...sosDb.incidents.values()].filter(s => s.status === 'active').sort((a, b) => a.created - b.created);
    return c.json({ incidents: listed.map(s => incidentView(s, u.id)) });
  });

  app.get('/api/sos/:id', c => {
    const u = requireUser(c);
    return answer(c, incidentOf(c), u);
  });

  app.get('/api/sos/:id/map', c => {
    const u = requireUser(c);
    const s = incidentOf(c);
    if (!sosDb.maps || !hasFix(s)) fail(404, 'Карта недоступна.');
    void u;
    return c.body(MAP_PNG, 200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' });
  });

  app.post('/api/sos/:id/location', async c => {
    const u = requireUser(c);
    const s = incidentOf(c);
    raiserOnly(s, u);
    // A fix arriving after the end is answered with the unchanged incident, not an error. The
    // details and files routes answer 409 in the same situation.
    if (s.status !== 'active') return answer(c, s, u);
    const b = await jsonBody(c);
    const fix = fixOf(b);
    const address = typeof b.address === 'string' && b.address.trim() ? b.address.trim().slice(0, 300) : undefined;
    // An address sent by the phone replaces the old one. Without it the new coordinates are stored
    // and the earlier address and its source are carried over, since the fix alone would drop
    // them.
    s.location = address
      ? { ...fix, address, address_source: 'Телефон' }
      : { ...fix, address: s.location?.address, address_source: s.location?.address_source };
    changed(s);
    return answer(c, s, u);
  });

  app.post('/api/sos/:id/address', async c => {
    const u = requireUser(c);
    const s = incidentOf(c);
    raiserOnly(s, u);
    if (s.status !== 'active') return answer(c, s, u);
    const fix = fixOf(await jsonBody(c));
    // The server fills in an address only where there is none, so it never overwrites the phone's.
    // For 55.5 and 37.25 the text ends in "55.5000, 37.2500". When an address exists, neither the
    // coordinates nor the stamp change.
    if (!s.location?.address) {
      s.location = { ...s.location, ...fix, address: `Рядом с ${fix.lat!.toFixed(4)}, ${fix.lon!.toFixed(4)}`, address_source: 'Сервер' };
      changed(s);
    }
    return answer(c, s, u);
  });

  app.post('/api/sos/:id/details', async c => {
    const u = requireUser(c);
    const s = incidentOf(c);
    raiserOnly(s, u);
    if (s.status !== 'active') fail(409, 'SOS уже завершён.');
    const { category } = await jsonBody<{ category?: unknown }>(c);
    if (typeof category !== 'string' || !LABELS.has(category as never)) fail(400, 'Неизвестная категория.');
    s.category = category;
    changed(s);
    return answer(c, s, u);
  });

  app.post('/api/sos/:id/files', async c => {
    const u = requireUser(c);
    const s = incidentOf(c);
    raiserOnly(s, u);
    if (s.status !== 'active') fail(409, 'SOS уже завершён: материалы не принимаются.');
    const { file_id } = await jsonBody<{ file_id?: unknown }>(c);
    const f = typeof file_id === 'string' ? files.get(file_id) : undefined;
    // The raiser can attach only files he owns, and another member's file gets the same answer as
    // one that does not exist.
    if (!f || f.owner !== u.id) fail(400, 'Файл не найден.');
    // Attaching the same file again keeps a single entry, though the stamp still rises.
    if (!s.files.some(x => (x as { id?: string }).id === f.id)) s.files = [...s.files, serverRecord(f) as FileRef];
    changed(s);
    return answer(c, s, u);
  });

  app.post('/api/sos/:id/action', async c => {
    const u = requireUser(c);
    const s = incidentOf(c);
    const { action } = await jsonBody<{ action?: unknown }>(c);
    // Any signed-in member may report opening an alarm, even an ended one. It does not count as a
    // change, so the stamp and the messages stay as they are.
    if (action === 'open') {
      s.opened.add(u.id);
      return answer(c, s, u);
    }
    if (action === 'resolved' || action === 'cancelled') {
      raiserOnly(s, u);
      // The first ending wins: "resolved" sent after "cancelled" is answered with the incident
      // still cancelled.
      if (s.status === 'active') {
        s.status = action;
        changed(s);
      }
      return answer(c, s, u);
    }
    if (typeof action !== 'string' || !RESPONSES.has(action)) fail(400, 'Неизвестное действие.');
    // The raiser is turned away before the status is looked at, so he gets 403 on an ended alarm
    // too, where others get 409.
    if (s.owner === u.id) fail(403, 'Автор SOS не отвечает на свою тревогу.');
    if (s.status !== 'active') fail(409, 'SOS уже завершён.');
    // Each member has one state, so "arrived" replaces "driving". Withdrawing without having
    // responded removes nothing.
    if (action === 'withdraw') s.responders.delete(u.id);
    else s.responders.set(u.id, action);
    changed(s);
    return answer(c, s, u);
  });

  app.get('/api/admin/sos/settings', c => {
    requireAdmin(c);
    return c.json({ rooms: sosDb.rooms });
  });
  // Alarms go only to chats of the administrators' room list: never into a direct chat of two members.
  const listedRoom = (id: unknown) => typeof id === 'string' && chat.rooms.has(id) && chat.rooms.get(id)?.room.kind !== 'direct';
  app.post('/api/admin/sos/settings', async c => {
    requireAdmin(c);
    const { rooms } = await jsonBody<{ rooms?: unknown }>(c);
    // Every entry must pass, so one unknown or direct chat leaves the old choice in force. An
    // empty list passes, and new alarms then post no messages.
    if (!Array.isArray(rooms) || !rooms.every(listedRoom)) fail(400, 'Неизвестный чат.');
    // Repeated ids are merged, otherwise a room named twice would get two messages for one alarm.
    sosDb.rooms = [...new Set(rooms as string[])];
    return c.json({ rooms: sosDb.rooms });
  });
  app.get('/api/admin/rooms', c => {
    requireAdmin(c);
    // The same test filters this list and checks the settings, so every room offered here is
    // accepted there.
    const rooms = [...chat.rooms.values()].filter(r => listedRoom(r.room.id)).map(r => ({ id: r.room.id, name: r.room.name }));
    return c.json({ rooms });
  });
}

/** Test controls: an incident raised by any member with set fields, a change to one, the map switch. */
export function sosControl(app: Hono): void {
  // Membership is not checked and no client key is recorded, so a later raise by the same member
  // creates a separate alarm.
  app.post('/__control/sos/incident', async c => {
    const b = await jsonBody<{ owner?: number; status?: string; location?: Partial<SosLocation>; device?: Record<string, unknown>; category?: string }>(c);
    const owner = userById(b.owner ?? 2);
    if (!owner) fail(400, 'no owner');
    const s = createIncident(owner, b.device ?? {}, {
      status: b.status ?? 'active', location: b.location ?? null, category: b.category,
    });
    return c.json({ id: s.id });
  });
  // Only the fields given are changed, and a location replaces the old one whole. The rights and
  // status checks of the member routes do not apply, but the messages are refreshed all the same.
  app.post('/__control/sos/update', async c => {
    const b = await jsonBody<{ id: string; status?: string; responder?: number; state?: string; location?: Partial<SosLocation> }>(c);
    const s = sosDb.incidents.get(b.id);
    if (!s) fail(404, 'no incident');
    if (b.status) s.status = b.status;
    if (b.location) s.location = b.location;
    if (b.responder !== undefined) s.responders.set(b.responder, b.state ?? 'driving');
    changed(s);
    return c.json({ incident: incidentView(s, 0) });
  });
  app.post('/__control/sos/maps', async c => {
    const { on } = await jsonBody<{ on?: boolean }>(c);
    // Anything except an explicit false turns the maps on, including an empty request object.
    sosDb.maps = on !== false;
    return c.json({});
  });
  // The owner and the members who opened the alarm are added here because the ordinary view does
  // not reveal them.
  app.get('/__control/sos', c => c.json({
    incidents: [...sosDb.incidents.values()].map(s => ({ ...incidentView(s, 0), owner: s.owner, opened: [...s.opened] })),
  }));
}
