import { button, node } from './dom';
import { messageOf } from './errors';
import { ops } from './ops';
import { pinPad } from './pin-pad';
import { api } from './rest';
import { accountOwner, forgetDrafts } from './session';
import { closeSheet, showSheet } from './sheet';
import { state } from './state';

/** Deletes the account on the server after the PIN and a confirmation, then forgets it here. */
export function deleteAccountDialog(): void {
  showSheet('Удалить аккаунт', content => {
    let busy = false;
    const status = node('p', '', 'pin-status');
    status.setAttribute('role', 'status');
    const sync = () => { remove.disabled = busy || pad.value().length !== 4; };
    const pad = pinPad('PIN для удаления', () => sync(), () => remove.click());
    const remove = button('Удалить безвозвратно', async () => {
      const pin = pad.value();
      if (busy || pin.length !== 4) return;
      if (!window.confirm('Удалить аккаунт и свои данные?')) return;
      busy = true;
      pad.setDisabled(true);
      sync();
      const token = state.cfg.token;
      const owner = accountOwner();
      try {
        await api('/api/me', 'DELETE', { pin });
        // The account is gone even when a 401 of another request signed it out meanwhile: its drafts
        // go with it, and only a session that is still its own is closed here.
        const own = state.cfg.token === token;
        if (own) {
          closeSheet();
          ops.clearAccount();
        }
        forgetDrafts(owner);
        if (own || !state.cfg.token) ops.login('register', 'Аккаунт удалён.');
      } catch (e) {
        status.textContent = messageOf(e);
        pad.setDisabled(false);
        pad.clear();
      } finally {
        busy = false;
        sync();
      }
    }, 'sheet-action danger');
    sync();
    content.append(
      node('p', 'Профиль, ваши сообщения и загруженные файлы будут удалены с сервера. Перед удалением передайте принадлежащие вам группы и роль администратора.', 'delete-help'),
      pad.el, status, remove,
    );
  });
}
