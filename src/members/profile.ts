// The profile tab's base body: the member's head, the base menu rows and the notes under them.
import { cacheDetails081 } from '../core/cache';
import { deleteAccountDialog } from '../core/account-delete';
import { native } from '../core/bridge';
import { OPERATOR_NOTICE } from '../core/config';
import { button, icon, node } from '../core/dom';
import { messageOf, type Failure } from '../core/errors';
import { blobUrl } from '../core/files';
import { securityDialog } from '../core/lock';
import { ops } from '../core/ops';
import { policy } from '../core/policy';
import { api } from '../core/rest';
import { accountOwner, forgetDrafts, persist } from '../core/session';
import { err, toast } from '../core/sheet';
import { skeleton } from '../core/skeleton';
import { state } from '../core/state';
import type { FileRef, LockMode, UserRecord } from '../core/types';
import { aboutSheet } from './about';
import { avatar } from './avatar';
import { membershipName, roleName } from './names';
import { asUserRecord } from './types';

const LOCK_HINTS: Record<LockMode, string> = { none: 'Выключена', pin: 'PIN-код', biometric: 'Биометрия или PIN' };

type RowAction = (b: HTMLButtonElement) => unknown;

/** Runs a row's action; a failure of it is shown, never thrown into the page. */
function run(fn: RowAction, b: HTMLButtonElement): void {
  Promise.resolve().then(() => fn(b)).catch(err);
}

/** One menu row: icon box, title and hint, chevron; `extra` adds classes. */
export function nextMenuEntry(glyph: string, title: string, hint: string, fn: RowAction, extra = ''): HTMLButtonElement {
  const b = button('', () => run(fn, b), extra ? `setting ${extra}` : 'setting');
  const box = node('span', null, 'setting-icon');
  box.append(icon(glyph));
  const text = node('span', null, 'setting-text');
  text.append(node('strong', title), node('small', hint));
  const chevron = node('span', '›', 'setting-chevron');
  chevron.setAttribute('aria-hidden', 'true');
  b.append(box, text, chevron);
  return b;
}

/** A row with its title only (no icon, hint or chevron). */
export function plainEntry(title: string, fn: RowAction): HTMLButtonElement {
  const b = button('', () => run(fn, b), 'setting plain');
  const text = node('span', null, 'setting-text');
  text.append(node('strong', title));
  b.append(text);
  return b;
}

/** The settings list of the page on the screen, if any. */
export function screenList(): HTMLElement | null {
  return skeleton.screen.querySelector<HTMLElement>('.settings-list');
}

/** Whether a run's own list is still the one on the screen. */
export function onScreen(list: HTMLElement | null | void): list is HTMLElement {
  return Boolean(list && list.isConnected && skeleton.screen.contains(list));
}

/** Finds a row of the list by its title. */
export function rowByTitle(list: HTMLElement, title: string): HTMLButtonElement | null {
  for (const b of list.querySelectorAll<HTMLButtonElement>(':scope > .setting')) {
    if (b.querySelector('strong')?.textContent === title) return b;
  }
  return null;
}

/** Puts "Мои путешествия" at the top of `list`, and "Мой гараж" above it while the garage is on. */
export function garageRows(list: HTMLElement): void {
  for (const old of list.querySelectorAll(':scope > .next-profile-entry')) old.remove();
  list.prepend(nextMenuEntry('map48', 'Мои путешествия', 'Поездки, фотографии и карта мест', () => ops.journeys48(), 'next-profile-entry'));
  if (state.cfg.user?.garage_enabled === true) {
    list.prepend(nextMenuEntry('garage', 'Мой гараж', 'Транспорт и обслуживание', () => ops.nextGarage(), 'next-profile-entry'));
  }
}

/** The garage rows of the list on the screen follow the own record's setting, without a redraw. */
export function nextGarageMenu(): void {
  const list = screenList();
  if (list) garageRows(list);
}

/** Signs out on the server, then forgets the account here. */
async function signOut(b: HTMLButtonElement): Promise<void> {
  if (b.disabled || !window.confirm('Выйти из аккаунта на этом устройстве?')) return;
  b.disabled = true;
  try {
    await api('/api/auth/logout', 'POST', {});
  } catch (e) {
    // Unreachable server: the token must not stay on a device its member left; a 401 means the
    // session is over already. Any other answered refusal keeps the member in.
    const f = e as Failure;
    if (!f?.network && f?.status !== 401) {
      err(e);
      b.disabled = false;
      return;
    }
  }
  // Signing out by choice takes the member's unsent texts too.
  const owner = accountOwner();
  ops.clearAccount();
  forgetDrafts(owner);
  ops.login('login');
}

async function liftBlocks(): Promise<void> {
  await api('/api/blocks', 'DELETE');
  toast('Блокировки сняты.');
}

interface InstallHelp { installHelp?(): unknown }
const pushLayer = (): InstallHelp | null => {
  const p = (window as unknown as { CommunityPWA?: unknown }).CommunityPWA;
  return p && typeof p === 'object' ? (p as InstallHelp) : null;
};

