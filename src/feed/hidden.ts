// The feed filter sheet, the hidden authors and the button that hides an author's publications.
import { button, node, select } from '../core/dom';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { closeSheet, err, sheetOpen, showSheet } from '../core/sheet';
import { state } from '../core/state';
import { FEED_FILTERS, ownerNow, preferences54, takeHiddenAuthors54 } from '../members/prefs';
import { pathId } from './types';

const HIDDEN_TITLE = 'Скрытые авторы';

async function reopenNews(): Promise<void> {
  closeSheet();
  await ops.setTab('news');
}

export function feedSettings54(): void {
  state.nextEpoch++;
  showSheet('Настройка ленты', content => {
    const choice = select('Показывать', FEED_FILTERS, preferences54.feed);
    const apply = button('Применить', async () => {
      if (apply.disabled) return;
      apply.disabled = true;
      try {
        await ops.savePreferences54({ feed: choice.input.value });
        // A closed sheet keeps its content: only the sheet still on screen reopens the news.
        if (apply.isConnected && sheetOpen()) await reopenNews();
      } catch (e) {
        err(e);
      } finally {
        apply.disabled = false;
      }
    }, 'sheet-action');
    content.append(choice.wrap, apply, button('Скрытые авторы', () => ops.hiddenAuthors54(), 'sheet-action secondary'));
  });
}

/** Loads the list first: a failure leaves the sheet on screen as it was. */
export async function hiddenAuthors54(): Promise<void> {
  const epoch = state.nextEpoch;
  const owner = ownerNow();
  try {
    const answer = await api<{ preferences?: { hidden_authors?: unknown } }>('/api/prefs54');
    if (state.nextEpoch !== epoch || ownerNow() !== owner || !sheetOpen()) return;
    takeHiddenAuthors54(owner, answer?.preferences?.hidden_authors);
  } catch (e) {
    if (state.nextEpoch === epoch && ownerNow() === owner) err(e);
    return;
  }
  showSheet(HIDDEN_TITLE, content => {
    const authors = preferences54.hidden_authors;
    if (!authors.length) {
      content.append(node('p', 'Скрытых авторов нет.', 'sheet-help'));
      return;
    }
    for (const a of authors) {
      const id = pathId(a.id);
      if (!id) {
        content.append(node('p', a.name, 'sheet-help'));
        continue;
      }
      const b = button(`Показывать публикации: ${a.name}`, async () => {
        if (b.disabled) return;
        b.disabled = true;
        try {
          await api(`/api/feed54/hidden/${id}`, 'DELETE');
          if (b.isConnected) await hiddenAuthors54();
        } catch (e) {
          err(e);
        } finally {
          b.disabled = false;
        }
      }, 'sheet-action secondary');
      content.append(b);
    }
  });
}

/** "Скрыть публикации автора", or nothing for an item without author and for one's own. */
export function hideButton54(author: unknown, name: string): HTMLButtonElement | null {
  const id = pathId(author);
  if (!id || Number(id) === state.cfg.user?.id) return null;
  const b = button('Скрыть публикации автора', async () => {
    if (b.disabled) return;
    const question = `Скрыть публикации ${name || 'этого автора'} из вашей ленты? Вернуть их можно в настройках ленты.`;
    if (!window.confirm(question)) return;
    b.disabled = true;
    const version = state.version;
    const token = state.cfg.token;
    try {
      await api(`/api/feed54/hidden/${id}`, 'POST', {});
      // A member who went to another tab or room meanwhile stays there; the feed drops the author at its next drawing.
      if (state.version === version && state.cfg.token === token) await reopenNews();
    } catch (e) {
      if (state.cfg.token === token) err(e);
    } finally {
      b.disabled = false;
    }
  }, 'text-button hide-author');
  return b;
}

