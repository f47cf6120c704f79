// Layers of this subsystem install here, in their fixed order.
import './media.css';
import { loadLimits50 } from './limits';
import { installIdentityTick49 } from './identity49';
import { installOnceMenu } from './private49';
import { installPrivateFiles } from './private-files';

export function installMedia(): void {
  installPrivateFiles();
  installOnceMenu();
  installIdentityTick49();
  // Read the server's limits once the client is wired, without holding up the start.
  setTimeout(() => { void loadLimits50(); }, 0);
}
