import { installVoiceIcons } from './icons';

// Layers of this subsystem install here, in their fixed order.
export function installVoice(): void {
  installVoiceIcons();
}
