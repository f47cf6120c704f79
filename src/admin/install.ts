// Layers of this subsystem install here, in their fixed order.
import { installAdminForms } from './later';
import { installRoomTools } from './room-tools';

export function installAdmin(): void {
  installRoomTools();
  installAdminForms();
}
