import { host, native } from '../core/bridge';
import { button } from '../core/dom';
import { define } from '../core/ops';
import { closeSheet, showSheet } from '../core/sheet';
import { state } from '../core/state';

// The least avatar sheet: after a registration it lets the member keep the preset avatar.
function avatarPicker(first = false): void {
  showSheet('Твой аватар', content => {
    if (!first) return;
    content.append(button('Пока оставить этот аватар', () => {
      closeSheet();
      if (native) {
        try { host('notifications', state.cfg.prefs.notifications); } catch { /* the host keeps its own setting */ }
      }
    }, 'text-button'));
  });
}

export function installAvatarPicker(): void {
  define('avatarPicker', avatarPicker);
}
