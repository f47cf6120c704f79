import { define } from './ops';

// Placeholders of the outside sign-in flows.
export function installExternalAuth(): void {
  define('extClear08', () => undefined);
  define('externalAuthReturn081', () => undefined);
  define('googleCredential081', () => undefined);
}
