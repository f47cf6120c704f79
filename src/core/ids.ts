// Client ids and the id forms that may go into a request path.

const ROOM_ID = /^[A-Za-z0-9_-]{1,100}$/;
const HEX32 = /^[0-9a-f]{32}$/;

export function randomNumbers(count = 4): string {
  const a = new Uint32Array(count);
  crypto.getRandomValues(a);
  return Array.from(a, n => String(n)).join('');
}

/** A client id: a prefix and four random 32-bit numbers in decimal, run together. */
export function clientId(prefix: 'm' | 'f' | 'c' | 'story-' | 'pay99_' | 'sos_' | 'collect-'): string {
  return prefix + randomNumbers(4);
}

export function uuid(): string {
  return crypto.randomUUID();
}

export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, b => b.toString(16).padStart(2, '0')).join('');
}

export const isRoomId = (v: unknown): v is string => typeof v === 'string' && ROOM_ID.test(v);
export const isHexId = (v: unknown): v is string => typeof v === 'string' && HEX32.test(v);

/** A room id checked for use in a path; anything else is refused before a request is made. */
export function roomPath(id: string): string {
  if (!isRoomId(id)) throw new Error('Недопустимый чат.');
  return id;
}

/**
 * An id of free form (a server's text) as one path segment: encoded, and never empty, "." or "..",
 * the segments that would climb to another address after the encoding.
 */
export function segmentPath(id: string | number): string {
  const s = encodeURIComponent(String(id));
  if (s === '' || s === '.' || s === '..') throw new Error('Недопустимый номер.');
  return s;
}

/** A positive integer id for a path. */
export function numPath(id: number | string): string {
  const n = typeof id === 'number' ? id : Number(id);
  if (!Number.isSafeInteger(n)) throw new Error('Недопустимый номер.');
  return String(n);
}
