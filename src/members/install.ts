import { installMembersLater } from './later';
import { installAvatarPicker } from './avatar-picker';
import { installMemberIcons } from './icons';
import { installProfile } from './profile';

// Layers of this subsystem install here, in their fixed order.
export function installMembers(): void {
  installMemberIcons();
  installProfile();
  installAvatarPicker();
  installMembersLater();
}
