// End-to-end keys of the stand-in: device registration, room device lists, envelopes, view-once
// opening, public preview notices and media timing reports. The server never sees clear text; its
// test controls send private messages from simulated member devices.
import { createHmac, randomBytes } from 'node:crypto';
import type { Context, Hono } from 'hono';
import type { Message } from '../../src/chats/types';
import type { CipherEnvelope } from '../../src/media/e2e-format';
import { keyId49 } from '../../src/media/e2e-format';
import { addMessage, chat } from '../chat-store';
import { addFile } from '../file-store';
import { fail, intId, jsonBody, requireUser } from '../http';
import { makeDevice, noticeOf, sealFile, sealMessage, type SenderDevice } from '../sender';
import { onReset, userById } from '../store';

/**
 * The id is derived from the two public keys, so one key pair is one device. `secure` is set only
 * by registration through the API; simulated devices leave it undefined.
 */
export interface Device { id: string; user_id: number; rsa: string; ec: string; secure?: boolean }

/**
 * `opened` is one flag for the whole message, not one per reader. `sender` is the device that
 * sealed it, kept here because the member may send from a newer device later.
 */
interface Sealed { room: string; envelope: CipherEnvelope; sender: SenderDevice; opened: boolean; seconds: number }

const ROOM_ID = /^[A-Za-z0-9_-]{1,100}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const B64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * One shared object holds all the state of these routes. `notReady` lists the exceptions, so a
 * room counts as ready until a control says otherwise. `secret` lives as long as the process and
 * is not renewed on reset.
 */
export const crypto49 = {
  devices: [] as Device[],
  /** Simulated devices of members, with their private keys, that the test controls send from. */
  senders: new Map<number, SenderDevice>(),
  notReady: new Set<string>(),
  sealed: new Map<number, Sealed>(),
  previewLinks: [] as Array<Record<string, unknown>>,
  timings: [] as Array<Record<string, unknown>>,
  secret: randomBytes(16).toString('hex'),
};

// The containers are replaced, not emptied, so code must reach them through `crypto49` each time;
// a kept reference would go on pointing at the old data.
onReset(() => {
  crypto49.devices = [];
  crypto49.senders = new Map();
  crypto49.notReady = new Set();
  crypto49.sealed = new Map();
  crypto49.previewLinks = [];
  crypto49.timings = [];
});

function memberRoom(c: Context, uid: number, id: string) {
  // A malformed id is treated like an unknown room and ends in the same 404.
  const r = ROOM_ID.test(id) ? chat.rooms.get(id) : undefined;
  if (!r) fail(404, 'Чат не найден.');
  if (!r.members.has(uid)) fail(403, 'Нет доступа к этому чату.');
  return r;
}

/** A room whose private messages the member may read: a banned member gets none, as with the plain ones. */
function readableRoom(c: Context, uid: number, id: string) {
  const r = memberRoom(c, uid, id);
  // Membership was checked first, so an outsider gets the 404 or 403 of `memberRoom`, and this
  // answer goes only to members.
  if (r.bans.has(uid)) fail(403, 'Вы заблокированы в этом чате.');
  return r;
}

/** A sealed message whose message still stands in its room: a deleted or cleared one keeps no envelope. */
function liveSealed(id: number): Sealed | undefined {
  const s = crypto49.sealed.get(id);
  // The sealed record is never removed on deletion; whether it still counts is worked out at each
  // read from the room's message list. Clearing a room or deleting a message therefore needs no
  // call into this module.
  const m = s ? chat.rooms.get(s.room)?.messages.find(x => x.id === id) : undefined;
  return s && m && !m.deleted ? s : undefined;
}

/**
 * Worked out from the current members at each call, so a member who joins or leaves changes the
 * list at once. An unknown room gives an empty list.
 */
function roomDevices(roomId: string): Device[] {
  const r = chat.rooms.get(roomId);
  return r ? crypto49.devices.filter(d => r.members.has(d.user_id)) : [];
}

function noticeSig(mid: number, uid: number, until: number): string {
  // All three values are signed together, so changing the message, the reader or the expiry in the
  // address breaks the signature.
  return createHmac('sha256', crypto49.secret).update(`${mid}:${uid}:${until}`).digest('hex');
}

/** The preview reference of a private message for one reader, or nothing. */
export function previewRef(messageId: number, uid: number): { url: string } | undefined {
  const s = crypto49.sealed.get(messageId);
  if (!s) return undefined;
  // Expiry in whole seconds, one hour ahead: at 1000000.4 s the reference holds until 1003600.
  const until = Math.floor(Date.now() / 1000) + 3600;
  return { url: `/public/crypto53/notice/${messageId}?uid=${uid}&until=${until}&sig=${noticeSig(messageId, uid, until)}` };
}

