// Files of private messages: inline posters; fetching and decrypting comes with private files.

// An empty payload is no picture: it would draw as a broken image.
const INLINE_POSTER = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;

export type CipherProgress = (phase: 'download' | 'decrypt' | 'ready', loaded: number, total: number) => void;

/** The inline poster of a private file when it is valid, else nothing. */
export function previewValue61(f: { preview61?: unknown }): string | undefined {
  const v = f.preview61;
  return typeof v === 'string' && v.length <= 12000 && INLINE_POSTER.test(v) ? v : undefined;
}

/** A local URL of a decrypted private file (stands until decryption is built). */
export async function cipherUrl61(_f: unknown, _preview = false, _progress?: CipherProgress): Promise<string> {
  throw new Error('Файл недоступен.');
}
