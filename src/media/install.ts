// Layers of this subsystem install here, in their fixed order.
import './media.css';
import { define } from '../core/ops';
import { loadLimits50 } from './limits';
import { extend } from '../core/ops';
import { image45 } from './photo-tile';
import { installVoiceHost } from './voice-player';
import { followOwner49, installIdentityTick49 } from './identity49';
import { installOnceMenu } from './private49';
import { installPrivateFiles } from './private-files';

declare module '../core/ops' {
  interface Ops {
    /** Records a voice message or a video circle in the open room. */
    startRecording(mode?: string): Promise<void>;
  }
}

let recorderModule: typeof import('./recorder') | null = null;

export function installMedia(): void {
  // The recorder loads on first use; until then nothing records and nothing needs cancelling.
  define('startRecording', async mode => {
    recorderModule ??= await import('./recorder');
    await recorderModule.startRecording(mode);
  });
  define('cancelRecording', () => recorderModule?.cancelRecording());
  installVoiceHost();
  define('image45', image45);
  installPrivateFiles();
  installOnceMenu();
  installIdentityTick49();
  // Decrypted bodies, device lists and file URLs leave with the account, not at its next use.
  extend('clearAccount', next => () => {
    next();
    followOwner49();
  });
  // Read the server's limits once the client is wired, without holding up the start.
  setTimeout(() => { void loadLimits50(); }, 0);
}
