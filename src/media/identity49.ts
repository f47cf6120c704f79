// The device identity of the signed-in account, its key storage and registration, and the
// verified, pinned device lists of rooms.
import { android53, hostHas } from '../core/bridge';
import { failure, type Failure } from '../core/errors';
import { roomPath } from '../core/ids';
import { ops } from '../core/ops';
import { state } from '../core/state';
import {
  b6449, EC_SIGN, KEY_DB, KEY_STORE, keyId49, ownKeyId, previewLinkText, type StoredKeys,
} from './e2e-format';
import { followOwner49, onAccountChange49, owner49 } from './owner49';

export interface DeviceIdentity {
  rsa: CryptoKeyPair;
  ec: CryptoKeyPair;
  id: string;
}

export interface RoomDevice { id: string; user_id: number; rsa: string; ec: string }
export interface RoomDeviceKeys { ready: boolean; devices: RoomDevice[] }

const MSG_STORE = 'Хранилище ключей недоступно.';
const MSG_CONFIRM = 'Не удалось подтвердить ключи устройства.';
const MSG_NOT_READY = 'Личная переписка временно недоступна. Обновите приложение.';
const MSG_BROKEN = 'Ключ устройства повреждён.';
const MSG_CHANGED = 'Ключи собеседника изменились. Подтвердите изменение при следующей отправке.';

export const ROOM_KEYS_MS = 5000;
/** A failed registration is tried again after 1 s, then after twice the last wait, at most this. */
export const RETRY_MAX_MS = 60000;

/** A failure of the end-to-end keys: its message and the status 409. */
export function err49(text: string): Failure {
  return failure(text, { status: 409 });
}

let identityPromise49: Promise<DeviceIdentity> | null = null;
let retry: { wait: number; at: number; error: unknown } | null = null;
const roomKeysCache49 = new Map<string, { time: number; answer: RoomDeviceKeys }>();
onAccountChange49(() => {
  identityPromise49 = null;
  retry = null;
  roomKeysCache49.clear();
});

export { followOwner49, onAccountChange49, owner49 };

function openKeys(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = indexedDB.open(KEY_DB, 1);
    } catch {
      reject(err49(MSG_STORE));
      return;
    }
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(KEY_STORE)) req.result.createObjectStore(KEY_STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(err49(MSG_STORE));
    req.onblocked = () => reject(err49(MSG_STORE));
  });
}

/**
 * Reads the record under `key`, or with `value` stores it unless a record is there already, and
 * gives the record the store then holds: of two first-run tabs, the first write wins for both.
 */
export async function keyStore49(key: string, value?: StoredKeys): Promise<StoredKeys | undefined> {
  const db = await openKeys();
  try {
    return await new Promise<StoredKeys | undefined>((resolve, reject) => {
      const tx = db.transaction(KEY_STORE, value ? 'readwrite' : 'readonly');
      const store = tx.objectStore(KEY_STORE);
      let result: StoredKeys | undefined;
      if (value) {
        const add = store.add(value, key);
        add.onerror = ev => {
          // A record already there is the answer, not a failure of the transaction.
          if (add.error?.name === 'ConstraintError') { ev.preventDefault(); ev.stopPropagation(); }
        };
      }
      const get = store.get(key);
      get.onsuccess = () => { result = get.result as StoredKeys | undefined; };
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error ?? err49(MSG_STORE));
      tx.onabort = () => reject(tx.error ?? err49(MSG_STORE));
    });
  } finally {
    db.close();
  }
}

