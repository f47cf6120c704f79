/*
 * Fills the operations table that screens call through `ops`: placeholders first, then the
 * installer of each core part. It runs as one synchronous pass, and nothing in it waits for a part
 * to finish work it has started.
 */
import './auth.css';
import './device.css';
import { installBackground } from './background';
import { installHostCallbacks } from './callbacks';
import { installExternalAuth } from './external-auth';
import { installFiles } from './files';
import { installLock } from './lock';
import { installLogin } from './login';
import { installNotify } from './notify';
import { installNotifySettings } from './notify-settings';
import { installNovelty } from './novelty';
import { installOnboarding } from './onboarding';
import { define } from './ops';
import { installPin } from './pin';
import { installRest } from './rest';
import { installSession } from './session';
import { installSheet } from './sheet';
import { installStartup } from './startup';
import { installTabs } from './tabs';
import { installUpdates } from './updates';
import './lock.css';

/** The core's operations; steps owned by later subsystems start as no-ops that those subsystems define. */
export function installCore(): void {
  // The placeholders come before the installers, so none of them can follow a definition made
  // below.
  for (const name of ['closeStory', 'clearStoryRail', 'stopRoom', 'endCall', 'sharedFilesReady',
    'privateVoiceNear52', 'acceptPrivate52', 'sosAddress069', 'openSos069'] as const) {
    define(name, () => undefined);
  }
  // These return a promise even while they do nothing, so a caller can chain on the result.
  define('flushOutbox', async () => undefined);
  define('newsPage', async () => undefined);
  for (const name of ['chatsPage', 'eventsPage', 'merchPage', 'profile', 'refreshRooms'] as const) define(name, async () => undefined);
  installRest();
  installSheet();
  installSession();
  installStartup();
  installLogin();
  installTabs();
  installBackground();
  // Reads `state.cfg.token` during this call: a token set later does not start the early load of
  // the memo, which then comes with the first `blobUrl`.
  installFiles();
  installLock();
  installPin();
  installNotify();
  installNotifySettings();
  installNovelty();
  installOnboarding();
  installUpdates();
  installExternalAuth();
  installHostCallbacks();
}
