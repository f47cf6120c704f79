// The own profile (name, avatar, phone, garage switches), member profiles, friendship, personal blocks,
// and the administrators' user list and membership switch (the member list and direct chats: directory.ts).
import type { Context, Hono } from 'hono';
import { addFile, files } from '../file-store';
import { fail, intId, jsonBody, requireAdmin, requireUser } from '../http';
import { db, onReset, publicUser, userById, type Member } from '../store';
import { clientReports } from './core';
import { clubCounters, lastPresence } from './notify';

/**
 * An open invitation from `sender` to `target`. It has no status field, because answering or
 * cancelling removes the record.
 */
interface StoredRequest { id: number; sender: number; target: number }

/**
 * State shared by the routes, the notification counter and the test controls. `requests` is
 * replaced by a new array when one is answered, and a reset replaces the containers, so read them
 * through `members` each time.
 */
export const members = {
  /** Friend pairs, as "low-high" ids. */
  friends: new Set<string>(),
  requests: [] as StoredRequest[],
  nextRequestId: 1,
  /** Member id to the ids whose messages that member blocked. */
  blocks: new Map<number, Set<number>>(),
};

/** An 8 × 8 PNG: the seeded ride photo. */
const RIDE_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGM4EaWBFTEMLQkAZKhSgU2VHoYAAAAASUVORK5CYII=';
/**
 * Fixed, so that member 2's profile can refer to the same picture after a reset.
 */
export const RIDE_PHOTO_ID = 'a0b1c2d3e4f5a6b7c8d9e0f1a2b3c4d5';
/**
 * How long after the last presence signal a member still counts as online, in milliseconds.
 */
const PRESENCE_ONLINE_MS = 60000;

/**
 * Friendship has no direction, so both orders must give one key: pair(4, 2) and pair(2, 4) are
 * both "2-4". Adding or deleting a friend with a key built another way would miss the entry.
 */
const pair = (a: number, b: number) => (a < b ? `${a}-${b}` : `${b}-${a}`);
const isFriend = (a: number, b: number) => members.friends.has(pair(a, b));

onReset(() => {
  members.friends = new Set([pair(1, 2)]);
  // Set back before the seeded requests take their numbers, so they have ids 1 and 2 after a
  // reset.
  members.nextRequestId = 1;
  // Invitations both ways for member 2: from Сова, and to Бизон.
  members.requests = [
    { id: members.nextRequestId++, sender: 4, target: 2 },
    { id: members.nextRequestId++, sender: 2, target: 3 },
  ];
  members.blocks = new Map();
  // Owned by member 2, which lets that member use it as an avatar while others are refused.
  addFile({ id: RIDE_PHOTO_ID, name: 'ride.png', mime: 'image/png', kind: 'image', owner: 2, bytes: new Uint8Array(Buffer.from(RIDE_PNG, 'base64')) });
  const lastochka = userById(2);
  if (lastochka) Object.assign(lastochka, { garage_enabled: true, garage_public: true, ride: 'Honda CB400', ride_photo: RIDE_PHOTO_ID });
  const guest = userById(5);
  if (guest) guest.membership = 'guest';
});

// Counts incoming requests, not sent ones. The array is read at call time because it gets
// replaced. Registered once at load and not inside onReset, so repeated resets don't add further
// counters.
clubCounters.push(uid => members.requests.filter(r => r.target === uid).length);

/**
 * Reads a member id from the path. Requiring digits keeps out forms that Number would also take,
 * such as an empty string, "1e1" or "0x4". Fifteen digits stay within the safe integer range. Bad
 * ids and unknown members share one 404.
 */
function targetOf(c: Context, param = 'uid'): Member {
  const raw = c.req.param(param) ?? '';
  const id = /^[0-9]{1,15}$/.test(raw) ? Number(raw) : NaN;
  const u = Number.isSafeInteger(id) ? userById(id) : undefined;
  if (!u) fail(404, 'Участник не найден.');
  return u;
}

/**
 * The short form used in friend lists and requests. Missing fields get defaults, so the client
 * finds a string for each of the optional ones.
 */
function summary(u: Member) {
  return { id: u.id, name: u.name, avatar: u.avatar ?? 'preset:1', ride: u.ride ?? '', ride_photo: u.ride_photo ?? '' };
}

/** Another member as a viewer sees them: the phone only when shown, or for the member and administrators. */
function profileFor(u: Member, viewer: Member) {
  // The last presence signal is in milliseconds, or undefined if there was none.
  const ping = lastPresence(u.id);
  // Replies use seconds: a signal at 1700000000500 ms becomes 1700000000. Without a signal the
  // stored value is used, and 0 if that is not a number.
  const seen = ping !== undefined ? Math.floor(ping / 1000) : Number(u.last_seen) || 0;
  // The phone is private unless the flag is exactly true, so a member who has set nothing shows no
  // number to others. When it is withheld, the field is left out entirely.
  const phoneShown = u.contact_public47 === true || viewer.id === u.id || viewer.role === 'admin';
  return {
    id: u.id, name: u.name, avatar: u.avatar ?? 'preset:1', role: u.role, membership: u.membership ?? 'guest',
    online: ping !== undefined && Date.now() - ping < PRESENCE_ONLINE_MS,
    last_seen: seen,
    story_archive_public: u.story_archive_public === true,
    ...(phoneShown && u.contact_phone47 ? { contact_phone47: u.contact_phone47 } : {}),
  };
}