async function generateKeys(): Promise<StoredKeys> {
  const rsa = await crypto.subtle.generateKey(
    { name: 'RSA-OAEP', modulusLength: 3072, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    false, ['encrypt', 'decrypt']) as CryptoKeyPair;
  const ec = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify']) as CryptoKeyPair;
  return { rsa, ec };
}

function isStoredKeys(v: unknown): v is StoredKeys {
  const r = v as StoredKeys | undefined;
  return Boolean(r?.rsa?.privateKey && r.rsa.publicKey && r.ec?.privateKey && r.ec.publicKey);
}

async function linkPreviewKey(userId: number, identity: DeviceIdentity): Promise<void> {
  const host = android53();
  if (!host) return;
  try {
    const key = host.previewPublic?.(userId);
    if (typeof key !== 'string' || !key) return;
    const sig = await crypto.subtle.sign(EC_SIGN, identity.ec.privateKey, previewLinkText(identity.id, key));
    await ops.apiPlain49('/api/crypto53/preview-device', 'POST', { device: identity.id, rsa: key, signature: b6449(sig) });
    android53()?.previewIdentity?.(userId, identity.id);
  } catch {
    // The preview link is a convenience of the host; the identity stands without it.
  }
}

async function register(owner: string, userId: number): Promise<DeviceIdentity> {
  let keys = await keyStore49(owner);
  if (!isStoredKeys(keys)) keys = await keyStore49(owner, await generateKeys());
  if (!isStoredKeys(keys)) throw err49(MSG_STORE);
  const pub = await ownKeyId(keys);
  const answer = await ops.apiPlain49<{ id?: unknown }>('/api/crypto49/device', 'POST',
    { rsa: pub.rsa, ec: pub.ec, secure: hostHas('secureView49') });
  if (!answer || answer.id !== pub.id || owner49() !== owner) throw err49(MSG_CONFIRM);
  const identity: DeviceIdentity = { rsa: keys.rsa, ec: keys.ec, id: pub.id };
  await linkPreviewKey(userId, identity);
  return identity;
}

/** The device identity of the signed-in account: made once, registered once per page life. */
export function identity49(): Promise<DeviceIdentity> {
  const owner = followOwner49();
  if (identityPromise49) return identityPromise49;
  const userId = state.cfg.user?.id;
  if (!state.cfg.server || typeof userId !== 'number') return Promise.reject(err49(MSG_CONFIRM));
  // A registration that keeps failing is not tried at every call: the waits grow up to a minute.
  if (retry && Date.now() < retry.at) return Promise.reject(retry.error);
  const task = register(owner, userId).then(identity => {
    if (identityPromise49 === task) retry = null;
    return identity;
  }, e => {
    if (identityPromise49 === task) {
      identityPromise49 = null;
      const wait = retry ? Math.min(retry.wait * 2, RETRY_MAX_MS) : 1000;
      retry = { wait, at: Date.now() + wait, error: e };
    }
    throw e;
  });
  identityPromise49 = task;
  return task;
}

export function pinKey49(userId: number, roomId: string): string {
  return `Korvalen-peer-key49:${userId}:${roomId}`;
}

function readPin(key: string): string {
  try { return localStorage.getItem(key) || ''; } catch { return ''; }
}

function asRoomKeys(v: unknown): RoomDeviceKeys {
  const a = v as { ready?: unknown; devices?: unknown } | null;
  if (!a || typeof a !== 'object' || typeof a.ready !== 'boolean') throw err49(MSG_BROKEN);
  const list = Array.isArray(a.devices) ? a.devices : [];
  // A device entry that cannot be read is a broken list, never a shorter one.
  const devices = list.map(d => {
    const x = d as Partial<RoomDevice> | null;
    if (!x || typeof x.id !== 'string' || !Number.isSafeInteger(x.user_id) || typeof x.rsa !== 'string' || typeof x.ec !== 'string') {
      if (a.ready) throw err49(MSG_BROKEN);
      return null;
    }
    return { id: x.id, user_id: x.user_id as number, rsa: x.rsa, ec: x.ec };
  }).filter((d): d is RoomDevice => d !== null);
  return { ready: a.ready, devices };
}

/** The room's device list, every entry verified and the other members' set pinned on first use. */
export async function roomKeys49(roomId: string): Promise<RoomDeviceKeys> {
  await identity49();
  const owner = owner49();
  const userId = state.cfg.user?.id as number;
  const cacheKey = `${userId}:${roomId}`;
  const cached = roomKeysCache49.get(cacheKey);
  let answer: RoomDeviceKeys;
  if (cached && Date.now() - cached.time < ROOM_KEYS_MS) {
    answer = cached.answer;
  } else {
    answer = asRoomKeys(await ops.apiPlain49(`/api/crypto49/rooms/${roomPath(roomId)}`));
    if (owner49() !== owner) throw err49(MSG_CONFIRM);
  }
  roomKeysCache49.set(cacheKey, { time: Date.now(), answer });
  const pinKey = pinKey49(userId, roomId);
  const pinned = readPin(pinKey);
  if (!answer.ready) {
    if (pinned) throw err49(MSG_NOT_READY);
    return answer;
  }
  for (const d of answer.devices) {
    let id = '';
    try { id = await keyId49(d.rsa, d.ec); } catch { /* unreadable keys */ }
    if (id !== d.id) throw err49(MSG_BROKEN);
  }
  const fingerprint = answer.devices.filter(d => d.user_id !== userId).map(d => d.id)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).join(',');
  if (!pinned) {
    try { localStorage.setItem(pinKey, fingerprint); } catch { /* the pin is tried again next time */ }
  } else if (pinned !== fingerprint) {
    throw err49(MSG_CHANGED);
  }
  return answer;
}
