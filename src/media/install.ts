// Layers of this subsystem install here, in their fixed order. What they call behind a request, a
// file or a tick (decryption, device keys, recorders) loads on first use.
import './media.css';
import { define } from '../core/ops';
import { state } from '../core/state';
import { afterFirstScreen, afterFrame } from '../core/idle';
import { loadLimits50 } from './limits';
import { extend } from '../core/ops';
import { image45 } from './photo-tile';
import { installVoiceHost } from './voice-host';
import { followOwner49 } from './owner49';
import { installOnceMenu } from './private49';
import { installPrivateFiles } from './private-files-layer';
import { lazy } from '../core/lazy';

const loadIdentity49 = lazy(() => import('./identity49'));

declare module '../core/ops' {
  interface Ops {
    /** Records a voice message or a video circle in the open room. */
    startRecording(mode?: string): Promise<void>;
  }
}

const loadRecorder = lazy(() => import('./recorder'));

/** Keeps the identity registered while the member is signed in, unlocked and looking. */
function installIdentityTick49(): void {
  // A forced PIN change comes first: the server answers it with 428, which would reopen the change.
  const due = () => Boolean(state.cfg.token && state.cfg.user && !state.locked && document.visibilityState === 'visible'
    && !state.cfg.user.pin_change_required);
  setInterval(() => {
    if (!due()) return;
    loadIdentity49().then(m => { if (due()) return m.identity49(); }).catch(() => undefined);
  }, 1000);
}

export function installMedia(): void {
  // The recorder loads on first use; until then nothing records and nothing needs cancelling.
  define('startRecording', async mode => {
    await (await loadRecorder()).startRecording(mode);
  });
  define('cancelRecording', () => loadRecorder.now()?.cancelRecording());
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
  // Read the server's limits once the first screen is drawn, a frame behind that screen's own requests.
  afterFirstScreen(() => afterFrame(() => { void loadLimits50(); }));
}
