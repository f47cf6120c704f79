// Membership and room management: the member directory with contacts (also what passing a file on to a
// member reads), direct chats, new groups, open groups
// and invitation codes, forwarding and search, and the room's settings, members, clearing, muting,
// hiding, leaving, deletion and bans. Every right that a sheet shows as a button is checked here.
import { randomBytes } from 'node:crypto';
import type { Context, Hono } from 'hono';
import type { Message, RoomMember } from '../../src/chats/types';
import { addMessage, addRoom, chat, shown, type StoredRoom } from '../chat-store';
import { files } from '../file-store';
import { fail, intId, jsonBody, requireAdmin, requireUser } from '../http';
import { db, onReset, userById, type Member } from '../store';

/**
 * Ids from a path or body must match this before the lookup in chat.rooms. The ids built in these
 * routes, such as "group-1" and "direct-1-2", fit the pattern.
 */
const ROOM_ID = /^[A-Za-z0-9_-]{1,100}$/;
/** Rooms that nobody clears, configures, deletes, hides or leaves. */
export const SPECIAL_ROOMS = ['service', 'merch-orders'];
/**
 * Stored as the end of an open-ended mute, in seconds since the epoch, so readers can compare it
 * with the clock like a timed mute. Ban records use a different convention: there an `until` of 0
 * means no end.
 */
const FOREVER = 32503680000;

/**
 * One shape serves two lists. Room bans carry `room`; app-wide bans leave it out and go into
 * `appBans`.
 */
interface BanRecord {
  id: number;
  user_id: number;
  name?: string;
  reason: string;
  /**
   * Seconds since the epoch; 0 stands for a ban without an end.
   */
  until: number;
  /**
   * Revoking sets this flag and keeps the record, so ban lists still show lifted bans.
   */
  revoked: boolean;
  actor_name?: string;
  room?: string;
}

/**
 * Shared state of the area. A reset replaces these maps and arrays with new ones, so read them
 * through `manage` at the time of use and don't hold on to a reference. `nextBanId` numbers both
 * room bans and app bans, so an id does not repeat across the two lists.
 */
export const manage = {
  contacts: new Map<number, Set<number>>(),
  /** Room id to its invitation code. */
  codes: new Map<string, string>(),
  /** "uid|room" to the member's `muted` value. */
  muted: new Map<string, number>(),
  /** "uid|room" to the newest message id when the member hid the room. */
  hidden: new Map<string, number>(),
  bans: [] as BanRecord[],
  appBans: [] as BanRecord[],
  nextBanId: 1,
  nextRoomId: 1,
};

/**
 * The numeric uid contains no "|", so the first one separates the two parts without doubt.
 */
const key = (uid: number, room: string) => `${uid}|${room}`;
/**
 * Six random bytes give a code of 12 hex characters.
 */
const newCode = () => randomBytes(6).toString('hex');
/**
 * Takes the last stored message as the newest; an empty room gives 0. A room hidden while empty
 * therefore stores 0 and stays hidden until a message with a higher id arrives.
 */
const newest = (r: StoredRoom) => (r.messages.length ? r.messages[r.messages.length - 1].id : 0);

// Restores the starting state. The new `codes` map has to be in place before the code of
// lake-trips is set, or that entry would land in the discarded map.
onReset(() => {
  manage.contacts = new Map([[2, new Set([3])]]);
  manage.codes = new Map([['riders', 'RIDERS-2026']]);
  manage.muted = new Map();
  manage.hidden = new Map();
  manage.bans = [];
  manage.appBans = [];
  manage.nextBanId = 1;
  manage.nextRoomId = 1;
  addRoom({ id: 'lake-trips', name: 'Озёрный клуб', kind: 'group', visibility: 'public', avatar: 'preset:9',
    description: 'Выезды по выходным' }, [[3, 'owner']]);
  manage.codes.set('lake-trips', 'LAKE-2026');
});

/**
 * Looks at the role inside the room, not at the account's role. A non-member has no entry, which
 * becomes '' and matches neither role.
 */
const isManager = (r: StoredRoom, uid: number) => ['owner', 'moderator'].includes(r.members.get(uid) ?? '');

/**
 * A malformed id and an unknown one get the same 404. Returning `r` afterwards relies on `fail`
 * not coming back.
 */
function roomOf(id: string | undefined): StoredRoom {
  const r = id && ROOM_ID.test(id) ? chat.rooms.get(id) : undefined;
  if (!r) fail(404, 'Чат не найден.');
  return r;
}

