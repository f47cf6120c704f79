// The gallery: the full-screen viewer over the pictures and videos of a list of files.
import { blobUrl } from '../core/files';
import type { FileRef } from '../core/types';
import type { CommunityMediaApi, ViewerFile } from './media-viewer';
import { download } from './download';
import { cipherUrl61, type CipherProgress } from './private-files';

const SHOWN = new Set(['image', 'video', 'circle']);

const viewer = () => (window as unknown as { CommunityMedia?: CommunityMediaApi }).CommunityMedia;

function loadUrl(f: FileRef, preview: boolean, progress?: (phase: string, loaded: number, total: number) => void): Promise<string> {
  if (f.encrypted49) return cipherUrl61(f, preview, progress as CipherProgress | undefined);
  return blobUrl(f, preview);
}

export function openGallery(files: FileRef[], id: string | undefined): void {
  const list = (Array.isArray(files) ? files : []).filter(f => f && SHOWN.has(String(f.kind)));
  const media = viewer();
  if (!list.length || !media) return;
  const start = Math.max(0, list.findIndex(f => f.id === id));
  media.show(list as ViewerFile[], start, (f, preview, progress) => loadUrl(f as FileRef, preview, progress),
    f => download(f as FileRef),
    f => { void import('./share').then(m => m.shareMedia(f as FileRef)); });
}
