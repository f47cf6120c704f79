// The sharing operations; their screens load on first use.
import { define } from '../core/ops';
import { withModule } from './first-use';
import type { ShareCard } from './share';
import { lazy } from '../core/lazy';

/**
 * Separate loaders, so sharing a text or a QR picture does not wait for the event card's code.
 */
const loadEventCard = lazy(() => import('./event-card'));
const screen = lazy(() => import('./share'));

declare module '../core/ops' {
  interface Ops {
    shareText52(text: string, url: string): Promise<void>;
    saveQr52(url: string): Promise<void>;
    shareEventCard52(card: ShareCard): Promise<void>;
  }
}

export function installShare(): void {
  // The script's load is awaited here, so a failed load rejects to the caller.
  define('shareText52', async (text, url) => (await screen()).shareText52(text, url));
  define('saveQr52', async url => (await screen()).saveQr52(url));
  // Nothing is returned to wait for; the loader and the call are handed to withModule and its
  // result is dropped.
  define('shareMaterial52', (kind, id) => { void withModule(screen, m => m.shareMaterial52(kind, id)); });
  define('shareApplication', () => { void withModule(screen, m => m.shareApplication()); });
  define('shareEventCard52', async card => (await loadEventCard()).shareEventCard52(card));
}