/**
 * Matches 1 to 99 without a leading zero; checkAvatar applies the upper limit of 72.
 */
const PRESET = /^preset:([1-9][0-9]?)$/;

/**
 * Returns the value unchanged if it is a preset up to 72 or an image uploaded by this member.
 * Whatever passes neither test reaches the `fail` at the end.
 */
function checkAvatar(value: unknown, u: Member): string {
  if (typeof value !== 'string') fail(400, 'Недопустимый аватар.');
  const preset = PRESET.exec(value);
  if (preset && Number(preset[1]) <= 72) return value;
  const file = /^file:([0-9a-f]{32})$/.exec(value);
  const f = file ? files.get(file[1]) : undefined;
  if (f && f.owner === u.id && f.kind === 'image') return value;
  fail(400, 'Недопустимый аватар.');
}

// Control and format characters hide or reorder how a name looks.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/**
 * A ride photo is readable by every member, so it may only be the member's own uploaded picture
 * (or stay as it is, or be removed).
 */
function checkRidePhoto(value: unknown, u: Member): string {
  // The current value passes before ownership is looked at, so saving the profile unchanged works
  // even if someone else uploaded the photo. With no photo stored, '' is the current value.
  if (value === '' || value === (u.ride_photo ?? '')) return value as string;
  const f = typeof value === 'string' && /^[0-9a-f]{32}$/.test(value) ? files.get(value) : undefined;
  if (f && f.owner === u.id && f.kind === 'image') return value as string;
  fail(400, 'Недопустимое фото мотоцикла.');
}

