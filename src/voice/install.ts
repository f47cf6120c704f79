import { installCall } from './call';
import { installVoiceIcons } from './icons';
import { installIntercom, installIntercomRow } from './intercom-install';
import { installNotifyLayers } from './notify-layers';
import { installPrivateCall } from './private-install';
import { installSos } from './sos-state';
import { installSosLayers } from './sos-layers';

// Layers of this subsystem install here, in their fixed order.
export function installVoice(): void {
  installVoiceIcons();
  installCall();
  // Signing out and notification routing: the SOS layer over the base, the intercom outermost.
  installSos();
  installSosLayers();
  installIntercom();
  // The notification chains: SOS over the base, then the intercom, then the private call outermost.
  installNotifyLayers();
  // The private call over the notification layers' incoming stand-in and the intercom's drawing.
  installPrivateCall();
  // The profile tab's intercom row, after the novelty badges and before the garage rows.
  installIntercomRow();
}