/**
 * Resolves the `:id` of the path, with 404 for an unknown room before 403 for a non-member. It
 * tests membership alone; routes that also turn away banned members call syncBans and look at
 * `r.bans` themselves.
 */
function memberRoom(c: Context, u: Member): StoredRoom {
  const r = roomOf(c.req.param('id'));
  if (!r.members.has(u.id)) fail(403, 'Нет доступа к этому чату.');
  return r;
}

/**
 * A group that its managers may change: never the special rooms, never a direct chat. A manager
 * banned in the room manages nothing there (not even the own ban) while the ban lasts.
 */
function managedGroup(c: Context, u: Member): StoredRoom {
  const r = memberRoom(c, u);
  if (r.room.kind !== 'group' || SPECIAL_ROOMS.includes(r.room.id)) fail(403, 'Этот чат нельзя изменить.');
  if (!isManager(r, u.id)) fail(403, 'Недостаточно прав.');
  // Refreshes the marks first, so a manager whose ban has just run out is not refused because of a
  // stale entry.
  syncBans(r);
  if (r.bans.has(u.id)) fail(403, 'Вы заблокированы в этом чате.');
  return r;
}

/**
 * Accepts real numbers, not numeric strings: 4 is looked up, "4" gives 404. Callers that hold a
 * path parameter convert it with intId first.
 */
function userId(v: unknown): Member {
  const u = typeof v === 'number' && Number.isSafeInteger(v) ? userById(v) : undefined;
  if (!u) fail(404, 'Участник не найден.');
  return u;
}

/** What the room list and details show one member of a room that this area keeps. */
export function viewOf(r: StoredRoom, uid: number): { muted: number; invite_code?: string } {
  // Passes on the stored end time without comparing it with the clock, so a mute that has run out
  // still appears as a past time. No entry means 0.
  const view: { muted: number; invite_code?: string } = { muted: manage.muted.get(key(uid, r.room.id)) ?? 0 };
  // Ordinary members get no `invite_code` field at all. A manager of a group without a stored code
  // gets an empty string.
  if (isManager(r, uid) && r.room.kind === 'group' && !SPECIAL_ROOMS.includes(r.room.id)) view.invite_code = manage.codes.get(r.room.id) ?? '';
  return view;
}

/** A hidden room comes back with its next message. */
export function hiddenFrom(r: StoredRoom, uid: number): boolean {
  // Nothing is removed when a room comes back; visibility follows from the comparison. Hidden at
  // message 41, the room stays away while 41 is the newest and shows again once 42 is there.
  // Clearing the room makes the newest 0, which keeps it hidden.
  const at = manage.hidden.get(key(uid, r.room.id));
  return at !== undefined && newest(r) <= at;
}

/**
 * Works in seconds, like `until`. A ban whose `until` equals the current time has already ended.
 */
function banActive(b: BanRecord, now = Date.now() / 1000): boolean {
  return !b.revoked && (!b.until || b.until > now);
}

/** Lifts the room's own ban marks of bans that ended. */
function syncBans(r: StoredRoom): void {
  // `manage.bans` is the source and `r.bans` the quick lookup derived from it. Time alone ends a
  // ban without touching the marks, so call this before reading `r.bans`. Marks with no record in
  // `manage.bans` are left as they are.
  for (const b of manage.bans) {
    if (b.room !== r.room.id) continue;
    // An ended record removes the mark only if no other active record covers the same member in
    // this room. With a 1-hour and a 24-hour ban, the first one running out leaves the member
    // banned by the second. If several are active, the reason of the last one in the list is kept.
    if (banActive(b)) r.bans.set(b.user_id, b.reason);
    else if (!manage.bans.some(x => x !== b && x.room === b.room && x.user_id === b.user_id && banActive(x))) r.bans.delete(b.user_id);
  }
}

/**
 * A missing value counts as an empty string, while null or a number is refused. The length is
 * measured before trimming and the text is returned untrimmed, so callers that store names trim
 * the result themselves. With `required`, a text of spaces alone fails too.
 */
const text = (v: unknown, max: number, what: string, required = false): string => {
  if (v !== undefined && typeof v !== 'string') fail(400, `Неверное поле «${what}».`);
  const s = (v ?? '') as string;
  if (s.length > max || (required && !s.trim())) fail(400, `Поле «${what}»: до ${max} символов${required ? ', обязательно' : ''}.`);
  return s;
};

