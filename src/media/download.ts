// Saving one file to the device (the least form until saving and sharing are built).
import { blobUrl } from '../core/files';
import { err } from '../core/sheet';
import type { FileRef } from '../core/types';

export async function download(f: FileRef): Promise<void> {
  try {
    const a = document.createElement('a');
    a.href = await blobUrl(f, false);
    a.download = f.name || 'file';
    a.rel = 'noopener noreferrer';
    a.click();
  } catch (e) {
    err(e);
  }
}
