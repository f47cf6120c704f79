import { installAvatarPicker } from './avatar-picker';
import { installMemberIcons } from './icons';
import { installPreferences } from './prefs';
import { installProfile } from './profile';

// Layers of this subsystem install here, in their fixed order.
export function installMembers(): void {
  installMemberIcons();
  installPreferences();
  installProfile();
  installAvatarPicker();
}