function directoryRoutes(app: Hono): void {
  app.get('/api/users', c => {
    const viewer = requireUser(c);
    // Lower-cases by Russian rules on both sides, so case does not matter in the search. An empty
    // query matches everyone who isn't deleted.
    const q = (c.req.query('q') ?? '').trim().toLocaleLowerCase('ru');
    // A `last_seen` of 0 or one that is not a number becomes undefined, which JSON leaves out of
    // the reply.
    const users = db.users.filter(u => !u.deleted && (!q || u.name.toLocaleLowerCase('ru').includes(q))).map(u => ({
      id: u.id, name: u.name, avatar: u.avatar ?? 'preset:1', role: u.role, online: Boolean(u.online),
      last_seen: Number(u.last_seen) || undefined,
    }));
    return c.json({ users, contacts: [...(manage.contacts.get(viewer.id) ?? [])] });
  });

  app.post('/api/contacts', async c => {
    const u = requireUser(c);
    const other = userId((await jsonBody(c)).user_id);
    if (other.id === u.id) fail(400, 'Нельзя добавить себя.');
    // Contacts go one way: this changes the caller's set and not the other member's. Adding the
    // same id again has no effect, since it is a set.
    const set = manage.contacts.get(u.id) ?? new Set<number>();
    set.add(other.id);
    manage.contacts.set(u.id, set);
    return c.json({});
  });

  app.post('/api/direct', async c => {
    const u = requireUser(c);
    const peer = userId((await jsonBody(c)).user_id);
    if (peer.id === u.id) fail(400, 'Нельзя написать самому себе.');
    // Finds an earlier chat by its two members and not by its id, so a direct chat stored under a
    // differently built id is reused as well.
    const existing = [...chat.rooms.values()].find(r => r.room.kind === 'direct' && r.members.size === 2
      && r.members.has(u.id) && r.members.has(peer.id));
    if (existing) {
      // Opening the chat again undoes the caller's own hiding at once, without waiting for a new
      // message. The peer's hiding stays.
      manage.hidden.delete(key(u.id, existing.room.id));
      return c.json({ room_id: existing.room.id });
    }
    // Putting the lower id first gives both sides the same room id: 4 writing to 2 and 2 writing
    // to 4 both yield "direct-2-4".
    const [a, b] = u.id < peer.id ? [u.id, peer.id] : [peer.id, u.id];
    const id = `direct-${a}-${b}`;
    addRoom({ id, name: peer.name, kind: 'direct', avatar: peer.avatar ?? 'preset:1' }, [[u.id, 'member'], [peer.id, 'member']]);
    return c.json({ room_id: id });
  });
}

function groupRoutes(app: Hono): void {
  app.get('/api/rooms/discover', c => {
    const u = requireUser(c);
    const q = (c.req.query('q') ?? '').trim().toLocaleLowerCase('ru');
    // Lists public groups that the viewer could join and has not joined yet. Rooms with no
    // visibility set are left out, because the test asks for exactly "public".
    const rooms = [...chat.rooms.values()]
      .filter(r => r.room.kind === 'group' && r.room.visibility === 'public' && !r.members.has(u.id) && !SPECIAL_ROOMS.includes(r.room.id))
      .filter(r => !q || r.room.name.toLocaleLowerCase('ru').includes(q))
      .map(r => ({ id: r.room.id, name: r.room.name, description: r.room.description ?? '', avatar: r.room.avatar ?? 'preset:1' }));
    return c.json({ rooms });
  });

  app.post('/api/rooms', async c => {
    const u = requireUser(c);
    const b = await jsonBody(c);
    const name = text(b.name, 60, 'Название группы', true).trim();
    const description = text(b.description, 500, 'Описание');
    if (b.visibility !== 'private' && b.visibility !== 'public') fail(400, 'Неверный доступ.');
    // Taken after the checks, so a refused request uses up no number. The counter goes back only
    // on a reset, so a deleted group's id is not handed out again before that.
    const id = `group-${manage.nextRoomId++}`;
    addRoom({ id, name, description, kind: 'group', visibility: b.visibility, avatar: 'preset:8' }, [[u.id, 'owner']]);
    manage.codes.set(id, newCode());
    return c.json({ room_id: id }, 201);
  });

  app.post('/api/rooms/:id/join', c => {
    const u = requireUser(c);
    const r = roomOf(c.req.param('id'));
    // Joining twice succeeds quietly. Returning here also protects the existing role, which the
    // `set` below would turn into "member" even for an owner.
    if (r.members.has(u.id)) return c.json({});
    if (r.room.kind !== 'group' || r.room.visibility !== 'public' || SPECIAL_ROOMS.includes(r.room.id)) {
      fail(403, 'В закрытую группу вступают по приглашению.');
    }
    syncBans(r);
    if (r.bans.has(u.id)) fail(403, 'Вы заблокированы в этом чате.');
    r.members.set(u.id, 'member');
    return c.json({});
  });

  app.post('/api/invite/join', async c => {
    const u = requireUser(c);
    const { code } = await jsonBody<{ code?: unknown }>(c);
    // Searches by value, since the map runs from room to code. A reset overwrites the room's
    // entry, so the previous code no longer matches. An empty code is refused before the search.
    const id = typeof code === 'string' && code ? [...manage.codes].find(([, v]) => v === code)?.[0] : undefined;
    // Deleting a room leaves its code in the map, so this second lookup is what turns an
    // invitation to a deleted room into a 404.
    const r = id ? chat.rooms.get(id) : undefined;
    if (!r) fail(404, 'Приглашение не найдено или заменено.');
    // The code admits to private groups as well, so visibility is not checked here, but a ban
    // still outweighs the invitation.
    syncBans(r);
    if (r.bans.has(u.id)) fail(403, 'Вы заблокированы в этом чате.');
    // An existing member keeps the current role and simply gets the room id back.
    if (!r.members.has(u.id)) r.members.set(u.id, 'member');
    return c.json({ room_id: r.room.id });
  });
}

