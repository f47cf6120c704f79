// Notifications on for all chats, the news page's permission hint and the operations of the
// notification sheets; the sheets themselves load on first use (see notify-sheets.ts).
import { android54, host, native } from './bridge';
import { button, node } from './dom';
import { messageOf } from './errors';
import { define } from './ops';
import { pushLayer } from './push-layer';
import { api } from './rest';
import { persist } from './session';
import { err, showSheet, toast } from './sheet';
import { state } from './state';
import { lazy } from './lazy';

declare module './ops' {
  interface Ops {
    enableNotificationsAll(): Promise<void>;
    notificationSettings(): void;
    webPermissionsDialog(): void;
    permissions54(): void;
    /** Appends the card "Разрешите уведомления устройства" to `page` when it applies. */
    notificationPermissionHint(page: HTMLElement): void;
  }
}

export const MSG_NO_BROWSER_PUSH = 'Браузер не поддерживает уведомления.';
const MSG_ENABLED_HOST = 'Уведомления включены во всех чатах. Подтвердите разрешение Android.';
const MSG_ENABLED = 'Уведомления включены во всех чатах.';

const loadSheets = lazy(() => import('./notify-sheets'));

/**
 * The device side starts in the caller's own step (a browser asks its permission only from the tap);
 * the server request runs beside it. The server's failure is reported before the device's.
 */
export async function enableNotificationsAll(): Promise<void> {
  state.cfg.prefs.notifications = true;
  persist();
  let device: Promise<unknown>;
  try {
    if (native) {
      host('notifications', true);
      device = Promise.resolve();
    } else {
      const push = pushLayer();
      device = push && typeof push.enablePush === 'function' ? Promise.resolve(push.enablePush()) : Promise.reject(new Error(MSG_NO_BROWSER_PUSH));
    }
  } catch (e) {
    device = Promise.reject(e);
  }
  device.catch(() => undefined);
  const [server, own] = await Promise.allSettled([api('/api/me/notifications/enable-all', 'POST', {}), device]);
  if (server.status === 'rejected') throw server.reason;
  if (own.status === 'rejected') throw own.reason;
  toast(native ? MSG_ENABLED_HOST : MSG_ENABLED);
}

/**
 * The sheet "Уведомления" opens in the tap, so that the layers adding their switches to it find it
 * open; its own rows follow with their module, above what the layers added.
 */
function notificationSettings(): void {
  const sheets = loadSheets.now();
  if (sheets) {
    sheets.notificationSettings();
    return;
  }
  const slot = node('div', null, 'sheet-slot');
  showSheet('Уведомления', content => content.append(slot));
  loadSheets().then(m => {
    if (slot.isConnected) slot.replaceWith(...m.notificationRows());
  }, e => {
    if (slot.isConnected) slot.replaceWith(node('p', messageOf(e), 'sheet-status'));
  });
}

export function webPermissionsDialog(): void {
  loadSheets().then(m => m.webPermissionsDialog(), err);
}

export function permissions54(): void {
  const a = native ? android54() : null;
  if (a && typeof a.requestMissing === 'function') {
    try { a.requestMissing(); } catch { /* the host asks or not */ }
    return;
  }
  webPermissionsDialog();
}

export function notificationPermissionHint(page: HTMLElement): void {
  if (native || !state.cfg.token || !state.cfg.user || state.cfg.user.pin_change_required) return;
  if (state.cfg.prefs.notifications === false || pushLayer()?.pushActive) return;
  const card = node('div', null, 'permission-hint');
  card.append(
    node('strong', 'Разрешите уведомления устройства'),
    node('p', 'Чтобы сообщения приходили в фоне, подтвердите разрешение. На iPhone сначала добавьте веб-приложение на экран «Домой».'),
    button('Настроить разрешения', () => webPermissionsDialog(), 'text-button'),
  );
  page.append(card);
}

export function installNotifySettings(): void {
  define('enableNotificationsAll', enableNotificationsAll);
  define('notificationSettings', notificationSettings);
  define('webPermissionsDialog', webPermissionsDialog);
  define('permissions54', permissions54);
  define('notificationPermissionHint', notificationPermissionHint);
}
