// The preview decryptor: a classic script of its own, loaded by the page and imported by the
// offline worker, that installs `KorvalenPreview53`. It only reads the device-key database.
import {
  asEnvelope, context49, jsonOf, KEY_DB, KEY_STORE, keyId49, openEnvelope, ownKeyId, signature49, verify49, type StoredKeys,
} from './e2e-format';

export interface PreviewReference { url: string; revision54?: number }
export interface PreviewBody { text: string; files: unknown[] }

export interface PreviewApi {
  identity(user: number, server: string): Promise<StoredKeys | undefined>;
  decrypt(notice: unknown, keys: StoredKeys): Promise<PreviewBody>;
  summary(body: PreviewBody): string;
  /**
   * Without keys, the stored ones of the account are read through identity.
   */
  notice(reference: unknown, user: number, server: string, keys?: StoredKeys): Promise<string>;
}

/**
 * Anchored at both ends and limited to a path, so the request goes to the given server and nothing
 * may follow the signature, which must be 64 lower-case hex digits.
 */
const NOTICE_PATH = /^\/public\/crypto53\/notice\/[0-9]+\?uid=[0-9]+&until=[0-9]+&sig=[0-9a-f]{64}$/;
export const NOTICE_MS = 7000;

const LABELS: Record<string, string> = {
  image: 'Фотография', video: 'Видео', circle: 'Видеокружочек', voice: 'Голосовое сообщение', audio: 'Аудиозапись',
};

const fail = (text: string) => new Error(text);

/**
 * Guards against an incomplete record: both the private and the public half of both pairs must be
 * present.
 */
function isKeys(v: unknown): v is StoredKeys {
  const r = v as StoredKeys | undefined;
  return Boolean(r?.rsa?.privateKey && r.rsa.publicKey && r.ec?.privateKey && r.ec.publicKey);
}

/** The stored keys of an account; never creates the database when it does not exist. */
function identity(user: number, server: string): Promise<StoredKeys | undefined> {
  return new Promise(resolve => {
    let req: IDBOpenDBRequest;
    try {
      req = indexedDB.open(KEY_DB);
    } catch {
      resolve(undefined);
      return;
    }
    // A new database would be made by this open: cancel it, so only the page ever creates it.
    req.onupgradeneeded = () => { req.transaction?.abort(); };
    // The aborted creation of a new database also ends here, so "no database" and "cannot be
    // opened" both give undefined and not a rejection.
    req.onerror = ev => { ev.preventDefault?.(); resolve(undefined); };
    req.onblocked = () => resolve(undefined);
    req.onsuccess = () => {
      const db = req.result;
      // The connection is closed before the answer is given, as an open one would hold up a later
      // upgrade or deletion of the database.
      const done = (v?: StoredKeys) => { db.close(); resolve(v); };
      try {
        // Opening a transaction on a store that does not exist would throw.
        if (!db.objectStoreNames.contains(KEY_STORE)) { done(); return; }
        const tx = db.transaction(KEY_STORE, 'readonly');
        const get = tx.objectStore(KEY_STORE).get(`${server}|${user}`);
        tx.oncomplete = () => done(isKeys(get.result) ? get.result : undefined);
        tx.onerror = () => done();
        tx.onabort = () => done();
      } catch {
        done();
      }
    };
  });
}

/**
 * The checks go from cheap to costly, and the signature is verified before anything is decrypted.
 * The order also decides which error text a notice with several defects gets.
 */
