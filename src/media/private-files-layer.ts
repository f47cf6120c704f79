// The layer of private files over `blobUrl`, installed at load; their download and decryption load
// with the first private file asked for.
import { extend } from '../core/ops';
import { state } from '../core/state';
import { lazy } from '../core/lazy';

export const privateFiles = lazy(() => import('./private-files'));

/** The final layer of `blobUrl`: private files decrypt here; and the viewer's play failures are reported. */
export function installPrivateFiles(): void {
  // The signal goes on: a disposed attachment's download and its wait for a video ticket end with its slot.
  extend('blobUrl', next => (file, preview = false, signal) =>
    typeof file === 'object' && file && file.encrypted49 ? privateFiles().then(m => m.cipherUrl61(file, preview)) : next(file, preview, signal));
  window.addEventListener('media-error61', ev => {
    const code = Number((ev as CustomEvent<{ code?: unknown }>).detail?.code);
    const token = state.cfg.token;
    // A report belongs to the session it happened in.
    void privateFiles().then(m => {
      if (state.cfg.token === token) m.mediaReport61('play_error', performance.now(), 0, Number.isFinite(code) ? Math.min(4, Math.max(0, code)) : 0);
    });
  });
}
