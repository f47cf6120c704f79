// Layers of this subsystem install here, in their fixed order.
import './media.css';
import { loadLimits50 } from './limits';

export function installMedia(): void {
  // Read the server's limits once the client is wired, without holding up the start.
  setTimeout(() => { void loadLimits50(); }, 0);
}
