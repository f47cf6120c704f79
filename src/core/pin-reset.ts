import { host, hostHas, native } from './bridge';
import { button, node } from './dom';
import { numPath } from './ids';
import { api } from './rest';
import { err, showSheet, toast } from './sheet';
import { state } from './state';

const MSG_BAD_ANSWER = 'Сервер вернул неверный ответ.';

/** The address that opens the SMS app with the text; iPhones and iPads take "&" before the body. */
export function smsAddress(text: string, userAgent = navigator.userAgent): string {
  return 'sms:' + (/iPhone|iPad/.test(userAgent) ? '&' : '?') + 'body=' + encodeURIComponent(text);
}

/** Opens a new SMS message holding the text; the administrator picks the recipient. */
export function smsText(text: string): void {
  if (native && hostHas('composeSms')) {
    host('composeSms', text);
    return;
  }
  const a = node('a');
  a.href = smsAddress(text);
  a.rel = 'noopener noreferrer';
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
}

async function copyText(text: string): Promise<void> {
  if (native && hostHas('copyText')) host('copyText', text);
  else await navigator.clipboard.writeText(text);
}

// The temporary PIN lives only in this sheet's elements; it is never stored or logged.
function credentialsSheet(login: string, pin: string): void {
  const text = 'Добрый день. Учётные данные для входа в приложение «Корвалены». Ваш логин: ' + login +
    '. Пин-код: ' + pin + '. После первого входа необходимо сменить пин-код.';
  showSheet('Отправить пользователю ПИН', content => {
    content.append(
      node('p', 'Логин: ' + login, 'reset-line'),
      node('p', 'Временный PIN: ' + pin, 'reset-line'),
      node('p', 'Код действует 24 часа. Адресата и отправку выберите в приложении SMS.', 'reset-help'),
      button('Через СМС', () => smsText(text), 'sheet-action'),
      button('Скопировать учётные данные', async () => {
        try {
          await copyText(text);
        } catch {
          return; // a copy that failed says nothing
        }
        toast('Скопировано');
      }, 'sheet-action secondary'),
    );
  });
}

/** An administrator's reset of another member's PIN, handing the temporary PIN over by SMS or clipboard. */
export function resetPinDialog(member: { id: number; name: string }): void {
  showSheet('Новый PIN: ' + member.name, content => {
    const confirm = button('Подтверждаю личность — сбросить PIN', async () => {
      if (confirm.disabled) return;
      confirm.disabled = true;
      const token = state.cfg.token;
      try {
        const answer = await api<{ login?: unknown; pin?: unknown }>(`/api/admin/users/${numPath(member.id)}/reset-pin`, 'POST', { confirmed: true });
        // Signed out meanwhile: a member's temporary PIN is never shown to whoever holds the device next.
        if (state.cfg.token !== token) return;
        // Without both texts there is nothing to hand over: a blank PIN must not look like a done reset.
        const login = answer?.login;
        const pin = answer?.pin;
        if (typeof login !== 'string' || !login || typeof pin !== 'string' || !pin) throw new Error(MSG_BAD_ANSWER);
        credentialsSheet(login, pin);
      } catch (e) {
        err(e);
        confirm.disabled = false;
      }
    }, 'sheet-action');
    content.append(
      node('p', 'Подтвердите личность через известный контакт. Старые сеансы будут завершены. Временный PIN действует 24 часа.', 'reset-help'),
      confirm,
    );
  });
}
