// Files as local addresses: the operation every screen calls. The memo and the video tickets behind
// it load with the first file asked for (see files-memo.ts).
import { afterFirstScreen } from './idle';
import { define, ops } from './ops';
import { state } from './state';
import type { FileRef } from './types';
import { lazy } from './lazy';

declare module './ops' {
  interface Ops {
    /** A local address of a file or its preview; files in private form take their own layer. */
    blobUrl(file: FileRef | string, preview?: boolean, signal?: AbortSignal): Promise<string>;
  }
}

const memo = lazy(() => import('./files-memo'));

export function blobUrl(file: FileRef | string, preview = false, signal?: AbortSignal): Promise<string> {
  return ops.blobUrl(file, preview, signal);
}

export function installFiles(): void {
  define('blobUrl', async (file, preview = false, signal) => (await memo()).blobUrlBase(file, preview, signal));
  // Signed in, the first tab shows pictures soon: the memo loads as soon as that tab's first frame is
  // drawn (its pictures are asked for only once they are laid out near the viewport).
  if (state.cfg.token) afterFirstScreen(() => { memo().catch(() => undefined); });
}
