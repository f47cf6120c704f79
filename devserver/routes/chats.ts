// Rooms, message pages, typing, the general chat's rules, room pins and the read mark.
//
// The read mark: POST /api/rooms/{id}/read {message_id} records that the member has seen every
// message of the room up to that id. The room's `unread` count and the authors' receipts
// (`read`, `read_count`) follow from these marks.
import { createHash } from 'node:crypto';
import type { Context, Hono } from 'hono';
import type { Message, MessagePage, Room } from '../../src/chats/types';
import { addMessage, addRoom, chat, shown, type StoredRoom } from '../chat-store';
import { fail, intId, jsonBody, requireUser } from '../http';
import { members } from './members';
import { db, userById, type Member } from '../store';
import { hiddenFrom, viewOf } from './manage';

const ROOM_ID = /^[A-Za-z0-9_-]{1,100}$/;
const PAGE = 40;
/**
 * How long one typing notice lasts. A client that keeps typing has to repeat it within six
 * seconds, and one that disappears needs no clean-up call.
 */
const TYPING_MS = 6000;

/**
 * A malformed id gets the same 404 as an unknown one and never reaches the lookup.
 */
function roomOf(c: Context): StoredRoom {
  const id = c.req.param('id') ?? '';
  const r = ROOM_ID.test(id) ? chat.rooms.get(id) : undefined;
  if (!r) fail(404, 'Чат не найден.');
  return r;
}

/** The room for a member of it; outsiders get 403. */
function memberRoom(c: Context, u: Member): StoredRoom {
  const r = roomOf(c);
  if (!r.members.has(u.id)) fail(403, 'Нет доступа к этому чату.');
  return r;
}

/**
 * A ban does not remove the membership. The banned member still sees the room and the reason in
 * his list, but the routes for messages, reading and typing answer 403.
 */
function requireNotBanned(r: StoredRoom, u: Member): void {
  if (r.bans.has(u.id)) fail(403, 'Вы заблокированы в этом чате.');
}

/**
 * Someone outside the room has no role, so the answer for him is false.
 */
const isManager = (r: StoredRoom, uid: number) => {
  const role = r.members.get(uid);
  return role === 'owner' || role === 'moderator';
};

/**
 * Own, deleted and system messages do not count. With the mark at 10, an own message 11, a deleted
 * 12 and another member's 13 give 1. A member without a mark starts from 0.
 */
function unreadOf(r: StoredRoom, uid: number): number {
  const seen = r.reads.get(uid) ?? 0;
  return r.messages.filter(m => m.id > seen && m.user_id !== uid && !m.deleted && !m.system_event).length;
}

/** A room as one member sees it in the list. */
function listItem(r: StoredRoom, u: Member): Room {
  // A copy, because the fields below differ from viewer to viewer and the invitation code is
  // deleted from it; the stored room must keep its own values.
  const room: Room = { ...r.room };
  if (room.kind === 'direct') {
    // A direct room takes the name and picture of the other member, so its two members see
    // different titles. If that member cannot be found, the stored name stays.
    const peerId = [...r.members.keys()].find(id => id !== u.id);
    const peer = peerId === undefined ? undefined : userById(peerId);
    if (peer) {
      room.name = peer.name;
      room.avatar = peer.avatar;
      room.peer = { id: peer.id, online: Boolean(peer.online) };
    }
  }
  // `reverse` works in place, so it runs on a copy; without it the stored history would be turned
  // round. System messages can become the last one, deleted ones cannot.
  const last = [...r.messages].reverse().find(m => !m.deleted);
  room.last = last
    ? { message_id: last.id, user_id: last.user_id, name: last.name, text: last.text, created: last.created }
    : null;
  room.unread = unreadOf(r, u.id);
  // The member's own pinned rooms, unrelated to `pinnedId`, which is the message pinned inside a
  // room for everyone.
  room.pinned54 = chat.pins.get(u.id)?.has(room.id) ?? false;
  const reason = r.bans.get(u.id);
  room.ban = reason === undefined ? null : { reason };
  room.only_admins = Boolean(r.room.only_admins);
  room.can_manage = isManager(r, u.id);
  // The invitation code goes only to those who manage the room.
  delete room.invite_code;
  // Comes last, so a field returned by `viewOf` wins over the ones set above. Moved before the
  // delete, it would lose an `invite_code` it had returned.
  Object.assign(room, viewOf(r, u.id));
  return room;
}

/**
 * The order of the spread matters: the permissive defaults come first and give way to the room's
 * own settings, while the member count and role come after and replace any field of the same name.
 */
