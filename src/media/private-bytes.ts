// The decrypted bytes of a private file, held in memory only; read through its local address until
// the private-file layer offers them directly.
import type { FileRef } from '../core/types';
import { cipherUrl61, type CipherProgress } from './private-files';

export async function decryptedBlob(f: FileRef, progress?: CipherProgress): Promise<Blob> {
  const url = await cipherUrl61(f, false, progress);
  return (await fetch(url)).blob();
}
