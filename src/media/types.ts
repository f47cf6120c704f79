// The file record in its three forms.
import { isCount, isObject, mended, textOr } from '../core/check';
import type { FileRef } from '../core/types';
import { previewValue61 } from './poster';

export type FileKind = 'image' | 'video' | 'circle' | 'voice' | 'audio' | 'document';

/** The composer's and the send queue's form, until the upload succeeds. */
export interface PendingFile {
  id: string;
  raw: File;
  name: string;
  mime: string;
  kind: FileKind;
  uploadKind: '' | 'voice' | 'circle';
  duration: number;
  hd: boolean;
}

/** The server's record of an uploaded file. */
export interface ServerFile {
  id: string;
  name: string;
  mime: string;
  size: number;
  kind: FileKind;
  duration?: number;
  preview?: boolean;
}

/** A file inside a decrypted private message. */
export interface PrivateFile {
  id: string;
  name: string;
  mime: string;
  kind: FileKind;
  encrypted49: { key: string; iv: string };
  preview61?: string;
  size?: number;
  duration?: number;
}

declare module '../core/types' {
  interface FileRef {
    id?: string;
    name?: string;
    mime?: string;
    kind?: FileKind;
    size?: number;
    duration?: number;
    preview?: boolean;
    raw?: File;
    uploadKind?: '' | 'voice' | 'circle';
    hd?: boolean;
    encrypted49?: { key: string; iv: string };
    preview61?: string;
  }
}

export interface UploadOptions {
  hd?: boolean;
  signal?: AbortSignal;
  onProgress?(percent: number | null, loaded: number, total: number, rate: number): void;
  onStage?(text: string): void;
  onPhase?(phase: 'reading' | 'upload' | 'waiting'): void;
  assertCurrent?(): void;
}

/** What the send queue hands in for one file: the bytes, optionally with a length mark in seconds. */
export type UploadSource = File & { clubDuration?: number };

declare global {
  interface Window {
    /** The video compressor's page-global object, installed before the client loads. */
    CommunityVideo?: import('./video-compress').CommunityVideoApi;
  }
}

const KINDS: readonly string[] = ['image', 'video', 'circle', 'voice', 'audio', 'document'];
/** Server file ids go into `/api/files/{id}`: a plain token, never a path step. */
const FILE_ID = /^[A-Za-z0-9_~-][A-Za-z0-9._~-]{0,199}$/;
const PRIVATE_ID = /^[0-9a-f]{32}$/;
/** No chat file comes near a tebibyte; a larger count is a broken record. */
const MAX_SIZE = 2 ** 40;

export const isFileId = (v: unknown): v is string => typeof v === 'string' && FILE_ID.test(v) && !v.startsWith('local-');

const isSize = (v: unknown): v is number => isCount(v) && v <= MAX_SIZE;
const isDuration = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v < 1e7;

function asKeys(v: unknown): { key: string; iv: string } | null {
  return isObject(v) && typeof v.key === 'string' && v.key && typeof v.iv === 'string' && v.iv ? v as { key: string; iv: string } : null;
}

/**
 * A file record of a message, a post or an upload answer, in the server or the private form.
 * A record without a usable id (or, when private, without its keys) is dropped; a bad size,
 * length or poster is left out, so nothing shows for it.
 */
export function asFileRef(v: unknown): FileRef | null {
  if (!isObject(v)) return null;
  const secret = v.encrypted49 !== undefined;
  if (secret ? typeof v.id !== 'string' || !PRIVATE_ID.test(v.id) || !asKeys(v.encrypted49) : !isFileId(v.id)) return null;
  const name = textOr(v.name, '');
  const mime = textOr(v.mime, '');
  if (secret && (name.length > 300 || mime.length > 200 || !KINDS.includes(v.kind as string))) return null;
  return mended<FileRef>(v, {
    name, mime,
    // A kind this client does not know is drawn as audio; one that is not even text, as a document.
    kind: textOr(v.kind, 'document'),
    size: isSize(v.size) ? v.size : undefined,
    duration: isDuration(v.duration) ? v.duration : undefined,
    preview: v.preview === true ? true : v.preview === undefined ? undefined : false,
    preview61: previewValue61(v) ?? undefined,
  });
}

/** The server's record of an upload, or null when the answer carries none that can be used. */
export function asServerFile(v: unknown): ServerFile | null {
  const f = asFileRef(v);
  return f && f.encrypted49 === undefined ? f as ServerFile : null;
}