function messageRoutes(app: Hono): void {
  app.get('/api/rooms/:id/search', c => {
    const u = requireUser(c);
    const r = memberRoom(c, u);
    syncBans(r);
    if (r.bans.has(u.id)) fail(403, 'Вы заблокированы в этом чате.');
    const q = (c.req.query('q') ?? '').trim().toLocaleLowerCase('ru');
    if (!q || q.length > 100) fail(400, 'Запрос: от 1 до 100 символов.');
    // A message matches by its text or by the name of an attached file. Because `filter` makes a
    // new array, the `reverse` below puts the newest hits first without reordering the room's own
    // messages.
    const hit = (m: Message) => !m.deleted && (m.text.toLocaleLowerCase('ru').includes(q)
      || (m.files ?? []).some(f => String(f.name ?? '').toLocaleLowerCase('ru').includes(q)));
    // As every page shows them: a quote of a message deleted since keeps none of its text.
    return c.json({ messages: r.messages.filter(hit).reverse().map(shown) });
  });

  app.post('/api/messages/:id/forward', async c => {
    const u = requireUser(c);
    const id = intId(c.req.param('id'));
    // The path names only the message, so its room is found by searching through the rooms. The
    // rights are then checked twice, for the source and for the destination.
    const from = [...chat.rooms.values()].find(r => r.messages.some(m => m.id === id));
    const m = from?.messages.find(x => x.id === id);
    if (!from || !m || m.deleted) fail(404, 'Сообщение не найдено.');
    if (!from.members.has(u.id)) fail(403, 'Нет доступа к этому чату.');
    // A ban keeps the room's messages from the member, copies included.
    syncBans(from);
    if (from.bans.has(u.id)) fail(403, 'Вы заблокированы в этом чате.');
    const b = await jsonBody(c);
    const cid = typeof b.client_id === 'string' ? b.client_id : '';
    if (!cid || cid.length > 200) fail(400, 'Нет идентификатора сообщения.');
    const to = roomOf(typeof b.room_id === 'string' ? b.room_id : undefined);
    if (!to.members.has(u.id)) fail(403, 'Нет доступа к этому чату.');
    // Makes a repeated send harmless: the same client id in the same room returns the first copy's
    // id with 200 in place of 201. It comes before the ban and writing checks, so a retry still
    // gets its answer if those rights changed in between.
    const known = to.clientIds.get(cid);
    if (known !== undefined) return c.json({ message_id: known });
    syncBans(to);
    if (to.bans.has(u.id)) fail(403, 'Вы заблокированы в этом чате.');
    // A closed collection stops managers too, whereas `only_admins` lets them write.
    if (to.room.collection_state === 'closed' || (to.room.only_admins && !isManager(to, u.id))) fail(403, 'Писать могут только администраторы.');
    // The copy belongs to the member who forwards it, and `forward_name` keeps the name on the
    // source message. Forwarding a copy further therefore names its last forwarder. A poll does
    // not travel along.
    const copy = addMessage(to.room.id, {
      user_id: u.id, name: u.name, avatar: u.avatar, text: m.text, files: m.files, poll: null, forward_name: m.name,
    }, cid);
    return c.json({ message_id: copy.id }, 201);
  });
}

