// The news tab's code, loaded once on first use (or at load, when a session is held): the operations
// defined at load reach it through here. Synchronous ones answer at once when it is here.
import { node } from '../core/dom';
import { missing } from './first-use';
import { lazy } from '../core/lazy';

export type NewsCode = typeof import('./news-code');

/** Loads the code once; a load that failed is tried again at the next use. */
export const loadNewsCode = lazy(() => import('./news-code'));

/** The code when it has come, else null. */
export const newsCode = (): NewsCode | null => loadNewsCode.now();

/** Runs `run` with the code: at once when it is here, else once it comes; a failed load is told unless `quiet`. */
export function withNewsCode(run: (m: NewsCode) => unknown, quiet = false): void {
  const code = loadNewsCode.now();
  if (code) {
    run(code);
    return;
  }
  loadNewsCode().then(run, () => { if (!quiet) missing(); });
}

/**
 * An element that the code draws inside a caller's synchronous render: drawn at once when the code is
 * here (every screen of the feed loads it first), else a stand-in of the same class that the drawn
 * element replaces when the code comes.
 */
export function drawnByNewsCode(cls: string, draw: (m: NewsCode) => HTMLElement): HTMLElement {
  const code = loadNewsCode.now();
  if (code) return draw(code);
  const standIn = node('div', null, cls);
  loadNewsCode().then(m => { if (standIn.isConnected) standIn.replaceWith(draw(m)); }, () => undefined);
  return standIn;
}
