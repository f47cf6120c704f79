import { requestHeaders } from './rest';
import { state } from './state';
import type { FileRef } from './types';

/**
 * A local address of a file or its preview, memoised.
 * The least form: one fetch per file; sharing, trimming and the cache come with the media cache.
 */
export async function blobUrl(file: FileRef, preview = false): Promise<string> {
  const id = file.id ?? '';
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(id)) throw new Error('Файл недоступен.');
  const key = `${id}|${preview ? 1 : 0}`;
  const known = state.blobCache.get(key);
  if (known) return known;
  const res = await fetch(`${state.cfg.server}/api/files/${encodeURIComponent(id)}${preview ? '?preview=1' : ''}`, {
    headers: requestHeaders(false),
  });
  if (!res.ok) throw new Error('Не удалось загрузить файл.');
  const url = URL.createObjectURL(await res.blob());
  state.blobCache.set(key, url);
  return url;
}
