// The file record in its three forms.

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