function roomRoutes(app: Hono): void {
  app.post('/api/rooms/:id/clear', async c => {
    const u = requireUser(c);
    const r = managedGroup(c, u);
    if ((await jsonBody(c)).confirm !== true) fail(400, 'Нужно подтверждение.');
    // Counted before the list is replaced; messages already marked as deleted are included in the
    // number.
    const deleted = r.messages.length;
    r.messages = [];
    // The pinned message has just been dropped, so its id would point at nothing.
    r.pinnedId = null;
    return c.json({ deleted });
  });

  app.post('/api/rooms/:id/mute', async c => {
    const u = requireUser(c);
    const r = memberRoom(c, u);
    const { hours } = await jsonBody<{ hours?: unknown }>(c);
    // `includes` compares strictly, so "8" or a missing value is refused. The casts on the next
    // line depend on this check.
    if (![0, 1, 8, 24, -1].includes(hours as number)) fail(400, 'Неверный срок.');
    // 0 unmutes, -1 has no end, and the rest becomes an end time: 8 hours set at second 1000000
    // gives 1028800.
    const muted = hours === 0 ? 0 : hours === -1 ? FOREVER : Math.floor(Date.now() / 1000) + (hours as number) * 3600;
    manage.muted.set(key(u.id, r.room.id), muted);
    return c.json({ muted });
  });

  app.post('/api/rooms/:id/hide', c => {
    const u = requireUser(c);
    const r = memberRoom(c, u);
    if (r.room.kind !== 'group' || SPECIAL_ROOMS.includes(r.room.id)) fail(403, 'Этот чат нельзя скрыть.');
    // Stores the point up to which the room is hidden, for this member alone; hiddenFrom compares
    // later messages with it.
    manage.hidden.set(key(u.id, r.room.id), newest(r));
    return c.json({});
  });

  app.post('/api/rooms/:id/leave', c => {
    const u = requireUser(c);
    const r = memberRoom(c, u);
    if (SPECIAL_ROOMS.includes(r.room.id)) fail(403, 'Из этого чата нельзя выйти.');
    if (r.room.kind === 'direct') {
      // The history stays for both; the chat only leaves this member's list.
      manage.hidden.set(key(u.id, r.room.id), newest(r));
      return c.json({});
    }
    // An owner has to hand over the group first, so that the remaining members are not left
    // without one. Alone in the group, the owner may go.
    if (r.members.get(u.id) === 'owner' && r.members.size > 1) fail(400, 'Сначала передайте владение группой.');
    r.members.delete(u.id);
    return c.json({});
  });

  app.delete('/api/rooms/:id', c => {
    const u = requireUser(c);
    // Administrators pass through the membership check as well, so one who is not in the room gets
    // 403 here.
    const r = memberRoom(c, u);
    if (r.room.kind !== 'group' || SPECIAL_ROOMS.includes(r.room.id)) fail(403, 'Этот чат нельзя удалить.');
    // Stricter than managedGroup: moderators may not delete, but an administrator in the room may,
    // whatever their role there.
    if (u.role !== 'admin' && r.members.get(u.id) !== 'owner') fail(403, 'Удалить чат может только владелец.');
    chat.rooms.delete(r.room.id);
    return c.json({});
  });

  app.post('/api/rooms/:id/invite/reset', c => {
    const u = requireUser(c);
    const r = managedGroup(c, u);
    // Overwriting the entry ends the old code at once. The reply does not contain the new one;
    // managers read it through viewOf.
    manage.codes.set(r.room.id, newCode());
    return c.json({});
  });

  app.post('/api/rooms/:id/settings', async c => {
    const u = requireUser(c);
    const r = managedGroup(c, u);
    const b = await jsonBody(c);
    const name = text(b.name, 60, 'Название', true).trim();
    const description = text(b.description, 500, 'Описание');
    if (b.visibility !== 'private' && b.visibility !== 'public') fail(400, 'Неверный доступ.');
    const avatar = typeof b.avatar === 'string' ? b.avatar : '';
    // Takes "preset:1" to "preset:99" without leading zeros; the limit of 72 is applied below.
    const preset = /^preset:([1-9][0-9]?)$/.exec(avatar);
    const file = /^file:([0-9a-f]{32})$/.exec(avatar);
    const f = file ? files.get(file[1]) : undefined;
    // Passes a preset up to 72 or an image that the calling manager uploaded. A file owned by
    // somebody else is refused like an unknown one.
    if (!(preset && Number(preset[1]) <= 72) && !(f && f.owner === u.id && f.kind === 'image')) fail(400, 'Недопустимый аватар.');
    const flags = ['videos49', 'circles', 'voice', 'media', 'files', 'polls', 'only_admins'] as const;
    // The full set of switches has to be sent, since a missing one is not a boolean and fails.
    for (const k of flags) if (typeof b[k] !== 'boolean') fail(400, 'Неверные настройки.');
    // Writing starts after the last check, so a refused request leaves the room exactly as it was.
    Object.assign(r.room, { name, description, visibility: b.visibility, avatar });
    for (const k of flags) r.room[k] = b[k] as boolean;
    return c.json({});
  });

  app.post('/api/rooms/:id/members/:uid', async c => {
    const u = requireUser(c);
    const r = managedGroup(c, u);
    const target = userId(intId(c.req.param('uid')));
    const current = r.members.get(target.id);
    if (!current) fail(404, 'Участник не в чате.');
    // Nobody changes their own role here and the owner's role is untouchable, so a moderator
    // cannot remove or demote the owner.
    if (target.id === u.id || current === 'owner') fail(403, 'Эту роль нельзя изменить.');
    const { role } = await jsonBody<{ role?: unknown }>(c);
    // Removal is not a ban: the member can come back through a public group or a valid code.
    if (role === 'remove') r.members.delete(target.id);
    else if (role === 'moderator' || role === 'member') r.members.set(target.id, role);
    else if (role === 'owner') {
      if (r.members.get(u.id) !== 'owner') fail(403, 'Передать владение может только владелец.');
      // Handing over takes both writes: the target becomes owner and the former owner stays on as
      // a moderator. Leaving out the second would give the group two owners.
      r.members.set(target.id, 'owner');
      r.members.set(u.id, 'moderator');
    } else fail(400, 'Неизвестная роль.');
    return c.json({});
  });

  app.post('/api/rooms/:id/members', async c => {
    const u = requireUser(c);
    const r = managedGroup(c, u);
    const { user_ids } = await jsonBody<{ user_ids?: unknown }>(c);
    if (!Array.isArray(user_ids) || user_ids.length > 200) fail(400, 'Неверный список участников.');
    syncBans(r);
    const added: Array<Pick<RoomMember, 'id' | 'name'>> = [];
    for (const id of user_ids) {
      const m = typeof id === 'number' ? userById(id) : undefined;
      // Unknown ids, present members and banned ones are skipped without an error. Duplicates fall
      // out the same way, because the first occurrence has already joined: [4, 4] adds member 4
      // once.
      if (!m || r.members.has(m.id) || r.bans.has(m.id)) continue;
      r.members.set(m.id, 'member');
      added.push({ id: m.id, name: m.name });
    }
    return c.json({ added });
  });
}

