import { button, node } from '../core/dom';
import { define } from '../core/ops';
import { api } from '../core/rest';
import { messageOf } from '../core/errors';
import { skeleton } from '../core/skeleton';
import { finishStartup, startupStatus } from '../core/startup';
import { state } from '../core/state';

interface FeedItem { id?: number; title?: string; body?: string; [k: string]: unknown }

// The least news tab: the feed's titles and bodies as text, with a retry on failure.
async function newsPage(): Promise<void> {
  const version = state.version;
  await api('/api/prefs54').catch(() => undefined);
  startupStatus('Загружаем ленту…');
  try {
    const feed = await api<{ posts?: FeedItem[]; items?: FeedItem[] }>('/api/feed45');
    if (state.version !== version || state.tab !== 'news') return;
    const page = node('section', null, 'tab-page news-page');
    page.append(node('h1', 'Новости'));
    const items = feed?.posts ?? feed?.items ?? [];
    if (!items.length) page.append(node('p', 'Пока нет новостей.', 'empty'));
    for (const p of items) {
      const card = node('article', null, 'feed-card');
      if (p.title) card.append(node('h2', String(p.title)));
      if (p.body) card.append(node('p', String(p.body)));
      page.append(card);
    }
    skeleton.screen.replaceChildren(page);
    finishStartup();
  } catch (e) {
    if (state.version !== version) return;
    const page = node('section', null, 'tab-page news-page');
    page.append(node('p', messageOf(e), 'error-line'), button('Повторить', () => newsPage(), 'sheet-action'));
    skeleton.screen.replaceChildren(page);
    finishStartup();
  }
}

export function installNews(): void {
  define('newsPage', newsPage);
}