async function senderOf(uid: number): Promise<SenderDevice> {
  // The device is made on the first send and reused afterwards. It is also pushed to `devices`, so
  // the room lists show it like a registered one.
  let d = crypto49.senders.get(uid);
  if (!d) {
    d = await makeDevice(uid);
    crypto49.senders.set(uid, d);
    crypto49.devices.push({ id: d.id, user_id: uid, rsa: d.rsa, ec: d.ec });
  }
  return d;
}

export function cryptoRoutes(app: Hono): void {
  app.post('/api/crypto49/device', async c => {
    const u = requireUser(c);
    const b = await jsonBody<{ rsa?: unknown; ec?: unknown; secure?: unknown }>(c);
    if (typeof b.rsa !== 'string' || typeof b.ec !== 'string' || !B64.test(b.rsa) || !B64.test(b.ec)) fail(400, 'Неверные ключи.');
    const id = await keyId49(b.rsa, b.ec);
    // Registering the same keys again finds the known device and just answers its id, so a client
    // may repeat the call without creating duplicates. The same keys under another account are a
    // conflict.
    const known = crypto49.devices.find(d => d.id === id);
    if (known && known.user_id !== u.id) fail(409, 'Ключ принадлежит другому устройству.');
    if (!known) crypto49.devices.push({ id, user_id: u.id, rsa: b.rsa, ec: b.ec, secure: b.secure === true });
    return c.json({ id });
  });
  app.post('/api/crypto53/preview-device', async c => {
    const u = requireUser(c);
    crypto49.previewLinks.push({ user: u.id, ...(await jsonBody(c)) });
    return c.json({});
  });
  app.get('/api/crypto49/rooms/:id', c => {
    const u = requireUser(c);
    const id = c.req.param('id');
    memberRoom(c, u.id, id);
    // `secure` is taken out of each entry before the list goes to members; the state control still
    // shows it.
    return c.json({ ready: !crypto49.notReady.has(id), devices: roomDevices(id).map(({ secure: _s, ...d }) => d) });
  });
  app.get('/api/crypto49/rooms/:id/envelopes', c => {
    const u = requireUser(c);
    const id = c.req.param('id');
    readableRoom(c, u.id, id);
    const device = c.req.query('device') ?? '';
    // The device must belong to the caller, not merely exist, so another member's device id is
    // refused too.
    if (!HEX64.test(device) || !crypto49.devices.some(d => d.id === device && d.user_id === u.id)) fail(403, 'Устройство не подключено.');
    const envelopes: Record<string, CipherEnvelope> = {};
    for (const part of (c.req.query('ids') ?? '').split(',')) {
      const s = liveSealed(intId(part));
      // Ids that are unknown, deleted or from another room are left out silently, and the rest are
      // still answered. A view-once envelope is copied to add its `opened` state, so the stored
      // one stays as sealed.
      if (s && s.room === id) envelopes[part] = s.envelope.once ? { ...s.envelope, opened: s.opened } : s.envelope;
    }
    return c.json({ envelopes });
  });
  app.post('/api/crypto49/messages/:id/open', async c => {
    const u = requireUser(c);
    const s = liveSealed(intId(c.req.param('id')));
    // An ordinary private message has no opening step, so it answers like a missing one.
    if (!s || !s.envelope.once) fail(404, 'Сообщение не найдено.');
    // The room comes from the sealed record because the address names only the message; without
    // this check a member of another room could open it.
    readableRoom(c, u.id, s.room);
    const { device } = await jsonBody<{ device?: string }>(c);
    if (!crypto49.devices.some(d => d.id === device && d.user_id === u.id)) fail(403, 'Устройство не подключено.');
    if (s.sender.user_id === u.id) fail(403, 'Это ваше сообщение.');
    // No await stands between this test and the assignment below, so of two simultaneous requests
    // one gets the packet and the other gets 409. Keep the two lines together.
    if (s.opened) fail(409, 'Сообщение уже просмотрено.');
    s.opened = true;
    return c.json({ seconds: s.seconds, packet: s.envelope });
  });
  app.get('/public/crypto53/notice/:id', c => {
    const mid = intId(c.req.param('id'));
    const uid = intId(c.req.query('uid'));
    const until = Number(c.req.query('until'));
    const s = liveSealed(mid);
    // Every failure gives the same 404. A missing `until` becomes NaN, which the time comparison
    // lets through, so the signature test has to stay: `previewRef` signs only real moments.
    if (!s || until < Date.now() / 1000 || c.req.query('sig') !== noticeSig(mid, uid, until)) return c.json({ error: 'Нет превью.' }, 404);
    return c.json(noticeOf(s.room, s.envelope, s.sender));
  });
  app.post('/api/media61/timing', async c => {
    requireUser(c);
    crypto49.timings.push(await jsonBody(c));
    return c.json({});
  });
  // The room list carries the preview reference of a private last message.
  app.use('/api/rooms', async (c, next) => {
    // The room list is answered first and amended on the way back. Hono runs handlers in the order
    // of registration, so this must be registered before the route that answers `/api/rooms`.
    await next();
    if (c.req.method !== 'GET' || c.res.status !== 200) return;
    const u = requireUser(c);
    const answer = await c.res.clone().json() as { rooms?: Array<{ last?: { message_id: number; preview53?: unknown } | null }> };
    for (const r of answer.rooms ?? []) {
      // Only sealed messages yield a reference, so a plain last message passes through unchanged.
      // The reference is signed for the reader who asked.
      const ref = r.last ? previewRef(r.last.message_id, u.id) : undefined;
      if (r.last && ref) r.last.preview53 = ref;
    }
    // The body was already serialised, so the answer is rebuilt from the amended object with the
    // headers copied over.
    c.res = new Response(JSON.stringify(answer), { status: 200, headers: new Headers(c.res.headers) });
  });
}

