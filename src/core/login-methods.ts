// The sheet "Способы входа" and the linking sheets of VK ID, Google and Yandex ID.
import { button, node } from './dom';
import { messageOf } from './errors';
import { extName08, extStart08, vkClear071, vkStart071, type Provider } from './external-auth';
import { pinPad } from './pin-pad';
import { api } from './rest';
import { closeSheet, err, levelKeeper, showSheet, toast } from './sheet';
import { state } from './state';

/** A PIN pad with its status line and one action, enabled only with four digits and no request running. */
function pinAction(padLabel: string, actionLabel: string, act: (pin: string, status: HTMLElement) => Promise<void>) {
  // Covers the time between the tap and the end of act, so a second tap cannot send the PIN twice.
  let busy = false;
  const status = node('p', '', 'pin-status');
  status.setAttribute('role', 'status');
  // Reads pad and action, which are declared further down, so it must not run before both exist;
  // the first direct call stands after them.
  const sync = () => { action.disabled = busy || pad.value().length !== 4; };
  // The pad's last callback clicks the button instead of calling act, so it passes the same
  // checks: a disabled button ignores click().
  const pad = pinPad(padLabel, () => sync(), () => action.click());
  const action = button(actionLabel, async () => {
    const pin = pad.value();
    if (busy || pin.length !== 4) return;
    busy = true;
    pad.setDisabled(true);
    sync();
    status.textContent = '';
    try {
      // act may close the sheet itself; what follows touches only the elements held here, whether
      // or not they are still shown.
      await act(pin, status);
    } catch (e) {
      // A refusal is told on the sheet; the digits stay for another try.
      status.textContent = messageOf(e);
    } finally {
      busy = false;
      pad.setDisabled(false);
      sync();
    }
  }, 'sheet-action');
  sync();
  return { pad, status, action };
}

/** The account a sheet was asked for is still the signed-in one when its answer comes. */
function ownerKeeper(): () => boolean {
  // The token is taken when the keeper is made, so make it before the first await. With an empty
  // token the answer is false even if it is still empty later, since '' would otherwise equal ''.
  const token = state.cfg.token;
  return () => state.cfg.token === token && Boolean(token);
}

/**
 * Asks for the present link first and opens the sheet after, so its text and action fit the
 * answer. Both keepers are made before the request: one drops the answer after a change of
 * account, the other when the level it was asked from is gone.
 */
export async function vkSettings071(): Promise<void> {
  const same = ownerKeeper();
  const stands = levelKeeper();
  let linked: boolean;
  try {
    // Only a literal true counts as linked; a missing field or an empty answer reads as not
    // linked.
    linked = (await api<{ linked?: unknown }>('/api/me/vk'))?.linked === true;
  } catch (e) {
    if (same()) err(e);
    return;
  }
  if (!same() || !stands()) return;
  showSheet('Вход через VK ID', content => {
    const { pad, status, action } = pinAction('Подтвердите PIN', linked ? 'Отключить VK ID' : 'Привязать VK ID', async pin => {
      if (!linked) {
        // Linking leaves this sheet before vkStart071 runs, so a failure there goes to err. A
        // failed DELETE below throws into pinAction instead and is told on the open sheet.
        closeSheet();
        vkStart071('link', pin).catch(err);
        return;
      }
      await api('/api/me/vk', 'DELETE', { pin });
      // Comes after the DELETE has succeeded; a refused PIN leaves this step out.
      vkClear071();
      closeSheet();
      toast('VK ID отключён. При необходимости войдите по имени и PIN.');
    });
    content.append(
      node('p', linked ? 'VK ID привязан к этому аккаунту.' : 'Привяжите VK ID, чтобы входить без ввода имени и PIN.'),
      node('p', 'Имя и PIN продолжат работать. Для изменения привязки подтвердите свой PIN.', 'sheet-help'),
      pad.el, status, action,
    );
  });
}

export function loginMethods081(): void {
  showSheet('Способы входа', content => {
    content.append(
      node('p', 'Вход по имени и PIN сохраняется. Управляйте привязками аккаунтов:'),
      button('VK ID', () => void vkSettings071(), 'sheet-action secondary'),
      button('Google', () => void providerSettings54('google'), 'sheet-action secondary'),
      button('Yandex', () => void providerSettings54('yandex'), 'sheet-action secondary'),
    );
  });
}

export async function providerSettings54(provider: Provider): Promise<void> {
  const same = ownerKeeper();
  const stands = levelKeeper();
  let linked: boolean;
  let offered: boolean;
  try {
    // Both answers are needed to choose text and button, so one failed request fails the whole
    // opening.
    const [links, config] = await Promise.all([
      api<{ links?: Record<string, unknown> }>('/api/me/external'),
      api<Record<string, unknown>>('/api/auth/external/config'),
    ]);
    linked = links?.links?.[provider] === true;
    offered = config?.[provider] === true;
  } catch (e) {
    if (same()) err(e);
    return;
  }
  if (!same() || !stands()) return;
  showSheet(provider === 'google' ? 'Google' : 'Yandex', content => {
    // The link is looked at before the offer: linked but no longer offered still gives
    // "Отключить", while neither linked nor offered gives the text alone, with no button.
    content.append(node('p', linked ? 'Аккаунт привязан' : offered ? 'Аккаунт не привязан' : 'Этот способ входа пока не настроен', 'sheet-help'));
    if (linked || offered) content.append(button(linked ? 'Отключить' : 'Привязать', () => extPin08(provider, linked), 'sheet-action'));
  });
}

/**
 * Takes linked from the settings sheet without asking again; it decides the title and whether the
 * PIN starts a linking or goes out with a DELETE.
 */
export function extPin08(provider: Provider, linked: boolean): void {
  showSheet((linked ? 'Отключить ' : 'Привязать ') + extName08(provider), content => {
    const { pad, status, action } = pinAction('PIN', 'Продолжить', async pin => {
      if (!linked) {
        closeSheet();
        extStart08(provider, 'link', pin).catch(err);
        return;
      }
      await api(`/api/me/external/${provider}`, 'DELETE', { pin });
      closeSheet();
      toast('Привязка отключена. Имя и PIN продолжают работать.');
    });
    content.append(
      node('p', 'Подтвердите PIN текущего профиля.', 'sheet-help'),
      pad.el, status, action,
      button('Отмена', () => closeSheet(), 'text-button'),
    );
  });
}
