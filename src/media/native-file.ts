// Streams a prepared file to the Android host in base64 chunks.
import { host } from '../core/bridge';
import { failure } from '../core/errors';
import { endingOf, safeFileName } from './file-name';
import { mediaScope61 } from './scope';

export const CHUNK_BYTES = 49152;
/** Every fourth chunk the stream yields one turn to the page. */
export const YIELD_EVERY = 4;

export function base64Chunk(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return btoa(text);
}

const turn = () => new Promise<void>(resolve => setTimeout(resolve, 0));

/** Resolves when the host has saved the file (`gallery`: pictures and videos); rejects otherwise. */
export async function nativeFile49(file: File, gallery: boolean): Promise<void> {
  const scope = mediaScope61();
  const handle = host<unknown>('decryptedMediaBegin49', safeFileName(file.name, 'Korvalen', endingOf(file.type)), file.type);
  if (!handle) throw failure('Не удалось подготовить файл.');
  try {
    const bytes = new Uint8Array(await file.arrayBuffer());
    for (let at = 0, n = 0; at < bytes.length; at += CHUNK_BYTES, n++) {
      if (n % YIELD_EVERY === 0) await turn();
      if (mediaScope61() !== scope) throw failure('Сеанс изменился.');
      const ok = host<unknown>('decryptedMediaAppend49', handle, base64Chunk(bytes.subarray(at, at + CHUNK_BYTES)));
      if (ok !== true) throw failure('Не удалось записать файл.');
    }
    if (mediaScope61() !== scope) throw failure('Сеанс изменился.');
    const done = host<unknown>('decryptedMediaFinish49', handle, gallery);
    if (done === false) throw failure('Система не смогла сохранить файл. Проверьте свободное место и разрешения приложения.');
  } catch (e) {
    try { host('decryptedMediaCancel49', handle); } catch { /* the host drops it on its own */ }
    throw e;
  }
}