function details(r: StoredRoom, u: Member): Room {
  return {
    voice: true, circles: true, media: true, files: true, polls: true, photos_only: false, videos49: true,
    only_admins: false, collection_id: null,
    ...listItem(r, u),
    members: r.members.size,
    member_role: r.members.get(u.id),
  };
}

/** A message as one member sees it: receipts only on the member's own messages. */
function forViewer(r: StoredRoom, stored: Message, uid: number): Message {
  const m = shown(stored);
  // For another author's message the receipts are blanked rather than left out, so the fields have
  // the same shape for every viewer.
  if (m.user_id !== uid || m.deleted) return { ...m, read: false, read_count: 0 };
  let count = 0;
  // A mark covers all earlier messages, so receipts need no record per message. With marks 20, 15
  // and 9 for members 1, 2 and 3, message 12 by member 1 has one reader: his own mark is skipped
  // and 9 falls short.
  for (const [reader, seen] of r.reads) if (reader !== uid && seen >= m.id) count++;
  return { ...m, read: count > 0, read_count: count };
}

/**
 * Returns the newest `size` messages older than `before`, oldest first; null means the end of the
 * history. With ids 1 to 100, `before` 61 and size 40, sixty are older, the slice starts at index
 * 20 and gives ids 21 to 60, and `has_more` is true.
 */
function page(r: StoredRoom, uid: number, before: number | null, size = PAGE): MessagePage {
  // The authors this member blocked are left out of this member's pages.
  const blocked = members.blocks.get(uid);
  // This local `shown` hides the imported function of that name within `page`. Messages without an
  // author id are kept, since there is nobody to match against the blocked set.
  const shown = blocked?.size ? r.messages.filter(m => m.user_id === undefined || !blocked.has(m.user_id)) : r.messages;
  const older = before === null ? shown : shown.filter(m => m.id < before);
  const slice = older.slice(Math.max(0, older.length - size));
  // Looked up in the whole history, so the pinned message is returned even when it lies far
  // outside the requested page.
  const pinned = r.pinnedId === null ? undefined : r.messages.find(m => m.id === r.pinnedId);
  return {
    messages: slice.map(m => forViewer(r, m, uid)),
    has_more: older.length > slice.length,
    pinned: pinned ? forViewer(r, pinned, uid) : null,
  };
}

