// Test-only sending side of the end-to-end formats, on WebCrypto: devices, envelopes, encrypted
// files and preview notices, made exactly as the client expects to read them. Nothing in the client
// encrypts; the stand-in, the unit tests and the benchmark send with this.
import {
  b6449, context49, fileContext, keyId49, signature49, utf8, type CipherEnvelope,
} from '../src/media/e2e-format';

export interface SenderDevice {
  id: string;
  user_id: number;
  rsa: string;
  ec: string;
  keys: { rsa: CryptoKeyPair; ec: CryptoKeyPair };
}

export interface Recipient { id: string; rsa: string }

const subtle = () => globalThis.crypto.subtle;

export async function deviceOf(userId: number, keys: { rsa: CryptoKeyPair; ec: CryptoKeyPair }): Promise<SenderDevice> {
  const rsa = b6449(await subtle().exportKey('spki', keys.rsa.publicKey));
  const ec = b6449(await subtle().exportKey('spki', keys.ec.publicKey));
  return { id: await keyId49(rsa, ec), user_id: userId, rsa, ec, keys };
}

/** A fresh device of a member; extractable keys, since this is a test sender. */
export async function makeDevice(userId: number): Promise<SenderDevice> {
  const rsa = await subtle().generateKey(
    { name: 'RSA-OAEP', modulusLength: 3072, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    true, ['encrypt', 'decrypt']) as CryptoKeyPair;
  const ec = await subtle().generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']) as CryptoKeyPair;
  return deviceOf(userId, { rsa, ec });
}

const rand = (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n));
const unb64 = (s: string) => Uint8Array.from(atob(s), ch => ch.charCodeAt(0));

/** Wraps a raw AES key for one recipient device. */
export async function wrapFor(recipient: Recipient, raw: Uint8Array<ArrayBuffer>): Promise<string> {
  const pub = await subtle().importKey('spki', unb64(recipient.rsa), { name: 'RSA-OAEP', hash: 'SHA-256' }, false, ['encrypt']);
  return b6449(await subtle().encrypt({ name: 'RSA-OAEP' }, pub, raw));
}

/** Signs an envelope as it stands (every field but the signature). */
export async function signEnvelope(sender: SenderDevice, room: string, e: CipherEnvelope): Promise<string> {
  return b6449(await subtle().sign({ name: 'ECDSA', hash: 'SHA-256' }, sender.keys.ec.privateKey, signature49(room, sender.user_id, e)));
}

export interface SealOptions {
  room: string;
  sender: SenderDevice;
  body: unknown;
  recipients: Recipient[];
  once?: boolean;
  clientId?: string;
}

/** One message's envelope, readable by every recipient device. */
export async function sealMessage(o: SealOptions): Promise<CipherEnvelope> {
  const raw = rand(32);
  const iv = rand(12);
  const clientId = o.clientId ?? 'm' + Array.from(globalThis.crypto.getRandomValues(new Uint32Array(4)), String).join('');
  const key = await subtle().importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt']);
  const cipher = await subtle().encrypt({ name: 'AES-GCM', iv, additionalData: context49(o.room, o.sender.user_id, clientId) },
    key, utf8(JSON.stringify(o.body)));
  const keys: Record<string, string> = {};
  for (const r of o.recipients) keys[r.id] = await wrapFor(r, raw);
  const e: CipherEnvelope = {
    client_id: clientId, device: o.sender.id, once: Boolean(o.once), iv: b6449(iv), cipher: b6449(cipher), keys, signature: '',
  };
  e.signature = await signEnvelope(o.sender, o.room, e);
  return e;
}

/** An encrypted file: the ciphertext with its tag, and the fields of `encrypted49`. */
export async function sealFile(bytes: Uint8Array<ArrayBuffer>): Promise<{ cipher: Uint8Array<ArrayBuffer>; encrypted49: { key: string; iv: string } }> {
  const raw = rand(32);
  const iv = rand(12);
  const key = await subtle().importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt']);
  const cipher = new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv, additionalData: fileContext() }, key, bytes));
  return { cipher, encrypted49: { key: b6449(raw), iv: b6449(iv) } };
}

/** The public preview notice of one message. */
export function noticeOf(room: string, packet: CipherEnvelope, sender: SenderDevice) {
  return {
    message: { room, user_id: sender.user_id },
    packet,
    sender: { id: sender.id, user_id: sender.user_id, rsa: sender.rsa, ec: sender.ec },
  };
}

/** Exports a device's keys as JWK, for a fixture. */
export async function exportDevice(d: SenderDevice) {
  const jwk = async (k: CryptoKey) => subtle().exportKey('jwk', k);
  return {
    user_id: d.user_id,
    rsa: { publicKey: await jwk(d.keys.rsa.publicKey), privateKey: await jwk(d.keys.rsa.privateKey) },
    ec: { publicKey: await jwk(d.keys.ec.publicKey), privateKey: await jwk(d.keys.ec.privateKey) },
  };
}

type JwkPair = { publicKey: JsonWebKey; privateKey: JsonWebKey };

/** Imports a fixture's keys; private keys come back non-extractable, as on a device. */
export async function importDevice(f: { user_id: number; rsa: JwkPair; ec: JwkPair }): Promise<SenderDevice> {
  const RSA = { name: 'RSA-OAEP', hash: 'SHA-256' };
  const EC = { name: 'ECDSA', namedCurve: 'P-256' };
  const rsa = {
    publicKey: await subtle().importKey('jwk', f.rsa.publicKey, RSA, true, ['encrypt']),
    privateKey: await subtle().importKey('jwk', f.rsa.privateKey, RSA, false, ['decrypt']),
  };
  const ec = {
    publicKey: await subtle().importKey('jwk', f.ec.publicKey, EC, true, ['verify']),
    privateKey: await subtle().importKey('jwk', f.ec.privateKey, EC, false, ['sign']),
  };
  return deviceOf(f.user_id, { rsa, ec });
}
