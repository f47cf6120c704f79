import { installCall } from './call';
import { installVoiceIcons } from './icons';
import { installIntercom, installIntercomRow } from './intercom-install';
import { installSos } from './sos';

// Layers of this subsystem install here, in their fixed order.
export function installVoice(): void {
  installVoiceIcons();
  installCall();
  // Signing out: the SOS layer over the base, the intercom outermost.
  installSos();
  installIntercom();
  // The profile tab's intercom row, after the novelty badges and before the garage rows.
  installIntercomRow();
}