export function memberRoutes(app: Hono): void {
  app.post('/api/me', async c => {
    const u = requireUser(c);
    const b = await jsonBody(c);
    // Collects the accepted fields, and fields left out of the request stay as they are. The
    // member is written once at the end, so a bad avatar sent with a good name changes neither.
    const next: Partial<Member> = {};
    if (b.name !== undefined) {
      // Measured after trimming, so a name of spaces counts as empty. A value that is not a string
      // is refused the same way.
      const name = typeof b.name === 'string' ? b.name.trim() : '';
      if (name.length < 1 || name.length > 32) fail(400, 'Имя — от 1 до 32 символов.');
      // Runs on the trimmed name: a line feed at the end has already gone, while one inside the
      // name is refused.
      if (HIDDEN.test(name)) fail(400, 'Имя содержит невидимые или управляющие символы.');
      next.name = name;
    }
    if (b.avatar !== undefined) next.avatar = checkAvatar(b.avatar, u);
    // Cut to 80 characters without an error; a value that is not a string clears the field.
    if (b.ride !== undefined) next.ride = typeof b.ride === 'string' ? b.ride.slice(0, 80) : '';
    if (b.ride_photo !== undefined) next.ride_photo = checkRidePhoto(b.ride_photo, u);
    // Anything but a literal true switches it off.
    if (b.story_archive_public !== undefined) next.story_archive_public = b.story_archive_public === true;
    Object.assign(u, next);
    return c.json({ user: publicUser(u) });
  });

  app.post('/api/me/contact47', async c => {
    const u = requireUser(c);
    const b = await jsonBody(c);
    const digits = typeof b.digits === 'string' ? b.digits : '';
    // An empty value passes on purpose of the removal below; otherwise exactly ten digits are
    // needed, without the +7.
    if (digits && !/^[0-9]{10}$/.test(digits)) fail(400, 'Номер — десять цифр после +7.');
    // "9001112233" is stored as "+79001112233".
    if (digits) u.contact_phone47 = '+7' + digits;
    else delete u.contact_phone47;
    // Set on each call, so a request that leaves out `public` makes the number private again.
    u.contact_public47 = b.public === true;
    return c.json({ user: publicUser(u) });
  });

  app.post('/api/next/garage/settings', async c => {
    const u = requireUser(c);
    const b = await jsonBody(c);
    // Both switches have to be sent as booleans; there is no partial change.
    if (typeof b.enabled !== 'boolean' || typeof b.public !== 'boolean') fail(400, 'Неверные настройки гаража.');
    u.garage_enabled = b.enabled;
    u.garage_public = b.public;
    return c.json({ settings: { enabled: b.enabled, public: b.public } });
  });

  app.delete('/api/blocks', c => {
    const u = requireUser(c);
    // Lifts the caller's blocks in one go. Blocks that others hold against the caller stay.
    members.blocks.delete(u.id);
    return c.json({});
  });

  app.get('/api/users/:uid', c => {
    const viewer = requireUser(c);
    return c.json({ user: profileFor(targetOf(c), viewer) });
  });

  app.get('/api/friends', c => {
    const u = requireUser(c);
    const friends = db.users.filter(x => !x.deleted && x.id !== u.id && isFriend(u.id, x.id)).map(summary);
    const requests = members.requests
      .filter(r => r.sender === u.id || r.target === u.id)
      .flatMap(r => {
        // Picks the other side of the request. If that member cannot be found, flatMap drops the
        // request from the reply and leaves the stored one alone.
        const other = userById(r.sender === u.id ? r.target : r.sender);
        return other ? [{ ...r, user: summary(other) }] : [];
      });
    return c.json({ friends, requests });
  });

  app.post('/api/friends/request', async c => {
    const u = requireUser(c);
    const b = await jsonBody(c);
    const id = typeof b.user_id === 'number' ? b.user_id : NaN;
    const target = Number.isSafeInteger(id) ? userById(id) : undefined;
    if (!target) fail(404, 'Участник не найден.');
    if (target.id === u.id) fail(400, 'Нельзя пригласить себя.');
    if (isFriend(u.id, target.id)) fail(400, 'Вы уже друзья.');
    // Compares the pair without direction. If 4 has already invited 2, then 2 cannot send an
    // invitation back and has to answer the open one.
    if (members.requests.some(r => pair(r.sender, r.target) === pair(u.id, target.id))) fail(400, 'Приглашение уже есть.');
    const r: StoredRequest = { id: members.nextRequestId++, sender: u.id, target: target.id };
    members.requests.push(r);
    return c.json({ request: { ...r, user: summary(target) } });
  });

  app.post('/api/friends/requests/:id', async c => {
    const u = requireUser(c);
    const id = intId(c.req.param('id'));
    const r = members.requests.find(x => x.id === id);
    // Someone who is neither side gets the same 404 as for an unknown id, while a participant
    // choosing the wrong action gets 403 below.
    if (!r || (r.sender !== u.id && r.target !== u.id)) fail(404, 'Приглашение не найдено.');
    const { action } = await jsonBody<{ action?: unknown }>(c);
    if (action === 'accept' || action === 'decline') {
      if (r.target !== u.id) fail(403, 'Ответить может только приглашённый.');
    } else if (action === 'cancel') {
      if (r.sender !== u.id) fail(403, 'Отменить может только отправитель.');
    } else {
      fail(400, 'Неизвестное действие.');
    }
    // Accepting, declining and cancelling all end the request. Removing it makes room for a new
    // invitation, since the duplicate check looks at open requests.
    members.requests = members.requests.filter(x => x !== r);
    if (action === 'accept') members.friends.add(pair(r.sender, r.target));
    return c.json({});
  });

  app.delete('/api/friends/:uid', c => {
    const u = requireUser(c);
    const other = targetOf(c);
    // `delete` on a set reports whether the pair was there, so this is both the check and the
    // change.
    if (!members.friends.delete(pair(u.id, other.id))) fail(404, 'Вы не друзья.');
    return c.json({});
  });

  app.get('/api/admin/users', c => {
    requireAdmin(c);
    const users = db.users.filter(u => !u.deleted).map(u => {
      // One record per device kind and model: its latest report.
      const latest = new Map<string, { platform: string; version: string; code: string; model: string; seen: number }>();
      // Reports are read in stored order and a later one overwrites an earlier one with the same
      // key, so the result is the latest as long as reports are appended in time order.
      for (const r of clientReports.filter(x => x.userId === u.id)) {
        const d = r.details;
        const platform = String(d.platform ?? 'web');
        const model = String(d.model ?? '');
        latest.set(`${platform}|${model}`, { platform, version: String(d.version ?? ''), code: String(d.code ?? ''), model, seen: Math.floor(r.at / 1000) });
      }
      return { id: u.id, name: u.name, login: u.login, role: u.role, avatar: u.avatar ?? 'preset:1', clients: [...latest.values()] };
    });
    return c.json({ users });
  });

  app.post('/api/users/:uid/membership', async c => {
    // Comes before the member lookup, so others get 403 whether or not the id exists.
    requireAdmin(c);
    const u = targetOf(c);
    const { membership } = await jsonBody<{ membership?: unknown }>(c);
    if (membership !== 'member' && membership !== 'guest') fail(400, 'Неизвестный статус.');
    u.membership = membership;
    return c.json({ user: publicUser(u) });
  });
}

/** Test-only: the friendship tables and blocks, and setting blocks or a client report. */
export function membersControl(app: Hono): void {
  app.get('/__control/members/state', c => c.json({
    friends: [...members.friends], requests: members.requests,
    blocks: Object.fromEntries([...members.blocks].map(([k, v]) => [k, [...v]])),
  }));
  app.post('/__control/members/blocks', async c => {
    const { user, blocked } = await jsonBody<{ user: number; blocked: number[] }>(c);
    // Replaces the member's whole set of blocks; it does not add to it.
    members.blocks.set(user, new Set(blocked));
    return c.json({});
  });
  app.post('/__control/members/client', async c => {
    // Everything in the body apart from `user` becomes the report's details, stamped with the
    // current time. The user list then shows it like an ordinary report.
    const { user, ...details } = await jsonBody<{ user: number; [k: string]: unknown }>(c);
    clientReports.push({ userId: user, details, at: Date.now() });
    return c.json({});
  });
}
