// The gallery: the full-screen viewer over the pictures and videos of a list of files. Private files'
// decryption and saving load when first asked for.
import { blobUrl } from '../core/files';
import type { FileRef } from '../core/types';
import type { CommunityMediaApi, ViewerFile } from './media-viewer';
import type { CipherProgress } from './private-files';
import { privateFiles } from './private-files-layer';
import { lazy } from '../core/lazy';

/**
 * Nothing is fetched for saving or sharing until the viewer calls the matching callback.
 */
const loadDownload = lazy(() => import('./download'));
const loadShare = lazy(() => import('./share'));

const SHOWN = new Set(['image', 'video', 'circle']);

/**
 * Looked up at each call, not once at import, and undefined while the page script has not
 * installed the viewer.
 */
const viewer = () => (window as unknown as { CommunityMedia?: CommunityMediaApi }).CommunityMedia;

/**
 * Gives the viewer a URL by one of two routes: a private file reports progress, a plain one takes
 * the abort signal.
 */
function loadUrl(f: FileRef, preview: boolean, progress?: (phase: string, loaded: number, total: number) => void, signal?: AbortSignal): Promise<string> {
  if (f.encrypted49) return privateFiles().then(m => m.cipherUrl61(f, preview, progress as CipherProgress | undefined));
  return blobUrl(f, preview, signal);
}

export function openGallery(files: FileRef[], id: string | undefined): void {
  const list = (Array.isArray(files) ? files : []).filter(f => f && SHOWN.has(String(f.kind)));
  const media = viewer();
  if (!list.length || !media) return;
  // The index counts within the filtered list. An id that is absent or belongs to a filtered-out
  // file gives -1, which becomes 0, so the viewer starts at the first item.
  const start = Math.max(0, list.findIndex(f => f.id === id));
  media.show(list as ViewerFile[], start, (f, preview, progress, signal) => loadUrl(f as FileRef, preview, progress, signal),
    async f => (await loadDownload()).download(f as FileRef),
    f => { void loadShare().then(m => m.shareMedia(f as FileRef)); });
}
