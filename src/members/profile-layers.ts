// The later layers of the profile tab. Each receives the list its own run's base drew and extends
// only that list, and only while it is still on the screen: a newer run's page is never touched.
import { nextSite } from '../core/config';
import { node } from '../core/dom';
import { nextOpenExternal48, openVk } from '../core/links';
import { ops } from '../core/ops';
import { state } from '../core/state';
import { garageRows, nextMenuEntry, onScreen } from './profile';

export type ProfileList = HTMLElement | null | void;

/** The novelty badges of "Мерч" and "Игры". */
export function noveltyLayer(_list: ProfileList): void {
  ops.noveltyBadges069();
}

/** The garage, journeys and site rows. */
export function garageLayer(list: ProfileList): void {
  if (!state.cfg.user || state.room || !onScreen(list)) return;
  const page = list.parentElement;
  const hidden = state.cfg.user.garage_enabled !== true;
  if (page) {
    for (const p of page.querySelectorAll<HTMLElement>('.profile-head p')) {
      if (p.textContent?.startsWith('Я езжу на ')) p.hidden = hidden;
    }
    for (const img of page.querySelectorAll<HTMLElement>('.profile-ride-photo')) img.hidden = hidden;
  }
  garageRows(list);
  if (list.querySelector(':scope > .next-settings-marker')) return;
  const marker = node('span', null, 'next-settings-marker');
  marker.hidden = true;
  const role = state.cfg.user.role;
  const rows: HTMLElement[] = [marker];
  if (role === 'admin' || role === 'editor') {
    rows.push(nextMenuEntry('news', 'Публикации на сайте', 'Новости и открытые мероприятия', () => ops.nextPublications()));
  }
  rows.push(
    nextMenuEntry('news', 'Сайт сообщества', 'Новости, афиша и мерч', () => nextOpenExternal48(nextSite)),
    nextMenuEntry('vk48', 'Наше сообщество в VK', 'Новости и общение в нашей группе', () => openVk()),
    nextMenuEntry('file', 'Обновления', 'Версия приложения и установка обновлений', () => ops.updatesDialog()),
  );
  if (role === 'admin') rows.push(nextMenuEntry('file', 'Опубликовать APK', 'Новая версия для участников', () => ops.publishUpdateDialog()));
  list.append(...rows);
}

/** The header's version badge, whatever the tab drew, and the administrator's announcement and report rows. */
export function versionLayer(list: ProfileList): void {
  try { ops.headerVersion45(); } catch { /* the badge keeps its text */ }
  if (state.cfg.user?.role !== 'admin' || !onScreen(list)) return;
  list.append(
    nextMenuEntry('bell', 'Сообщение всем участникам', 'Системное уведомление от администратора', () => ops.announcementEditor47()),
    nextMenuEntry('shield', 'Жалобы на публикации', 'Проверка сообщений участников', () => ops.memberReports45()),
  );
}

/** Favourites, support and, for an administrator, the promotion statistics. */
export function tailLayer(list: ProfileList): void {
  if (state.tab !== 'profile' || state.room || !onScreen(list)) return;
  list.append(
    nextMenuEntry('star', 'Избранное', 'Новости, мероприятия и товары', () => ops.favouritesPage52()),
    nextMenuEntry('phone', 'Проверка связи', 'Сервер, микрофон и уведомления', () => ops.connectionPage52()),
    nextMenuEntry('file', 'Сообщить о проблеме', 'Технический отчёт администрации', () => ops.reportForm52()),
    nextMenuEntry('people', 'Сотрудничество и реклама', 'Предложения, мероприятия и продукция', () => ops.cooperationPage52()),
  );
  if (state.cfg.user?.role === 'admin') {
    list.append(nextMenuEntry('chart', 'Статистика продвижения', 'Источники переходов и действия на сайте', () => ops.metricsPage52()));
  }
}
