import { host, hostHas } from './bridge';
import { button, icon, node } from './dom';
import { messageOf, type Failure } from './errors';
import { define, ops } from './ops';
import { api } from './rest';
import { persist } from './session';
import { closeSheet, frames54, sheetBack54, sheetOpen, toast } from './sheet';
import { skeleton } from './skeleton';
import { finishStartup, meUser, reportClient } from './startup';
import { state } from './state';
import type { Tab } from './types';

declare module './ops' {
  interface Ops {
    // The tab pages; their subsystems define them at install.
    newsPage(): Promise<void>;
    chatsPage(): Promise<void> | void;
    eventsPage(): Promise<void> | void;
    merchPage(includeHidden?: boolean, query?: string, category?: string): Promise<void> | void;
    /** Draws the profile tab; resolves to the settings list it drew, so that its layers extend only their own run. */
    profile(): Promise<HTMLElement | null | void> | void;
    notificationsPage(): Promise<void> | void;
    /** Reloads the room list (and the unread badge); the background loop calls it. */
    refreshRooms(): Promise<void>;
  }
}

/** The page-global objects of the games, the media editor and the viewer; each may be absent. */
interface Overlay { open?: boolean; close?(): void }
const overlay = (name: 'CommunityGame' | 'CommunityEditor' | 'CommunityMedia'): Overlay | undefined => {
  const o = (window as unknown as Record<string, unknown>)[name];
  return o && typeof o === 'object' ? (o as Overlay) : undefined;
};

const TABS: Array<{ key: Tab; label: string; icon: string }> = [
  { key: 'news', label: 'Лента', icon: 'news' },
  { key: 'chats', label: 'Чаты', icon: 'chat' },
  { key: 'events', label: 'Календарь', icon: 'calendar' },
  { key: 'merch', label: 'Мерч', icon: 'file' },
  { key: 'profile', label: 'Профиль', icon: 'person' },
];

const PAGES: Record<Tab, () => Promise<void> | void> = {
  news: () => ops.newsPage(),
  chats: () => ops.chatsPage(),
  events: () => ops.eventsPage(),
  merch: () => ops.merchPage(),
  profile: async () => { await ops.profile(); },
  notifications: () => ops.notificationsPage(),
};

function tabButtons(): HTMLButtonElement[] {
  return Array.from(skeleton.nav.querySelectorAll<HTMLButtonElement>('button[data-tab]'));
}

/** The five tab buttons: the markup's, else built here; each gets its icon and switches its tab. */
export function installTabButtons(): void {
  let buttons = tabButtons();
  if (!buttons.length) {
    buttons = TABS.map(t => {
      const b = button('', undefined, 'tab-button');
      b.dataset.tab = t.key;
      b.append(node('span', t.label, 'tab-label'));
      if (t.key === 'chats') {
        const badge = node('span', null, 'unread-badge');
        badge.id = 'unread-badge';
        badge.hidden = true;
        b.append(badge);
      }
      return b;
    });
    skeleton.nav.replaceChildren(...buttons);
  }
  for (const b of buttons) {
    const t = TABS.find(x => x.key === b.dataset.tab);
    if (!t) continue;
    const label = b.querySelector('.tab-label') ?? b;
    if (t.key === 'news' && label.textContent !== t.label) label.textContent = t.label;
    b.prepend(icon(t.icon));
    b.addEventListener('click', () => { void ops.setTab(t.key); });
  }
}

/** Marks the bottom tab that is on screen (pages drawn outside a tab switch call it too). */
export function markCurrent(next: Tab): void {
  for (const b of tabButtons()) {
    if (b.dataset.tab === next) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  }
}

function showFailure(next: Tab, e: unknown): void {
  const page = node('section', null, 'tab-page tab-failure');
  page.append(node('p', messageOf(e), 'error-line'), button('Повторить', () => ops.setTab(next), 'sheet-action'));
  skeleton.screen.replaceChildren(page);
  finishStartup();
}

// One step failing (a later subsystem's) must not stop the switch.
function quietly(fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch(() => undefined);
  } catch { /* the next step still runs */ }
}

async function setTabBase(wanted: Tab): Promise<void> {
  const next: Tab = Object.hasOwn(PAGES, wanted) ? wanted : 'profile';
  if (state.cfg.user?.pin_change_required) {
    ops.changePinDialog(true);
    return;
  }
  // Scrolled while the layout is still clean: after the header and bar show, it would force a layout.
  skeleton.screen.scrollTop = 0;
  quietly(() => overlay('CommunityGame')?.close?.());
  quietly(() => ops.clearStoryRail());
  const before = state.version;
  quietly(() => ops.stopRoom());
  // Every switch raises the generation, whether or not a room was open.
  if (state.version === before) state.version++;
  state.room = null;
  if (hostHas('setOpenRoom')) quietly(() => host('setOpenRoom', ''));
  state.tab = next;
  skeleton.header.hidden = false;
  skeleton.nav.hidden = false;
  markCurrent(next);
  skeleton.screen.replaceChildren(node('p', 'Загрузка…', 'tab-loading'));
  const version = state.version;
  const failed = (e: unknown) => {
    if (state.version !== version) return;
    if ((e as Failure)?.status === 401) {
      ops.clearAccount();
      ops.login('login', messageOf(e));
      return;
    }
    showFailure(next, e);
  };
  try {
    const me = await api<unknown>('/api/me');
    if (state.version !== version) return;
    state.cfg.user = meUser(me);
    persist();
    if (state.cfg.user?.pin_change_required) {
      ops.changePinDialog(true);
      return;
    }
    reportClient();
    quietly(() => ops.flushOutbox());
    if (next === 'news') await ops.newsPage();
    else Promise.resolve(PAGES[next]()).catch(failed);
  } catch (e) {
    failed(e);
  }
}

/** The system Back: closes the innermost open thing; false when nothing is left. */
function clubBackBase(): boolean {
  // Whatever lies beneath the lock stays as it was until the unlock: a level or an edit closed
  // there unseen would take the member's unsaved work with it.
  if (state.locked) return true;
  const editor = overlay('CommunityEditor');
  const viewer = overlay('CommunityMedia');
  const game = overlay('CommunityGame');
  const editing = Boolean(editor?.open);
  const viewing = Boolean(viewer?.open);
  if (sheetOpen() && frames54.length && !editing && !viewing) {
    sheetBack54();
    return true;
  }
  if (game?.open) {
    quietly(() => game.close?.());
    return true;
  }
  if (state.storyDialog) {
    quietly(() => ops.closeStory());
    return true;
  }
  if (editing) {
    quietly(() => editor?.close?.());
    return true;
  }
  if (viewing) {
    quietly(() => viewer?.close?.());
    return true;
  }
  if (state.call) {
    toast('Завершите звонок кнопкой на экране.');
    return true;
  }
  if (sheetOpen()) {
    closeSheet();
    return true;
  }
  if (state.room) {
    void ops.setTab('chats');
    return true;
  }
  if (state.cfg.token && state.tab !== 'news') {
    void ops.setTab('news');
    return true;
  }
  return false;
}

export function installTabs(): void {
  define('setTab', setTabBase);
  define('clubBack', clubBackBase);
  installTabButtons();
}
