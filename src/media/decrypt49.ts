// Private messages: the decryption of message lists and of one envelope. Decrypted bodies live only
// in memory, in answer copies and in the account-bound body cache. Loaded with the first list that
// carries a private message.
import { ops } from '../core/ops';
import { failure } from '../core/errors';
import { isRoomId } from '../core/ids';
import { state } from '../core/state';
import type { Message } from '../chats/types';
import type { FileKind, PrivateFile } from './types';
import {
  asEnvelope, context49, jsonOf, openEnvelope, signature49, un6449, verify49, keyId49, type CipherEnvelope,
} from './e2e-format';
import { err49, identity49, roomKeys49 } from './identity49';
import { onAccountChange49, owner49 } from './owner49';
import { ENCRYPTED, isPlaceholder, ONCE, ONCE_OPEN, ONCE_SEEN, UNAVAILABLE } from './private49';

/**
 * Reasons thrown by decrypt49. decryptList catches them and shows the same unavailable text for
 * each, so they reach only direct callers of decrypt49.
 */
const MSG_NO_SENDER = 'Ключ отправителя недоступен.';
const MSG_BAD_SIGNATURE = 'Подпись сообщения неверна.';
const MSG_NO_KEY = 'Это сообщение отправлено до подключения вашего устройства.';
const MSG_DAMAGED = 'Сообщение повреждено.';

/**
 * Limit in bodies, not bytes.
 */
export const BODY_CACHE = 200;
const FILE_ID = /^[0-9a-f]{32}$/;
const KINDS: FileKind[] = ['image', 'video', 'circle', 'voice', 'audio', 'document'];

export interface PrivateBody { text: string; files: PrivateFile[] }

/** What decryption reads of a message: its id, room and author. */
export interface SealedMessage { id: number; room: string; user_id?: number }

/**
 * Keyed by account, message id and envelope signature. A Map keeps insertion order, which
 * `remember` relies on to find the oldest entry.
 */
const decrypted49 = new Map<string, PrivateBody>();
onAccountChange49(() => decrypted49.clear());

/**
 * True only for base64 text that decodes to exactly `length` bytes; the decoder throws on
 * malformed text, which counts as false here.
 */
function bytesOf(text: unknown, length: number): boolean {
  try { return typeof text === 'string' && un6449(text).length === length; } catch { return false; }
}

/**
 * Builds a new record from known fields, so extra ones are dropped. A bad required field (id,
 * name, mime, kind, key or iv) refuses the file; a bad preview, size or duration is merely left
 * out.
 */
function asPrivateFile(v: unknown): PrivateFile | null {
  const f = v as Partial<PrivateFile> | null;
  if (!f || typeof f !== 'object') return null;
  if (typeof f.id !== 'string' || !FILE_ID.test(f.id)) return null;
  if (typeof f.name !== 'string' || f.name.length > 300 || typeof f.mime !== 'string' || f.mime.length > 200) return null;
  if (!KINDS.includes(f.kind as FileKind)) return null;
  const enc = f.encrypted49;
  if (!enc || typeof enc !== 'object' || !bytesOf(enc.key, 32) || !bytesOf(enc.iv, 12)) return null;
  const out: PrivateFile = { id: f.id, name: f.name, mime: f.mime, kind: f.kind as FileKind, encrypted49: { key: enc.key, iv: enc.iv } };
  if (typeof f.preview61 === 'string') out.preview61 = f.preview61;
  // The finite check matters even for parsed JSON: a number such as 1e999 parses to Infinity.
  if (typeof f.size === 'number' && Number.isFinite(f.size) && f.size >= 0) out.size = f.size;
  if (typeof f.duration === 'number' && Number.isFinite(f.duration) && f.duration >= 0) out.duration = f.duration;
  return out;
}

/** The whole body or nothing: one unreadable file makes the message damaged. */
export function asPrivateBody(v: unknown): PrivateBody | null {
  const b = v as { text?: unknown; files?: unknown } | null;
  if (!b || typeof b !== 'object' || typeof b.text !== 'string' || !Array.isArray(b.files) || b.files.length > 10) return null;
  const files: PrivateFile[] = [];
  for (const x of b.files) {
    const f = asPrivateFile(x);
    if (!f) return null;
    files.push(f);
  }
  return { text: b.text, files };
}

/**
 * Deleting first moves a repeated key to the end. Storing a 201st body drops the one stored
 * longest ago; reading a body does not renew its place.
 */
function remember(key: string, body: PrivateBody): void {
  decrypted49.delete(key);
  decrypted49.set(key, body);
  while (decrypted49.size > BODY_CACHE) decrypted49.delete(decrypted49.keys().next().value as string);
}

