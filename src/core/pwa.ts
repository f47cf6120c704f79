// The web-push page script, loaded before the client. Inside the Android host it ends at once and
// defines nothing: the host delivers notifications itself.
import { createPwa } from './pwa-layer';

if (!(window as unknown as { Native?: unknown }).Native) {
  (window as unknown as { CommunityPWA: unknown }).CommunityPWA = createPwa();
}
