/*
 * Renders the calendar tab with one stubbed event and works out what a screen reader would say for
 * its row, to show that the title is heard once. The session and tab are set before `eventsPage`
 * runs, because the page writes its result only while the events tab is current.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildSkeletonForTests, skeleton } from '../core/skeleton';
import { defaultSession, state } from '../core/state';
import { api } from '../core/rest';
import { eventsPage } from './calendar';

vi.mock('../core/rest', () => ({ api: vi.fn() }));
// A promise that never settles keeps the picture in the row: it is neither given an address nor
// removed before the name is read.
vi.mock('../core/files', () => ({ blobUrl: vi.fn(() => new Promise(() => undefined)) }));

buildSkeletonForTests();

/** What assistive technology reads of an element: its text, a picture by its alternative text. */
function spoken(el: Node): string {
  if (el instanceof HTMLElement && el.hasAttribute('aria-label')) return el.getAttribute('aria-label')!;
  if (el instanceof HTMLImageElement) return el.alt;
  if (el.nodeType === Node.TEXT_NODE) return el.textContent ?? '';
  return Array.from(el.childNodes, c => spoken(c)).filter(Boolean).join(' ');
}

describe('a calendar row names its event once', () => {
  const now = new Date();
  // The 15th exists in every month, and the calendar opens on the current one, so the row is in
  // the list.
  const at = new Date(now.getFullYear(), now.getMonth(), 15, 18, 0).toISOString();
  it.each([
    ['with a picture', 'День клуба', [{ id: 'f1', kind: 'image' }]],
    ['without a picture', 'Выезд на озеро', []],
  ])('%s', async (_name, title, files) => {
    state.cfg = { ...defaultSession(), token: 't', user: { id: 2, name: 'Ласточка', role: 'user' } as never };
    state.tab = 'events';
    vi.mocked(api).mockResolvedValueOnce({ posts: [{ id: 7, kind: 'event', title, event_at: at, place: 'Набережная', files }] });
    await eventsPage();
    const row = skeleton.screen.querySelector<HTMLButtonElement>('.calendar-row')!;
    expect(row.querySelector('.calendar-row-title')?.textContent).toBe(title);
    const name = spoken(row);
    expect(name).toContain(title);
    // One occurrence splits the name into two pieces, so 2 − 1 = 1; a title repeated in the
    // picture's text would give 2.
    expect(name.split(title).length - 1).toBe(1);
  });
});