function banRoutes(app: Hono): void {
  app.get('/api/rooms/:id/bans', c => {
    const u = requireUser(c);
    const r = managedGroup(c, u);
    // Ended and revoked bans are listed too, newest first. The room id is stripped from the
    // copies, as the caller already knows it.
    const bans = manage.bans.filter(b => b.room === r.room.id).map(({ room: _room, ...b }) => b).reverse();
    return c.json({ bans });
  });

  app.post('/api/rooms/:id/bans', async c => {
    const u = requireUser(c);
    const r = managedGroup(c, u);
    const b = await jsonBody(c);
    const target = userId(b.user_id);
    // The target need not be in the room, so somebody can be banned before joining. Moderators can
    // be banned, the owner cannot.
    if (target.id === u.id || r.members.get(target.id) === 'owner') fail(403, 'Этого участника нельзя заблокировать.');
    const reason = text(b.reason, 500, 'Причина', true);
    // 0 is not accepted here, unlike for muting.
    if (![1, 8, 24, -1].includes(b.hours as number)) fail(400, 'Неверный срок.');
    // -1 becomes 0, which banActive reads as no end.
    const until = b.hours === -1 ? 0 : Math.floor(Date.now() / 1000) + (b.hours as number) * 3600;
    manage.bans.push({ id: manage.nextBanId++, user_id: target.id, name: target.name, reason, until, revoked: false, actor_name: u.name, room: r.room.id });
    // Puts the new ban into `r.bans` right away. The member stays in `r.members` and is held back
    // by the mark.
    syncBans(r);
    return c.json({});
  });

  app.post('/api/rooms/:id/bans/:ban/revoke', c => {
    const u = requireUser(c);
    const r = managedGroup(c, u);
    // Both the room and the id must match. Ids are shared between rooms, so the id alone would let
    // a manager lift another room's ban.
    const ban = manage.bans.find(b => b.room === r.room.id && b.id === intId(c.req.param('ban')));
    if (!ban) fail(404, 'Блокировка не найдена.');
    ban.revoked = true;
    // Removes the mark now, unless another active ban of the same member still holds it.
    syncBans(r);
    return c.json({});
  });

  app.post('/api/admin/users/:id/ban', async c => {
    const admin = requireAdmin(c);
    const target = userId(intId(c.req.param('id')));
    if (target.id === admin.id || target.role === 'admin') fail(403, 'Администратора нельзя заблокировать.');
    const b = await jsonBody(c);
    const reason = text(b.reason, 500, 'Причина', true);
    if (typeof b.block_device !== 'boolean') fail(400, 'Неверные настройки.');
    manage.appBans.push({ id: manage.nextBanId++, user_id: target.id, name: target.name, reason, until: 0, revoked: false, actor_name: admin.name });
    target.banned = true;
    // Drops the target's sessions, since the flag alone would leave their tokens in the table.
    // Deleting entries of a Map while iterating over it is well defined in JavaScript.
    for (const [token, id] of db.tokens) if (id === target.id) db.tokens.delete(token);
    return c.json({});
  });

  app.post('/api/admin/bans/:ban/revoke', c => {
    requireAdmin(c);
    const raw = c.req.param('ban') ?? '';
    // An id that is not a plain positive number finds nothing and ends in the same 404 as an
    // unknown one.
    const ban = /^[1-9][0-9]{0,15}$/.test(raw) ? manage.appBans.find(b => b.id === Number(raw)) : undefined;
    if (!ban) fail(404, 'Блокировка не найдена.');
    ban.revoked = true;
    const target = userById(ban.user_id);
    // Recomputed and not just cleared: with two app bans, revoking one leaves the member banned.
    // `until` plays no part, because app bans are created without an end.
    if (target) target.banned = manage.appBans.some(b => b.user_id === target.id && !b.revoked);
    return c.json({});
  });

  app.get('/api/admin/bans', c => {
    requireAdmin(c);
    // Copied before reversing, because `reverse` works in place and would flip the stored order.
    return c.json({ bans: [...manage.appBans].reverse() });
  });
}

