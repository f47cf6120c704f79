// Saving one file: pictures and documents go by their server id (host) or a download link (browser);
// videos, circles and private files are prepared on the device first.
import { host, hostHas } from '../core/bridge';
import { blobUrl } from '../core/files';
import { toast } from '../core/sheet';
import type { FileRef } from '../core/types';
import { memberMessage } from '../core/errors';
import { lazy } from '../core/lazy';
import { endingOf, safeFileName } from './file-name';

const loadSave = lazy(() => import('./save'));


export async function download(f: FileRef): Promise<void> {
  if (f.kind === 'video' || f.kind === 'circle' || f.encrypted49) {
    await (await loadSave()).saveMedia61(f);
    return;
  }
  const name = safeFileName(f.name, `Korvalen-${f.id ?? ''}`, endingOf(f.mime ?? ''));
  try {
    if (hostHas('saveFile') || hostHas('saveMedia')) {
      if (f.kind === 'image' && hostHas('saveMedia')) host('saveMedia', f.id, f.mime || '', f.kind);
      else host('saveFile', f.id, name);
      return;
    }
    const a = document.createElement('a');
    a.href = await blobUrl(f, false);
    a.download = name;
    a.rel = 'noopener noreferrer';
    a.hidden = true;
    document.body.append(a);
    a.click();
    a.remove();
  } catch (e) {
    toast(memberMessage(e, 'Не удалось сохранить файл.'));
  }
}
