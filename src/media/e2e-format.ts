// The end-to-end formats: context labels, the signed and authenticated texts, encodings and the
// envelope record. Shared by the page and the preview decryptor script, so it imports nothing.

/** Fixed context labels: distinct, versioned, without line feeds; the same on every client and server. */
export const LABELS = {
  envelope: 'korvalen-e2e/envelope/v1',
  message: 'korvalen-e2e/message/v1',
  file: 'korvalen-e2e/file/v1',
  previewLink: 'korvalen-e2e/preview-link/v1',
} as const;

export const KEY_DB = 'Korvalen-device-keys49';
export const KEY_STORE = 'keys';

export const RSA_IMPORT = { name: 'RSA-OAEP', hash: 'SHA-256' } as const;
export const EC_IMPORT = { name: 'ECDSA', namedCurve: 'P-256' } as const;
export const EC_SIGN = { name: 'ECDSA', hash: 'SHA-256' } as const;

const HEX64 = /^[0-9a-f]{64}$/;
const B64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export interface CipherEnvelope {
  client_id: string;
  device: string;
  once: boolean;
  iv: string;
  cipher: string;
  keys: Record<string, string>;
  signature: string;
  opened?: boolean;
}

/** The stored record of one account's device keys. */
export interface StoredKeys { rsa: CryptoKeyPair; ec: CryptoKeyPair }

/** The checker of an envelope where it enters: its shape only, the cryptography comes later. */
export function asEnvelope(v: unknown): CipherEnvelope | null {
  if (!v || typeof v !== 'object') return null;
  const e = v as Record<string, unknown>;
  if (typeof e.client_id !== 'string' || typeof e.device !== 'string' || typeof e.once !== 'boolean'
    || typeof e.iv !== 'string' || typeof e.cipher !== 'string' || typeof e.signature !== 'string') return null;
  if (!e.keys || typeof e.keys !== 'object' || Array.isArray(e.keys)) return null;
  const keys: Record<string, string> = {};
  for (const [id, wrapped] of Object.entries(e.keys as Record<string, unknown>)) {
    if (typeof wrapped !== 'string') return null;
    keys[id] = wrapped;
  }
  const out: CipherEnvelope = {
    client_id: e.client_id, device: e.device, once: e.once, iv: e.iv, cipher: e.cipher, keys, signature: e.signature,
  };
  if (typeof e.opened === 'boolean') out.opened = e.opened;
  return out;
}

export const isKeyId = (v: unknown): v is string => typeof v === 'string' && HEX64.test(v);

const encoder = new TextEncoder();
export const utf8 = (text: string): Uint8Array<ArrayBuffer> => encoder.encode(text) as Uint8Array<ArrayBuffer>;

/** Bytes to standard base64 with "=" fill. */
export function b6449(bytes: Uint8Array | ArrayBuffer): string {
  const u = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let s = '';
  for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode(...u.subarray(i, i + 0x8000));
  return btoa(s);
}

/** Standard base64 to bytes; anything but the canonical alphabet with its fill is refused. */
export function un6449(text: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string' || !B64.test(text)) throw new Error('Неверная кодировка.');
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export function hex49(bytes: Uint8Array | ArrayBuffer): string {
  const u = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let s = '';
  for (const b of u) s += b.toString(16).padStart(2, '0');
  return s;
}

/** The device key id: SHA-256 of the RSA then the EC public key (DER), in lower-case hex. */
export async function keyId49(rsa: string, ec: string): Promise<string> {
  const a = un6449(rsa);
  const b = un6449(ec);
  const both = new Uint8Array(a.length + b.length);
  both.set(a);
  both.set(b, a.length);
  return hex49(await crypto.subtle.digest('SHA-256', both));
}

/** A label and its fields, one per line; a field with a line feed of its own could pose as two. */
export function labelled(label: string, fields: Array<string | number>): Uint8Array<ArrayBuffer> {
  const parts = fields.map(String);
  if (parts.some(p => p.includes('\n'))) throw new Error('Неверное поле подписи.');
  return utf8([label, ...parts].join('\n'));
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The text the sending device signs for one envelope. */
export function signature49(roomId: string, userId: number, e: CipherEnvelope): Uint8Array<ArrayBuffer> {
  const entries = Object.keys(e.keys).sort(byText).map(id => `${id}:${e.keys[id]}`);
  return labelled(LABELS.envelope, [roomId, userId, e.client_id, e.device, e.once ? '1' : '0', e.iv, e.cipher, ...entries]);
}

/** The additional data that binds a message's ciphertext to its room, author and client id. */
export function context49(roomId: string, userId: number, clientId: string): Uint8Array<ArrayBuffer> {
  return labelled(LABELS.message, [roomId, userId, clientId]);
}

export function previewLinkText(deviceId: string, previewKey: string): Uint8Array<ArrayBuffer> {
  return labelled(LABELS.previewLink, [deviceId, previewKey]);
}

export const fileContext = (): Uint8Array<ArrayBuffer> => utf8(LABELS.file);

/** Whether the EC key (base64 SPKI) signed `data`; a key or signature that cannot be read is a no. */
export async function verify49(ec: string, signature: string, data: Uint8Array<ArrayBuffer>): Promise<boolean> {
  try {
    const key = await crypto.subtle.importKey('spki', un6449(ec), EC_IMPORT, false, ['verify']);
    const sig = un6449(signature);
    if (sig.length !== 64) return false;
    return await crypto.subtle.verify(EC_SIGN, key, sig, data);
  } catch {
    return false;
  }
}

/** Unwraps the message key with the own RSA key and opens the ciphertext: the plaintext's bytes. */
export async function openEnvelope(e: CipherEnvelope, wrapped: string, rsaPrivate: CryptoKey, aad: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer> {
  const raw = await crypto.subtle.decrypt({ name: 'RSA-OAEP' }, rsaPrivate, un6449(wrapped));
  const key = await crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['decrypt']);
  return crypto.subtle.decrypt({ name: 'AES-GCM', iv: un6449(e.iv), additionalData: aad }, key, un6449(e.cipher));
}

/** The device key id of a stored key pair. */
export async function ownKeyId(keys: StoredKeys): Promise<{ id: string; rsa: string; ec: string }> {
  const rsa = b6449(await crypto.subtle.exportKey('spki', keys.rsa.publicKey));
  const ec = b6449(await crypto.subtle.exportKey('spki', keys.ec.publicKey));
  return { id: await keyId49(rsa, ec), rsa, ec };
}

export const jsonOf = (bytes: ArrayBuffer): unknown => JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
