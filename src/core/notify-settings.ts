// Notifications on and off for the device and for all chats, the device's permissions and the
// permission hint of the news page.
import { android54, host, hostHas, native } from './bridge';
import { isObject } from './check';
import { button, node, toggle } from './dom';
import { messageOf } from './errors';
import { define } from './ops';
import { pushLayer } from './push-layer';
import { api } from './rest';
import { persist } from './session';
import { showSheet, toast } from './sheet';
import { state } from './state';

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
const HELP = 'Уведомления открытого чата не показываются. Для каждого чата можно отдельно отключить звук. Принудительная остановка приложения прекращает фоновую доставку до следующего запуска.';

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

function statusLine(): HTMLElement {
  const line = node('p', null, 'sheet-status');
  line.setAttribute('role', 'status');
  return line;
}

function setPreferenceOff(): void {
  state.cfg.prefs.notifications = false;
  persist();
}

/** The host's push registration status; an unreadable answer counts as both false. */
export function hostPushStatus(text: unknown): { registered: boolean; notifications: boolean } {
  try {
    const v = JSON.parse(String(text));
    if (isObject(v)) return { registered: v.registered === true, notifications: v.notifications === true };
  } catch { /* unreadable */ }
  return { registered: false, notifications: false };
}

export function notificationSettings(): void {
  showSheet('Уведомления', content => {
    const main = toggle('Уведомления о сообщениях и событиях', state.cfg.prefs.notifications !== false);
    const status = statusLine();
    const turnOn = () => {
      main.input.checked = true;
      enableNotificationsAll().then(() => { status.textContent = 'Включено для всех чатов.'; }, e => { status.textContent = messageOf(e); });
    };
    main.input.addEventListener('change', () => {
      if (main.input.checked) {
        turnOn();
        return;
      }
      setPreferenceOff();
      if (native) try { host('notifications', false); } catch { /* the host keeps its own state */ }
    });
    content.append(main.wrap, status);
    if (native && hostHas('pushStatus081')) {
      let s = { registered: false, notifications: false };
      try { s = hostPushStatus(host('pushStatus081')); } catch { /* counts as unknown */ }
      content.append(
        node('p', s.registered ? 'Android Push: устройство зарегистрировано.' : 'Android Push: регистрация устройства ещё не подтверждена.', 'sheet-help'),
        node('p', s.notifications ? 'Системное разрешение уведомлений включено.' : 'Разрешите уведомления в настройках Android.', 'sheet-help'),
        button('Повторить регистрацию Push', () => {
          try { host('retryPush081'); } catch { /* the host retries or not */ }
          toast('Проверяем подключение. Повторно откройте настройки через несколько секунд.');
        }, 'sheet-action secondary'),
        button('Настройки уведомлений Android', () => { try { host('pushSettings081'); } catch { /* no settings screen */ } }, 'sheet-action secondary'),
      );
    }
    const push = native ? null : pushLayer();
    if (push) {
      content.append(
        button('Включить уведомления на этом устройстве', () => turnOn(), 'sheet-action'),
        button('Установить веб-приложение', () => push.installHelp?.(), 'sheet-action secondary'),
        button('Отключить уведомления на этом устройстве', () => {
          main.input.checked = false;
          setPreferenceOff();
        }, 'sheet-action secondary'),
      );
    }
    if (native) {
      content.append(button('Включить уведомления во всех чатах', () => {
        enableNotificationsAll().catch(e => { status.textContent = messageOf(e); });
      }, 'sheet-action'));
    }
    content.append(node('p', HELP, 'sheet-help'));
  });
}

// The engine's own failures are English; the member reads what they mean.
const CAPTURE_FAILURES: Record<string, string> = {
  NotAllowedError: 'Доступ запрещён.',
  SecurityError: 'Доступ запрещён.',
  NotFoundError: 'Камера или микрофон не найдены.',
  OverconstrainedError: 'Камера или микрофон не найдены.',
  NotReadableError: 'Камера или микрофон заняты другим приложением.',
  AbortError: 'Запрос прерван.',
};

export function captureFailure(e: unknown): string {
  const name = e && typeof e === 'object' ? String((e as { name?: unknown }).name ?? '') : '';
  if (Object.hasOwn(CAPTURE_FAILURES, name)) return CAPTURE_FAILURES[name];
  const text = messageOf(e);
  return /[А-Яа-яЁё]/.test(text) ? text : 'Попробуйте ещё раз.';
}

async function askCamera(): Promise<void> {
  const media = navigator.mediaDevices;
  if (!media || typeof media.getUserMedia !== 'function') throw new Error('Камера и микрофон недоступны в этом браузере.');
  const stream = await media.getUserMedia({ audio: true, video: true });
  for (const track of stream.getTracks()) track.stop();
}

export function webPermissionsDialog(): void {
  showSheet('Разрешения устройства', content => {
    const status = statusLine();
    content.append(
      node('p', 'Разрешения подтверждаются в системных окнах. На iPhone уведомления доступны в приложении, добавленном на экран «Домой».', 'sheet-help'),
      button('Включить уведомления во всех чатах', () => {
        enableNotificationsAll().then(() => { status.textContent = 'Уведомления включены.'; }, e => { status.textContent = messageOf(e); });
      }, 'sheet-action'),
      button('Разрешить камеру и микрофон', () => {
        askCamera().then(() => { status.textContent = 'Камера и микрофон разрешены.'; }, e => {
          status.textContent = 'Не удалось получить доступ. Разрешите камеру и микрофон в настройках браузера. ' + captureFailure(e);
        });
      }, 'sheet-action secondary'),
    );
    const push = pushLayer();
    if (push) content.append(button('Как установить на iPhone', () => push.installHelp?.(), 'text-button'));
    content.append(node('p', 'Фотографии и документы выбираются через системное окно — доступ ко всей галерее не требуется.', 'sheet-help'), status);
  });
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
