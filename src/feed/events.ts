/*
 * Registers and draws the calendar tab. Each opening fetches the posts, builds a complete section
 * off screen and swaps it in, so the old screen stays until there are cards or an error to show.
 * The retry goes through `ops`, the same way in as any other opening of the tab.
 */
import { button, node } from '../core/dom';
import { messageOf } from '../core/errors';
import { define, ops } from '../core/ops';
import { api } from '../core/rest';
import { skeleton } from '../core/skeleton';
import { state } from '../core/state';
import type { UserRecord } from '../core/types';

interface CalendarPost { id?: number; title?: unknown; event_at?: unknown; [k: string]: unknown }

// The least calendar tab: the dated posts' titles as text, with a retry on failure.
async function eventsPage(): Promise<void> {
  // Taken before the request: if the version has changed by the time it settles, neither the cards
  // nor the error may replace what is on screen now.
  const version = state.version;
  try {
    const answer = await api<{ posts?: CalendarPost[]; user?: UserRecord }>('/api/calendar081');
    if (state.version !== version) return;
    if (answer?.user && typeof answer.user === 'object') state.cfg.user = answer.user;
    const page = node('section', null, 'tab-page events-page');
    page.append(node('h1', 'Календарь'));
    for (const p of Array.isArray(answer?.posts) ? answer.posts : []) {
      const card = node('article', null, 'event-card');
      if (p.title) card.append(node('h2', String(p.title)));
      if (p.event_at) card.append(node('p', String(p.event_at), 'event-time'));
      page.append(card);
    }
    skeleton.screen.replaceChildren(page);
  } catch (e) {
    if (state.version !== version) return;
    const page = node('section', null, 'tab-page events-page');
    page.append(node('p', messageOf(e), 'error-line'), button('Повторить', () => ops.eventsPage(), 'sheet-action'));
    skeleton.screen.replaceChildren(page);
  }
}

export function installEvents(): void {
  define('eventsPage', eventsPage);
}
