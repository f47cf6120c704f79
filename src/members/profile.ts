import { avatarPath, presetNumber } from '../core/avatars';
import { cacheDetails081 } from '../core/cache';
import { deleteAccountDialog } from '../core/account-delete';
import { button, node } from '../core/dom';
import { messageOf, type Failure } from '../core/errors';
import { securityDialog } from '../core/lock';
import { define, ops } from '../core/ops';
import { policy } from '../core/policy';
import { api } from '../core/rest';
import { draftOwner, forgetDrafts, persist } from '../core/session';
import { err } from '../core/sheet';
import { skeleton } from '../core/skeleton';
import { state } from '../core/state';
import type { LockMode, UserRecord } from '../core/types';

const LOCK_LABELS: Record<LockMode, string> = { none: 'Выключена', pin: 'PIN-код', biometric: 'Биометрия или PIN' };

function row(title: string, subtitle: string, open: (b: HTMLButtonElement) => unknown): HTMLButtonElement {
  const b = button('', () => open(b), 'profile-row');
  b.append(node('span', title, 'row-title'), node('span', subtitle, 'row-subtitle'));
  return b;
}

/** Signs out on the server, then forgets the account here; offline the device forgets it all the same. */
async function signOut(b: HTMLButtonElement): Promise<void> {
  if (b.disabled || !window.confirm('Выйти из аккаунта на этом устройстве?')) return;
  b.disabled = true;
  try {
    await api('/api/auth/logout', 'POST', {});
  } catch (e) {
    // Unreachable server: the token must not stay on the device; a 401 means the session is already over.
    // Any other answered refusal keeps the member in.
    const f = e as Failure;
    if (!f?.network && f?.status !== 401) {
      err(e);
      b.disabled = false;
      return;
    }
  }
  // Signing out by choice takes the member's unsent texts too.
  const owner = draftOwner();
  ops.clearAccount();
  forgetDrafts(owner);
  ops.login('login');
}

function drawProfile(user: UserRecord): void {
  const page = node('section', null, 'tab-page profile-page');
  const head = node('div', null, 'profile-head');
  const picture = node('img', null, 'avatar big');
  picture.src = avatarPath(presetNumber(user.avatar));
  picture.alt = '';
  head.append(picture, node('h1', user.name, 'profile-name'));
  const rows = node('div', null, 'profile-rows');
  rows.append(
    row('Защита входа', LOCK_LABELS[state.cfg.prefs.lock] ?? LOCK_LABELS.none, () => securityDialog()),
    row('Изменить PIN', 'Обновить код входа', () => ops.changePinDialog()),
    row('Правила и данные', 'Конфиденциальность и контакты оператора', () => policy()),
    row('Удалить аккаунт', 'Профиль и ваши сообщения будут удалены', () => deleteAccountDialog()),
    row('Кэш фото и чатов', 'Состояние хранилища и очистка', () => cacheDetails081()),
    row('Выйти из аккаунта', 'Для повторного входа нужны имя и PIN', b => signOut(b)),
  );
  page.append(head, rows, node('p', 'КОРВАЛЕНЫ · ЗАРЕЛЬСК', 'profile-note'), node('p', 'Версия 0.9.9 · 65', 'profile-note'));
  skeleton.screen.replaceChildren(page);
}

/** The profile tab, drawn from a fresh read of the account. */
async function profile(): Promise<void> {
  const version = state.version;
  try {
    const me = await api<{ user: UserRecord }>('/api/me');
    if (state.version !== version) return;
    state.cfg.user = me.user;
    persist();
    drawProfile(me.user);
  } catch (e) {
    if (state.version !== version) return;
    if ((e as Failure)?.status === 401) {
      ops.clearAccount();
      ops.login('login', messageOf(e));
      return;
    }
    const page = node('section', null, 'tab-page profile-page');
    page.append(node('p', messageOf(e), 'error-line'), button('Повторить', () => ops.profile(), 'sheet-action'));
    skeleton.screen.replaceChildren(page);
  }
}

export function installProfile(): void {
  define('profile', profile);
}