export function chatRoutes(app: Hono): void {
  app.get('/api/rooms', c => {
    const u = requireUser(c);
    // Hiding affects this list alone: the routes by id check membership, so a hidden room still
    // opens directly.
    const rooms = [...chat.rooms.values()].filter(r => r.members.has(u.id) && !hiddenFrom(r, u.id)).map(r => listItem(r, u));
    return c.json({ rooms });
  });

  app.get('/api/rooms/:id', c => {
    const u = requireUser(c);
    // Bans are not checked here, so a banned member can still load the room and read the reason in
    // `ban`.
    const r = memberRoom(c, u);
    // A member whose user record is gone stays in the list under a general name, so its length
    // agrees with the count in `details`.
    const members = [...r.members].map(([id, room_role]) => {
      const m = userById(id);
      return { id, name: m?.name ?? 'Участник', avatar: m?.avatar, room_role, online: Boolean(m?.online) };
    });
    return c.json({ room: details(r, u), members });
  });

  app.get('/api/rooms/:id/messages', c => {
    const u = requireUser(c);
    const r = memberRoom(c, u);
    requireNotBanned(r, u);
    const raw = c.req.query('before');
    const before = raw === undefined ? null : intId(raw);
    // null has already been set aside as "no cursor", so what is refused here is a cursor that was
    // sent but is not a usable number.
    if (before !== null && !Number.isSafeInteger(before)) fail(400, 'Неверный номер сообщения.');
    // A larger page on request (at most 200), for the benchmarks.
    const limit = Number(c.req.query('limit') ?? PAGE);
    // An unusable limit falls back to the default instead of failing: 'abc', 0 and 2.5 all give
    // 40, while 500 is cut to 200.
    const size = Number.isSafeInteger(limit) && limit > 0 ? Math.min(limit, 200) : PAGE;
    // The text is built once and both hashed and sent, so the tag matches the body. Receipts and
    // the pinned message are part of it, so a page gets a new tag when someone reads a message,
    // even if nothing was posted.
    const text = JSON.stringify(page(r, u.id, before, size));
    const etag = '"' + createHash('sha1').update(text).digest('hex') + '"';
    if (c.req.header('If-None-Match') === etag) return c.body(null, 304, { ETag: etag });
    return c.body(text, 200, { 'Content-Type': 'application/json', ETag: etag });
  });

  app.post('/api/rooms/:id/read', async c => {
    const u = requireUser(c);
    const r = memberRoom(c, u);
    requireNotBanned(r, u);
    const { message_id } = await jsonBody<{ message_id?: unknown }>(c);
    if (typeof message_id !== 'number' || !Number.isSafeInteger(message_id)) fail(400, 'Неверный номер сообщения.');
    // Relies on messages being stored in rising id order; an empty room gives 0.
    const newest = r.messages.length ? r.messages[r.messages.length - 1].id : 0;
    // The cap keeps messages that do not exist yet from counting as read. With the newest at 50, a
    // request for 900 stores 50, and message 51 will still be unread.
    const mark = Math.min(message_id, newest);
    // The mark only moves forward, so a late request from another device cannot make read messages
    // unread again. Zero and negative ids fall out here too.
    if (mark > (r.reads.get(u.id) ?? 0)) r.reads.set(u.id, mark);
    return c.json({});
  });

  app.post('/api/rooms/:id/typing52', async c => {
    const u = requireUser(c);
    const r = memberRoom(c, u);
    requireNotBanned(r, u);
    const { active } = await jsonBody<{ active?: unknown }>(c);
    // What is stored is the moment of expiry, not of typing; a repeated notice overwrites it and
    // extends the time.
    if (active === true) r.typing.set(u.id, Date.now() + TYPING_MS);
    else r.typing.delete(u.id);
    return c.json({});
  });

  app.get('/api/rooms/:id/typing52', c => {
    const u = requireUser(c);
    const r = memberRoom(c, u);
    requireNotBanned(r, u);
    const now = Date.now();
    // Expired entries are skipped here rather than removed, and the member never sees himself.
    const people = [...r.typing].filter(([id, until]) => id !== u.id && until > now)
      .map(([id]) => ({ id, name: userById(id)?.name ?? 'Участник' }));
    return c.json({ people });
  });

  app.get('/api/me/rules', c => {
    const u = requireUser(c);
    return c.json({ seen: chat.rulesSeen.has(u.id) });
  });

  app.post('/api/me/rules', async c => {
    const u = requireUser(c);
    const { version } = await jsonBody<{ version?: unknown }>(c);
    if (typeof version !== 'string' || !version) fail(400, 'Не указана версия правил.');
    // Must be read before the add below, or it would be false for everyone. The version is
    // required but not stored: one acceptance counts for any later version.
    const first = !chat.rulesSeen.has(u.id);
    chat.rulesSeen.add(u.id);
    return c.json({ first });
  });

  // Cooperation enquiries: members see the enquiries of their rooms, administrators see all and manage them.
  app.get('/api/cooperation52', c => {
    const u = requireUser(c);
    // For a member who is not an administrator, an enquiry whose room no longer exists is left
    // out, as there is no membership to check.
    const items = chat.enquiries.filter(e => u.role === 'admin' || chat.rooms.get(e.room)?.members.has(u.id));
    return c.json({ items });
  });

  app.post('/api/cooperation52/:id/status', async c => {
    const u = requireUser(c);
    if (u.role !== 'admin') fail(403, 'Недостаточно прав.');
    const e = chat.enquiries.find(x => x.id === intId(c.req.param('id')));
    if (!e) fail(404, 'Обращение не найдено.');
    const { status } = await jsonBody<{ status?: unknown }>(c);
    if (status !== 'new' && status !== 'active' && status !== 'closed') fail(400, 'Неверный статус.');
    e.status = status;
    return c.json({ item: e });
  });

  app.delete('/api/cooperation52/:id', c => {
    const u = requireUser(c);
    if (u.role !== 'admin') fail(403, 'Недостаточно прав.');
    const e = chat.enquiries.find(x => x.id === intId(c.req.param('id')));
    if (!e) fail(404, 'Обращение не найдено.');
    if (e.status !== 'closed') fail(409, 'Сначала завершите обращение.');
    // Builds a new array and assigns it, so code that needs the current list has to read it
    // through `chat` and not hold on to the old one.
    chat.enquiries = chat.enquiries.filter(x => x !== e);
    // The enquiry's chat goes with it, messages included, which is why the enquiry must be closed
    // first.
    chat.rooms.delete(e.room);
    return c.json({});
  });
}

