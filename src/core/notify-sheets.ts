// The sheets "Уведомления" and "Разрешения устройства", loaded on first use (the layer at load is
// notify-settings.ts).
import { host, hostHas, native } from './bridge';
import { isObject } from './check';
import { button, node, toggle } from './dom';
import { memberMessage, messageOf } from './errors';
import { enableNotificationsAll } from './notify-settings';
import { pushLayer } from './push-layer';
import { persist } from './session';
import { showSheet, toast } from './sheet';
import { state } from './state';

const HELP = 'Уведомления открытого чата не показываются. Для каждого чата можно отдельно отключить звук. Принудительная остановка приложения прекращает фоновую доставку до следующего запуска.';

function statusLine(): HTMLElement {
  // With the role "status" set below, screen readers announce text written here later without
  // moving the focus.
  const line = node('p', null, 'sheet-status');
  line.setAttribute('role', 'status');
  return line;
}

/**
 * The counterpart of enableNotificationsAll for the stored preference; it sends no request to the
 * server.
 */
function setPreferenceOff(): void {
  state.cfg.prefs.notifications = false;
  persist();
}

/** The host's push registration status; an unreadable answer counts as both false. */
export function hostPushStatus(text: unknown): { registered: boolean; notifications: boolean } {
  try {
    const v = JSON.parse(String(text));
    // Only a real `true` counts: the text "true" or the number 1 gives false. Valid JSON that is
    // not an object falls through to the same answer as unreadable text.
    if (isObject(v)) return { registered: v.registered === true, notifications: v.notifications === true };
  } catch { /* unreadable */ }
  return { registered: false, notifications: false };
}

/**
 * Used once this module is loaded. On the very first opening notify-settings.ts shows the sheet
 * itself and puts notificationRows into it.
 */
export function notificationSettings(): void {
  showSheet('Уведомления', content => content.append(...notificationRows()));
}

/** The sheet's own rows: the main switch, its status, the device's part and the help. */
export function notificationRows(): Node[] {
  const rows: Node[] = [];
  // A preference that was never set counts as on; only an explicit false shows the switch off.
  const main = toggle('Уведомления о сообщениях и событиях', state.cfg.prefs.notifications !== false);
  const status = statusLine();
  // Only the newest switching writes the status: an older answer coming last would tell the opposite.
  let turn = 0;
  const turnOn = () => {
    // Needed when the button below calls this instead of the switch. Setting it from script fires
    // no change event, so the request is not sent twice.
    main.input.checked = true;
    const mine = ++turn;
    // Called directly within the tap, since a browser may refuse to ask for permission after a
    // wait. After a failure the switch stays on, in line with the preference, which is stored
    // before the request goes out.
    enableNotificationsAll().then(() => { if (mine === turn) status.textContent = 'Включено для всех чатов.'; }, e => { if (mine === turn) status.textContent = messageOf(e); });
  };
  main.input.addEventListener('change', () => {
    if (main.input.checked) {
      turnOn();
      return;
    }
    // Makes any answer still on its way an old one: switched on in turn 1 and off in turn 2, a
    // late success finds 1 against 2 and writes nothing.
    turn++;
    setPreferenceOff();
    if (native) try { host('notifications', false); } catch { /* the host keeps its own state */ }
  });
  rows.push(main.wrap, status);
  if (native && hostHas('pushStatus081')) {
    let s = { registered: false, notifications: false };
    // Read once while the rows are built. The two lines below do not follow later changes, which
    // is why the retry button asks the member to open the settings again.
    try { s = hostPushStatus(host('pushStatus081')); } catch { /* counts as unknown */ }
    rows.push(
      node('p', s.registered ? 'Android Push: устройство зарегистрировано.' : 'Android Push: регистрация устройства ещё не подтверждена.', 'sheet-help'),
      node('p', s.notifications ? 'Системное разрешение уведомлений включено.' : 'Разрешите уведомления в настройках Android.', 'sheet-help'),
      button('Повторить регистрацию Push', () => {
        try { host('retryPush081'); } catch { /* the host retries or not */ }
        toast('Проверяем подключение. Повторно откройте настройки через несколько секунд.');
      }, 'sheet-action secondary'),
      button('Настройки уведомлений Android', () => { try { host('pushSettings081'); } catch { /* no settings screen */ } }, 'sheet-action secondary'),
    );
  }
  // The browser's buttons appear only outside the native host and only when a push layer is there.
  const push = native ? null : pushLayer();
  if (push) {
    rows.push(
      button('Включить уведомления на этом устройстве', () => turnOn(), 'sheet-action'),
      button('Установить веб-приложение', () => push.installHelp?.(), 'sheet-action secondary'),
      button('Отключить уведомления на этом устройстве', () => {
        // This fires no change event either, so the steps of switching off are repeated here by
        // hand.
        main.input.checked = false;
        turn++;
        setPreferenceOff();
      }, 'sheet-action secondary'),
    );
  }
  if (native) {
    rows.push(button('Включить уведомления во всех чатах', () => {
      enableNotificationsAll().catch(e => { status.textContent = messageOf(e); });
    }, 'sheet-action'));
  }
  rows.push(node('p', HELP, 'sheet-help'));
  return rows;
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
  // Anything can be thrown, so the name is read only from an object; everything else gets an empty
  // name and the general message.
  const name = e && typeof e === 'object' ? String((e as { name?: unknown }).name ?? '') : '';
  // Only the table's own keys count; a plain lookup of a name such as "constructor" would return
  // an inherited function instead of a text.
  if (Object.hasOwn(CAPTURE_FAILURES, name)) return CAPTURE_FAILURES[name];
  // The error askCamera throws itself ends here, as its name is plain "Error".
  return memberMessage(e, 'Попробуйте ещё раз.');
}

async function askCamera(): Promise<void> {
  const media = navigator.mediaDevices;
  // Browsers leave mediaDevices out on pages not served securely, so it is tested before use.
  if (!media || typeof media.getUserMedia !== 'function') throw new Error('Камера и микрофон недоступны в этом браузере.');
  // Both are asked for in one request, so a device with a microphone but no camera fails as a
  // whole.
  const stream = await media.getUserMedia({ audio: true, video: true });
  // Only the permission was wanted; without stopping each track the camera and microphone would
  // stay in use.
  for (const track of stream.getTracks()) track.stop();
}

export function webPermissionsDialog(): void {
  showSheet('Разрешения устройства', content => {
    // Made first because the buttons' handlers write to it, but appended last, below the help.
    // Both buttons share this one line.
    const status = statusLine();
    content.append(
      node('p', 'Разрешения подтверждаются в системных окнах. На iPhone уведомления доступны в приложении, добавленном на экран «Домой».', 'sheet-help'),
      button('Включить уведомления во всех чатах', () => {
        enableNotificationsAll().then(() => { status.textContent = 'Уведомления включены.'; }, e => { status.textContent = messageOf(e); });
      }, 'sheet-action'),
      button('Разрешить камеру и микрофон', () => {
        // The advice about browser settings comes first and the particular reason after it: a
        // refusal ends with "Доступ запрещён."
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
