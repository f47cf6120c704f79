// Layers of this subsystem install here, in their fixed order.
import { installRoomTools } from './room-tools';

export function installAdmin(): void {
  installRoomTools();
}