/** Test-only controls of the chat area. */
export function chatsControl(app: Hono): void {
  /** Adds `count` messages to a room: {room, count?, user_id?, text?, created?, step?}. */
  app.post('/__control/chats/messages', async c => {
    const b = await jsonBody<{ room: string; count?: number; user_id?: number; text?: string; created?: number; step?: number; files?: unknown[] }>(c);
    // Member 2 writes by default. An unknown id leaves the message without an author id, under a
    // general name.
    const author = userById(b.user_id ?? 2);
    const ids: number[] = [];
    for (let i = 0; i < (b.count ?? 1); i++) {
      const extra: Partial<Message> = {};
      // Spaces the batch in time, a minute apart by default: `created` 1000 and count 3 give 1000,
      // 1060 and 1120.
      if (b.created !== undefined) extra.created = b.created + i * (b.step ?? 60);
      if (b.files) extra.files = b.files as Message['files'];
      // Texts are numbered from 1 only when several are added, so a single message keeps exactly
      // the text given.
      const m = addMessage(b.room, {
        user_id: author?.id, name: author?.name ?? 'Участник', avatar: author?.avatar,
        text: (b.text ?? 'Сообщение') + ((b.count ?? 1) > 1 ? ' ' + (i + 1) : ''), ...extra,
      });
      ids.push(m.id);
    }
    return c.json({ ids });
  });
  /** Changes fields of a stored message: {room, id, ...fields}. */
  app.post('/__control/chats/message', async c => {
    const { room, id, ...fields } = await jsonBody<{ room: string; id: number; [k: string]: unknown }>(c);
    const m = chat.rooms.get(room)?.messages.find(x => x.id === id);
    if (!m) return c.json({ error: 'no such message' }, 404);
    // Written straight into the stored message without checks. `room` and `id` were taken out
    // above, so the message keeps its id.
    Object.assign(m, fields);
    return c.json({});
  });
  app.post('/__control/chats/ban', async c => {
    const { room, user_id, reason, lift } = await jsonBody<{ room: string; user_id: number; reason?: string; lift?: boolean }>(c);
    const r = chat.rooms.get(room);
    if (!r) return c.json({ error: 'no such room' }, 404);
    if (lift) r.bans.delete(user_id);
    else r.bans.set(user_id, reason ?? 'Нарушение правил');
    return c.json({});
  });
  app.post('/__control/chats/pin', async c => {
    const { room, message_id } = await jsonBody<{ room: string; message_id: number | null }>(c);
    const r = chat.rooms.get(room);
    if (!r) return c.json({ error: 'no such room' }, 404);
    // null or a missing id removes the pin.
    r.pinnedId = message_id ?? null;
    return c.json({});
  });
  /** Creates or changes a room: {id, members?: [[uid, role]], ...room fields}. */
  app.post('/__control/chats/room', async c => {
    const { id, members, ...fields } = await jsonBody<{ id: string; members?: Array<[number, 'owner' | 'moderator' | 'member']>; [k: string]: unknown }>(c);
    let r = chat.rooms.get(id);
    // A new room is named after its id and is a private group. For an existing one a given member
    // list replaces the old one entirely, while leaving it out changes nobody.
    if (!r) r = addRoom({ id, name: id, kind: 'group', visibility: 'private' }, members ?? []);
    else if (members) r.members = new Map(members);
    // Applied after creation, so the given fields override the defaults for a new room as well.
    Object.assign(r.room, fields);
    return c.json({});
  });
  app.post('/__control/chats/read', async c => {
    const { room, user_id, message_id } = await jsonBody<{ room: string; user_id: number; message_id: number }>(c);
    // Sets the mark as given: unlike the member's own route, it can move back or go past the
    // newest message.
    chat.rooms.get(room)?.reads.set(user_id, message_id);
    return c.json({});
  });
  app.post('/__control/chats/typing', async c => {
    const { room, user_id, active } = await jsonBody<{ room: string; user_id: number; active: boolean }>(c);
    const r = chat.rooms.get(room);
    // An hour instead of six seconds, so the notice does not run out in the middle of a test.
    if (active) r?.typing.set(user_id, Date.now() + 3600_000);
    else r?.typing.delete(user_id);
    return c.json({});
  });
  // Maps and sets would serialise to empty objects, so they are turned into plain objects and
  // arrays first.
  app.get('/__control/chats/state', c => c.json({
    rules: [...chat.rulesSeen], pins: Object.fromEntries([...chat.pins].map(([k, v]) => [k, [...v]])),
    reads: Object.fromEntries([...chat.rooms].map(([k, r]) => [k, Object.fromEntries(r.reads)])),
    users: db.users.length,
  }));
}
