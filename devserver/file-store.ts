// Uploaded and seeded files of the stand-in.
import { randomBytes } from 'node:crypto';
import type { ServerFile } from '../src/media/types';
import { chat } from './chat-store';
import { db, onReset } from './store';

export interface StoredFile extends ServerFile {
  bytes: Uint8Array;
  owner: number;
  /** For a private message's file: the room whose members may read its ciphertext. */
  room?: string;
  /** The preview picture's bytes, when the server keeps one. */
  previewBytes?: Uint8Array;
}

export const files = new Map<string, StoredFile>();

export function kindOf(mime: string, asked: string): ServerFile['kind'] {
  if (asked === 'voice' || asked === 'circle') return asked;
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  return 'document';
}

export function addFile(f: Omit<StoredFile, 'id' | 'size'> & { id?: string }): StoredFile {
  const stored: StoredFile = { ...f, id: f.id ?? randomBytes(16).toString('hex'), size: f.bytes.byteLength };
  if (stored.kind === 'image' && !stored.previewBytes) stored.previewBytes = stored.bytes;
  stored.preview = Boolean(stored.previewBytes);
  files.set(stored.id, stored);
  return stored;
}

/** The type a file's bytes go out under: never one that a browser would run as a page on the app's origin. */
export function servedType(mime: string): string {
  return !mime || /(html|xml|svg|javascript|ecmascript)/i.test(mime) ? 'application/octet-stream' : mime;
}

export function serverRecord(f: StoredFile): ServerFile {
  const { bytes: _b, owner: _o, previewBytes: _p, ...rec } = f;
  return rec;
}

/** Other areas' reasons to read a file (the feed: a file of a post every member sees). */
const readRules: Array<(fileId: string, uid: number) => boolean> = [];

export function addReadRule(rule: (fileId: string, uid: number) => boolean): void {
  readRules.push(rule);
}

/**
 * Whether a member may read a file: its uploader, a member of a room where a message (not deleted)
 * carries it (unless banned there), or anyone signed in when it is a member's or a room's picture
 * or a member's ride photo.
 */
export function canRead(f: StoredFile, uid: number): boolean {
  if (f.owner === uid) return true;
  if (readRules.some(rule => rule(f.id, uid))) return true;
  const avatar = 'file:' + f.id;
  if (db.users.some(u => !u.deleted && (u.avatar === avatar || u.ride_photo === f.id))) return true;
  const sealedIn = f.room ? chat.rooms.get(f.room) : undefined;
  if (sealedIn && sealedIn.members.has(uid) && !sealedIn.bans.has(uid)) return true;
  for (const r of chat.rooms.values()) {
    if (r.room.avatar === avatar) return true;
    if (!r.members.has(uid) || r.bans.has(uid)) continue;
    const posted = (m: { deleted?: boolean; files?: Array<{ id?: unknown } | null> } | undefined) =>
      Boolean(m && !m.deleted && m.files?.some(x => x?.id === f.id));
    if (r.messages.some(posted)) return true;
  }
  return false;
}

onReset(() => files.clear());
