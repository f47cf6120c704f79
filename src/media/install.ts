// Layers of this subsystem install here, in their fixed order.
import './media.css';
import { loadLimits50 } from './limits';
import { extend } from '../core/ops';
import { followOwner49, installIdentityTick49 } from './identity49';
import { installOnceMenu } from './private49';
import { installPrivateFiles } from './private-files';

export function installMedia(): void {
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
