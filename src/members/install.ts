import { installMemberIcons } from './icons';

// Layers of this subsystem install here, in their fixed order.
export function installMembers(): void {
  installMemberIcons();
}