/** Verifies and decrypts one envelope of a message; view-once bodies are never kept. */
export async function decrypt49(message: SealedMessage, envelope: CipherEnvelope): Promise<PrivateBody> {
  // Taken before the first await, so that an account change during the work can be noticed at the
  // end.
  const owner = owner49();
  // With the signature in the key, a changed envelope for the same message misses the cache and is
  // verified anew. A hit returns the cached object itself, so callers must not modify it.
  const cacheKey = `${state.cfg.user?.id ?? ''}:${message.id}:${envelope.signature}`;
  if (!envelope.once) {
    const hit = decrypted49.get(cacheKey);
    if (hit) return hit;
  }
  const identity = await identity49();
  const list = await roomKeys49(message.room);
  const author = message.user_id;
  // The device must belong to the message's author, not just be in the room; otherwise one
  // member's device could sign for another.
  const sender = list.devices.find(d => d.id === envelope.device && d.user_id === author);
  if (!sender || typeof author !== 'number') throw err49(MSG_NO_SENDER);
  // A list that is not ready comes unverified: the sender's entry at least must match its keys.
  if (!list.ready && await keyId49(sender.rsa, sender.ec).catch(() => '') !== sender.id) throw err49(MSG_NO_SENDER);
  let signed: Uint8Array<ArrayBuffer>;
  // Building the signed text throws when a field contains a line feed, and that counts as a bad
  // signature.
  try { signed = signature49(message.room, author, envelope); } catch { throw err49(MSG_BAD_SIGNATURE); }
  if (!await verify49(sender.ec, envelope.signature, signed)) throw err49(MSG_BAD_SIGNATURE);
  // The message key is wrapped once per device; no entry for this one means the sender did not
  // encrypt for it.
  const wrapped = envelope.keys[identity.id];
  if (typeof wrapped !== 'string') throw err49(MSG_NO_KEY);
  // Room, author and client id are authenticated with the ciphertext, so a body moved to another
  // message context fails to open.
  const plain = await openEnvelope(envelope, wrapped, identity.rsa.privateKey, context49(message.room, author, envelope.client_id));
  const body = asPrivateBody(jsonOf(plain));
  if (!body) throw err49(MSG_DAMAGED);
  // A body decrypted for an account that has since left goes nowhere.
  if (owner49() !== owner) throw failure('Сеанс изменён.');
  // Stored only after the owner check: the cache may have been cleared meanwhile, and an old
  // account's body must not enter it again.
  if (!envelope.once) remember(cacheKey, body);
  return body;
}

export type Answer = { messages?: unknown; pinned?: unknown };
type Row = Message & { room?: string };

function unavailable(m: Row): void {
  m.text = UNAVAILABLE;
  m.files = [];
}

/** A copy of a message list's answer with its private messages decrypted. */
export async function decryptList(roomId: string, answer: Answer): Promise<Answer> {
  // The rows below are changed in place, so the work is done on a deep copy and the caller's
  // answer keeps its placeholders. The pinned message joins the same loop.
  const copy = structuredClone(answer) as { messages: Row[]; pinned?: Row | null };
  const rows = copy.messages.filter(m => m && typeof m === 'object');
  if (copy.pinned && typeof copy.pinned === 'object') rows.push(copy.pinned);
  let deviceId: string;
  try {
    // The room id goes into the request path below, so a malformed one is handled like missing
    // device keys: placeholders become unavailable and nothing is requested.
    if (!isRoomId(roomId)) throw new Error('room');
    deviceId = (await identity49()).id;
  } catch {
    for (const m of rows) if (m.text === ENCRYPTED || m.text === ONCE) unavailable(m);
    return copy;
  }
  // A message both listed and pinned is requested once.
  const ids = [...new Set(rows.filter(m => isPlaceholder(m) && Number.isSafeInteger(m.id)).map(m => m.id))];
  // A failure of this request is not caught here and rejects the whole call, unlike a failure of a
  // single message.
  const got = await ops.apiPlain49<{ envelopes?: unknown }>(
    `/api/crypto49/rooms/${roomId}/envelopes?device=${deviceId}&ids=${ids.join(',')}`);
  const envelopes = got && typeof got.envelopes === 'object' && got.envelopes ? got.envelopes as Record<string, unknown> : {};
  for (const m of rows) {
    // The own-property check keeps an id that matches an inherited name from being taken for an
    // envelope.
    const raw = Object.prototype.hasOwnProperty.call(envelopes, String(m.id)) ? envelopes[String(m.id)] : undefined;
    if (raw === undefined || raw === null) {
      if (m.text === ENCRYPTED || m.text === ONCE) unavailable(m);
      continue;
    }
    // Set before the envelope is checked, so a malformed one is still marked private and shows no
    // files.
    m.secure49 = true;
    m.files = [];
    m.room = roomId;
    const envelope = asEnvelope(raw);
    if (!envelope) { m.text = UNAVAILABLE; continue; }
    // View-once bodies are not decrypted with the list; the row gets only its flags and a text for
    // opened or unopened.
    if (envelope.once) {
      m.once49 = true;
      m.opened49 = Boolean(envelope.opened);
      m.text = m.opened49 ? ONCE_SEEN : ONCE_OPEN;
      continue;
    }
    try {
      const body = await decrypt49({ id: m.id, room: roomId, user_id: m.user_id }, envelope);
      m.text = body.text;
      // The body may be the cached object, so each file record is copied before it is attached to
      // the row.
      m.files = body.files.map(f => ({ ...f }));
    } catch {
      m.text = UNAVAILABLE;
    }
  }
  return copy;
}
