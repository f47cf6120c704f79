// The news tab: the hero, the community feed page by page, and its toolbar. Loaded with the tab.
import { button, iconButton, node } from '../core/dom';
import { messageOf } from '../core/errors';
import { openVk } from '../core/links';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { showSheet, toast } from '../core/sheet';
import { skeleton } from '../core/skeleton';
import { finishStartup, startupStatus } from '../core/startup';
import { state } from '../core/state';
import { feedCard } from './cards';
import { asFeedPage, type FeedPage } from './types';

const EMPTY = 'Публикаций пока нет. Здесь появятся новости, события и истории участников. Поделитесь первой историей.';

function hero(): HTMLElement {
  const box = node('section', null, 'news-hero');
  const text = node('div', null, 'hero-text');
  text.append(
    node('h2', 'СВОИ НА СВЯЗИ', 'hero-kicker'),
    node('h1', 'Дорога объединяет.', 'hero-title'),
    node('p', 'Разговоры, встречи и всё важное для сообщества.', 'hero-line'),
    button('В чаты сообщества →', () => ops.setTab('chats'), 'sheet-action hero-action'),
  );
  let emblem: HTMLElement;
  if (ops.sosEnabled069()) {
    emblem = ops.sosEmblem081();
  } else {
    const img = node('img', null, 'hero-emblem');
    img.src = 'club-emblem.png';
    img.alt = 'Эмблема Корвалены';
    emblem = img;
  }
  box.append(text, emblem);
  return box;
}

function createPost(): void {
  const role = state.cfg.user?.role;
  if (role !== 'admin' && role !== 'editor') {
    ops.memberEditor45();
    return;
  }
  showSheet('Создать публикацию', content => content.append(
    button('Пост, фото, вопрос или поездка', () => ops.memberEditor45(), 'sheet-action secondary'),
    button('Новость сообщества', () => ops.postEditor('news'), 'sheet-action secondary'),
  ));
}

function sectionHead(): HTMLElement {
  const head = node('div', null, 'section-head');
  const tools = node('div', null, 'section-tools');
  const bell = iconButton('bell', 'Уведомления', () => ops.notificationsDialog());
  // The badge's count joins this name while it shows, so the name holds the visible text.
  bell.dataset.label = 'Уведомления';
  const badge = node('span', null, 'club-badge');
  badge.id = 'club-notification-badge';
  badge.hidden = true;
  bell.append(badge);
  tools.append(bell, iconButton('plus', 'Создать публикацию', () => createPost()));
  head.append(node('h2', 'Лента сообщества', 'section-title'), tools);
  return head;
}

/** Appends one page: the previous "Показать ещё" goes first, a new one follows when an older page exists. */
function drawPage(list: HTMLElement, page: FeedPage, version: number): void {
  const started = performance.now();
  list.querySelector(':scope > .feed-more')?.remove();
  const cards = document.createDocumentFragment();
  for (const item of page.items) {
    try {
      cards.append(feedCard(item));
    } catch { /* one bad item costs only its card */ }
  }
  list.append(cards);
  if (page.has_more && page.next_before !== null) {
    const cursor = page.next_before;
    const more = button('Показать ещё', async () => {
      if (more.disabled) return;
      more.disabled = true;
      try {
        const next = asFeedPage(await api(`/api/feed45?before=${encodeURIComponent(cursor)}`));
        if (state.version !== version || !list.isConnected) return;
        drawPage(list, next, version);
      } catch (e) {
        if (state.version !== version || !list.isConnected) return;
        toast(messageOf(e));
        more.disabled = false;
      }
    }, 'sheet-action secondary feed-more');
    list.append(more);
  }
  performance.measure('feed-page', { start: started });
}

function failed(e: unknown): void {
  const page = node('section', null, 'tab-page news-page');
  page.append(node('p', messageOf(e), 'error-line'), button('Повторить', () => ops.newsPage(), 'sheet-action'));
  skeleton.screen.replaceChildren(page);
  finishStartup();
}

export async function newsPage(): Promise<void> {
  // Taken before the preferences load: a switch during that load must not let this page draw.
  const version = state.version;
  await ops.loadPreferences54().catch(() => undefined);
  if (state.version !== version) return;
  startupStatus('Загружаем ленту…');
  let first: FeedPage;
  try {
    first = asFeedPage(await api('/api/feed45'));
  } catch (e) {
    if (state.version === version && state.tab === 'news') failed(e);
    return;
  }
  if (state.version !== version || state.tab !== 'news') return;
  const page = node('section', null, 'tab-page news-page');
  try { ops.notificationPermissionHint(page); } catch { /* the hint is optional */ }
  const stories = node('section', null, 'stories-block');
  const list = node('div', null, 'feed-list');
  page.append(stories, hero(), sectionHead(), list, button('Группа сообщества VK ↗', () => openVk(), 'sheet-action secondary vk-group'));
  if (first.items.length) drawPage(list, first, version);
  else list.append(node('p', EMPTY, 'feed-empty'));
  skeleton.screen.replaceChildren(page);
  try { ops.storyRail(stories); } catch { /* the rail fills itself or stays empty */ }
  finishStartup();
  addSettingsButton();
}

/** The feed-settings button in front of the bell of the first section heading, once per page. */
function addSettingsButton(): void {
  if (state.tab !== 'news' || state.room) return;
  const tools = skeleton.screen.querySelector('.section-head .section-tools');
  if (!tools || tools.querySelector('.feed-settings')) return;
  tools.prepend(iconButton('settings', 'Настройка ленты', () => ops.feedSettings54(), 'icon-button feed-settings'));
}
