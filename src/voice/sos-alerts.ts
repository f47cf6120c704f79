// The SOS alert switch of the sheet "Уведомления": the host's alarm channel, or in a browser a
// device preference that the web-push layer honours.
import { host, hostHas } from '../core/bridge';
import { button, node, toggle } from '../core/dom';
import { persist } from '../core/session';
import { state } from '../core/state';

export function sosAlertSwitch(): HTMLElement {
  const block = node('div', null, 'sos-alerts');
  if (hostHas('sosNotificationsEnabled')) {
    let on = true;
    try { on = host('sosNotificationsEnabled') !== false; } catch { /* shown as on */ }
    const t = toggle('Тревожные уведомления SOS', on);
    t.input.addEventListener('change', () => {
      try { host('sosNotifications', t.input.checked); } catch { /* the host keeps its channel */ }
    });
    block.append(
      t.wrap,
      button('Звук SOS в настройках Android', () => { try { host('sosNotificationSettings'); } catch { /* no settings page */ } }, 'sheet-action secondary'),
      node('p', 'Громкость, беззвучный режим и ограничения Android действуют. Настройте канал SOS заранее.', 'sos-small'),
    );
    return block;
  }
  const t = toggle('Уведомления SOS', state.cfg.prefs.sosNotifications !== false);
  t.input.addEventListener('change', () => {
    state.cfg.prefs.sosNotifications = t.input.checked;
    persist();
  });
  block.append(t.wrap, node('p', 'На iPhone действуют разрешения системы и режим фокусирования. Цикличный звук в фоне недоступен.', 'sos-small'));
  return block;
}