export function manageRoutes(app: Hono): void {
  directoryRoutes(app);
  groupRoutes(app);
  messageRoutes(app);
  roomRoutes(app);
  banRoutes(app);
}

/** Test-only controls: a ban record as it stands (a past end, a deleted member) and the area's state. */
export function manageControl(app: Hono): void {
  app.post('/__control/manage/ban', async c => {
    const b = await jsonBody<Partial<BanRecord> & { room: string }>(c);
    const r = chat.rooms.get(b.room);
    if (!r) return c.json({ error: 'no such room' }, 404);
    // Stores the record directly, without the checks of the normal route, so a test can start with
    // an `until` in the past and need not wait for a ban to end.
    manage.bans.push({ id: manage.nextBanId++, user_id: b.user_id ?? 0, name: b.name, reason: b.reason ?? 'Причина', until: b.until ?? 0,
      revoked: b.revoked ?? false, actor_name: b.actor_name, room: b.room });
    syncBans(r);
    return c.json({});
  });
  // Maps and sets are turned into objects and arrays first, because JSON would show them as empty
  // objects.
  app.get('/__control/manage/state', c => c.json({
    codes: Object.fromEntries(manage.codes),
    rooms: Object.fromEntries([...chat.rooms].map(([id, r]) => [id, {
      members: Object.fromEntries(r.members), messages: r.messages.length, room: r.room,
    }])),
    appBans: manage.appBans,
    contacts: Object.fromEntries([...manage.contacts].map(([k, v]) => [k, [...v]])),
  }));
}