/**
 * `from` is a member id, and `seconds` is the viewing time handed out when a view-once message is
 * opened. File contents come as base64 of the clear bytes.
 */
interface SendBody {
  room: string;
  from: number;
  text?: string;
  files?: Array<{ name: string; mime: string; kind: string; base64: string; preview61?: string }>;
  once?: boolean;
  seconds?: number;
  /** Leave these device ids out of the envelope (a device that joined after the message). */
  skip?: string[];
}

export function cryptoControl(app: Hono): void {
  /** A private message from a member's simulated device to every registered device of the room. */
  app.post('/__control/crypto/send', async c => {
    const b = await jsonBody<SendBody>(c);
    const author = userById(b.from);
    // An unknown author, an unknown room and an author outside the room share this one answer.
    if (!author || !chat.rooms.get(b.room)?.members.has(author.id)) return c.json({ error: 'no such member' }, 400);
    // This comes before the recipients are collected: a first send registers the author's own
    // device, which then counts among them.
    const sender = await senderOf(author.id);
    const files = [];
    for (const f of b.files ?? []) {
      const sealedFile = await sealFile(new Uint8Array(Buffer.from(f.base64, 'base64')));
      // Only ciphertext is stored, under a neutral name and type. The real name, type and size
      // travel inside the message body, which is sealed further down.
      const stored = addFile({ name: 'encrypted', mime: 'application/octet-stream', kind: 'document', owner: author.id, bytes: sealedFile.cipher, room: b.room });
      // The size is that of the clear bytes, not of the stored ciphertext.
      files.push({ id: stored.id, name: f.name, mime: f.mime, kind: f.kind, size: Buffer.from(f.base64, 'base64').length,
        encrypted49: sealedFile.encrypted49, ...(f.preview61 ? { preview61: f.preview61 } : {}) });
    }
    const skip = new Set(b.skip ?? []);
    const recipients = roomDevices(b.room).filter(d => !skip.has(d.id));
    const envelope = await sealMessage({ room: b.room, sender, body: { text: b.text ?? '', files }, recipients, once: b.once });
    // The chat itself gets only a fixed placeholder text. The envelope's `client_id` goes with it,
    // so envelope and message carry the same one.
    const msg: Message = addMessage(b.room, {
      user_id: author.id, name: author.name, text: b.once ? 'Одноразовое защищённое сообщение' : 'Зашифрованное личное сообщение',
    }, envelope.client_id);
    // The record is keyed by the id that `addMessage` has just given, so it can be stored only
    // after the message. Without `seconds`, a view-once message shows for 10.
    crypto49.sealed.set(msg.id, { room: b.room, envelope, sender, opened: false, seconds: b.seconds ?? 10 });
    return c.json({ id: msg.id, envelope, files });
  });
  app.post('/__control/crypto/ready', async c => {
    const b = await jsonBody<{ room: string; ready: boolean }>(c);
    if (b.ready) crypto49.notReady.delete(b.room);
    else crypto49.notReady.add(b.room);
    return c.json({});
  });
  /** A member's new device: it joins the room lists, and later messages come from it. */
  app.post('/__control/crypto/new-device', async c => {
    const { user } = await jsonBody<{ user: number }>(c);
    const d = await makeDevice(user);
    // Only the sending device is replaced. The older one stays in `devices`, and messages already
    // sealed keep their own `sender`, so their notices still work.
    crypto49.senders.set(user, d);
    crypto49.devices.push({ id: d.id, user_id: user, rsa: d.rsa, ec: d.ec });
    return c.json({ id: d.id });
  });
  app.get('/__control/crypto/state', c => c.json({
    devices: crypto49.devices, previewLinks: crypto49.previewLinks, timings: crypto49.timings,
  }));
}