async function decrypt(notice: unknown, keys: StoredKeys): Promise<PreviewBody> {
  const n = notice as { message?: any; packet?: unknown; sender?: any } | null;
  const packet = n && typeof n === 'object' ? asEnvelope(n.packet) : null;
  const message = n?.message;
  const sender = n?.sender;
  if (!packet || !message || typeof message !== 'object' || !sender || typeof sender !== 'object') throw fail('Недоступное превью');
  // View-once messages get no preview. The other comparisons tie the message's author and the
  // packet's device to the one sender record whose keys are used below.
  if (packet.once || !Number.isSafeInteger(message.user_id) || message.user_id !== sender.user_id
    || typeof message.room !== 'string' || packet.device !== sender.id) throw fail('Недоступное превью');
  // The id is computed again from the two public keys, so replacing either key under the old id is
  // noticed.
  if (typeof sender.rsa !== 'string' || typeof sender.ec !== 'string'
    || await keyId49(sender.rsa, sender.ec).catch(() => '') !== sender.id) throw fail('Ключ изменён');
  let signed: Uint8Array<ArrayBuffer>;
  // The room and the author are part of the signed bytes, so a packet moved to another room fails
  // here even though the packet itself is unchanged.
  try { signed = signature49(message.room, message.user_id, packet); } catch { throw fail('Подпись неверна'); }
  if (!await verify49(sender.ec, packet.signature, signed)) throw fail('Подпись неверна');
  const own = await ownKeyId(keys);
  // The packet carries a wrapped key per device id; a device that was not among the recipients has
  // no entry and stops here.
  const wrapped = packet.keys[own.id];
  if (typeof wrapped !== 'string') throw fail('Нет ключа устройства');
  const plain = await openEnvelope(packet, wrapped, keys.rsa.privateKey, context49(message.room, message.user_id, packet.client_id));
  const body = jsonOf(plain) as { text?: unknown; files?: unknown } | null;
  // The limits are inclusive: 4000 characters and 10 files pass, 4001 or 11 do not.
  if (!body || typeof body !== 'object' || typeof body.text !== 'string' || body.text.length > 4000
    || !Array.isArray(body.files) || body.files.length > 10) throw fail('Повреждённое сообщение');
  return { text: body.text, files: body.files };
}

/**
 * Takes any value, since decrypt checks only the number of files and not their contents. The
 * own-property test keeps a kind such as "toString" from finding an inherited member of LABELS; it
 * gives the general label instead.
 */
function fileLine(f: unknown): string {
  const kind = f && typeof f === 'object' ? (f as { kind?: unknown }).kind : undefined;
  if (kind === 'document') {
    const name = (f as { name?: unknown }).name;
    return typeof name === 'string' ? `Файл · ${name.slice(0, 300)}` : 'Файл';
  }
  return typeof kind === 'string' && Object.prototype.hasOwnProperty.call(LABELS, kind) ? LABELS[kind] : 'Вложение';
}

/**
 * Text wins over files, which are named only when there is no text, one line each: an image and a
 * nameless document give "Фотография" and "Файл" on two lines.
 */
function summary(body: PreviewBody): string {
  if (body.text) return body.text;
  if (body.files.length) return body.files.map(fileLine).join('\n');
  return 'Сообщение';
}

/**
 * The path, the account and the keys are checked before the request, so a reference that cannot be
 * used costs no network call.
 */
async function notice(reference: unknown, user: number, server: string, keys?: StoredKeys): Promise<string> {
  const ref = reference as PreviewReference | null;
  if (!ref || typeof ref !== 'object' || typeof ref.url !== 'string' || !NOTICE_PATH.test(ref.url)) throw fail('Неверное превью');
  const address = new URL(ref.url, server);
  if (Number(address.searchParams.get('uid')) !== user) throw fail('Другой аккаунт');
  const own = keys ?? await identity(user, server);
  if (!own) throw fail('Ключи недоступны');
  const abort = new AbortController();
  // Runs until the body has been read, so the 7000 ms cover the whole answer and not just its
  // headers.
  const timer = setTimeout(() => abort.abort(), NOTICE_MS);
  let answer: unknown;
  try {
    // The signed address is the only proof sent: no cookies go along, and the answer is not kept
    // in the HTTP cache.
    const res = await fetch(address.href, { credentials: 'omit', cache: 'no-store', signal: abort.signal });
    if (res.status < 200 || res.status > 299) throw fail('Превью недоступно');
    answer = await res.json();
  } finally {
    clearTimeout(timer);
  }
  return summary(await decrypt(answer, own));
}

export const KorvalenPreview53: PreviewApi = { identity, decrypt, summary, notice };

// previewText53 finds the decryptor under this global name, so renaming it here alone would make
// each preview unavailable.
(globalThis as unknown as { KorvalenPreview53: PreviewApi }).KorvalenPreview53 = KorvalenPreview53;