function buildRows(list: HTMLElement, user: UserRecord): void {
  const setting = (glyph: string, title: string, hint: string, fn: RowAction) => list.append(nextMenuEntry(glyph, title, hint, fn));
  const member = user.membership === 'member';
  if (member || user.role === 'admin' || user.role === 'treasurer') setting('money', 'Казна', 'Взносы, сборы и архив', () => ops.treasuryPage());
  setting('file', 'Мерч', 'Магазин сообщества · товары и заказы', () => ops.setTab('merch'));
  setting('game', 'Игры', 'Две игры · рекорды сообщества', () => ops.gamesPage());
  setting('photo', 'Мои истории и архив', 'Фото и видео за сутки · архив публикаций', () => ops.myStories());
  setting('people', 'Друзья и приглашения', 'Принять приглашение или открыть профиль', () => ops.friendsDialog());
  if (!native && pushLayer()) {
    setting('phone', 'Установить на iPhone или компьютер', 'Иконка на главном экране', () => pushLayer()?.installHelp?.());
  }
  setting('person', 'Настройки профиля', 'Имя, аватар и гараж', () => ops.profileDialog());
  setting('people', 'Контакты сообщества', 'Участники и личные сообщения', () => ops.contactsDialog());
  setting('person', 'Способы входа', 'VK ID · Google · Яндекс ID', () => ops.loginMethods081());
  setting('lock', 'Защита входа', LOCK_HINTS[state.cfg.prefs.lock] ?? LOCK_HINTS.pin, () => securityDialog());
  setting('bell', 'Уведомления', state.cfg.prefs.notifications !== false ? 'Включены, если разрешены устройством' : 'Выключены', () => ops.notificationSettings());
  setting('shield', 'Разрешения приложения', 'Камера, микрофон и уведомления', () => ops.permissions54());
  if (user.role === 'admin') setting('shield', 'Администрирование', 'Пользователи, версии, чаты, SOS и сервер', () => ops.adminMenu081());
  setting('people', 'Поделиться приложением', 'Android и веб-версия для iPhone', () => ops.shareApplication());
  setting('file', 'Кэш фото и чатов', 'Состояние хранилища и очистка', () => cacheDetails081());
  setting('shield', 'Сообщить о проблеме', 'Описание и технические сведения', () => ops.reportProblem());
  setting('lock', 'Изменить PIN', 'Обновить код входа', () => ops.changePinDialog());
  setting('shield', 'Правила и данные', 'Конфиденциальность и контакты оператора', () => policy());
  setting('people', 'Снять мои блокировки', 'Снова видеть сообщения всех участников', () => liftBlocks());
  setting('news', 'О приложении', 'Версия 0.9.9 · 65 · Корвалены', () => aboutSheet());
  setting('logout', 'Выйти из аккаунта', 'Для повторного входа нужны имя и PIN', b => signOut(b));
  setting('person', 'Удалить аккаунт', 'Профиль и ваши сообщения будут удалены', () => deleteAccountDialog());
}

function buildHead(user: UserRecord): HTMLElement {
  const head = node('div', null, 'profile-head');
  const change = button('', () => ops.avatarPicker(), 'profile-avatar');
  change.setAttribute('aria-label', 'Изменить аватар');
  change.append(avatar(user.avatar, 'big'));
  head.append(change, node('h1', user.name, 'profile-name'),
    node('p', `${roleName(user.role)} · ${membershipName(user)} · ID ${user.id}`, 'profile-role'));
  if (typeof user.ride === 'string' && user.ride) head.append(node('p', 'Я езжу на ' + user.ride, 'profile-ride'));
  if (typeof user.ride_photo === 'string' && user.ride_photo) {
    const photo = node('img', null, 'profile-ride-photo');
    photo.alt = 'Мой мотоцикл';
    photo.decoding = 'async';
    blobUrl({ id: user.ride_photo, preview: true } as FileRef, true)
      .then(url => { photo.src = url; })
      .catch(() => { /* the picture stays empty */ });
    head.append(photo);
  }
  return head;
}

function drawProfile(user: UserRecord): HTMLElement {
  const page = node('section', null, 'tab-page profile-page');
  const list = node('div', null, 'settings-list');
  buildRows(list, user);
  const brand = node('p', null, 'profile-note');
  brand.append(node('span', 'КОРВАЛЕНЫ · ЗАРЕЛЬСК'), node('br'), node('span', 'Версия 0.9.9 · 65'));
  page.append(buildHead(user), list, brand, node('p', OPERATOR_NOTICE, 'profile-note'));
  skeleton.screen.replaceChildren(page);
  return list;
}

/** The base body: a fresh read of the account, then the page; resolves to the drawn list, or null. */
export async function profileBase(): Promise<HTMLElement | null> {
  const version = state.version;
  // The account asked for: an answer after a sign-out or another sign-in belongs to nobody here.
  const token = state.cfg.token;
  const dropped = () => state.version !== version || Boolean(state.room) || state.cfg.token !== token;
  try {
    const me = await api<{ user?: unknown }>('/api/me');
    if (dropped()) return null;
    const user = asUserRecord(me?.user);
    if (!user) throw new Error('Неверный ответ сервера. Требуется сервер версии 0.3.');
    state.cfg.user = user;
    persist();
    return drawProfile(user);
  } catch (e) {
    if (dropped()) return null;
    if ((e as Failure)?.status === 401) {
      ops.clearAccount();
      ops.login('login', messageOf(e));
      return null;
    }
    const page = node('section', null, 'tab-page profile-page');
    page.append(node('p', messageOf(e), 'error-line'), button('Повторить', () => ops.profile(), 'sheet-action'));
    skeleton.screen.replaceChildren(page);
    return null;
  }
}
