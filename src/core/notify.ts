import { define } from './ops';

// Placeholders of notification routing.
export function installNotify(): void {
  define('communityNotify', () => undefined);
  define('notificationOpen', () => false);
  define('processNotification', () => undefined);
}
