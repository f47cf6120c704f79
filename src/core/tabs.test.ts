/*
 * Drives the real tab switch and Back handler over a test skeleton and the real sheet, with the
 * network and page calls replaced. Back tests read the order in which things close and which tab a
 * mocked `setTab` was asked for; switch tests call the real function, kept aside before the mock
 * took its place. Both sides share the one `state` object and the `ops` table, so what a test
 * defines in `ops` stays for the next ones, while the hook before each test resets the state
 * fields and overlays used here.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { define, ops } from './ops';
import { activeFrame54, frames54, installSheet, sheetOpen, showSheet } from './sheet';
import { buildSkeletonForTests, skeleton } from './skeleton';
import { state } from './state';
import { installTabs } from './tabs';

// The skeleton must exist first: `installTabs` looks up and fills the buttons in `skeleton.nav`.
buildSkeletonForTests();
installSheet();
installTabs();

/**
 * Must be read before the `define` below replaces it. `clubBack` and the button clicks look up
 * `ops.setTab` when they run, so they reach the mock, while tests of the switch itself call this
 * saved function.
 */
const realSetTab = ops.setTab;
const setTab = vi.fn(async (_next: string) => undefined);
const closeStory = vi.fn();
define('setTab', setTab);
define('closeStory', closeStory);

type Global = 'CommunityGame' | 'CommunityEditor' | 'CommunityMedia';
const closed: string[] = [];
/**
 * Closing clears `open`, as `clubBack` decides by that flag: if it stayed true, every further
 * press would stop at the same overlay.
 */
function overlay(name: Global): void {
  const o = { open: true, close: () => { o.open = false; closed.push(name); } };
  (window as unknown as Record<string, unknown>)[name] = o;
}

beforeEach(() => {
  for (const name of ['CommunityGame', 'CommunityEditor', 'CommunityMedia']) delete (window as unknown as Record<string, unknown>)[name];
  closed.length = 0;
  setTab.mockClear();
  closeStory.mockClear();
  if (sheetOpen()) skeleton.sheet.close();
  // Back steps through the sheet's levels while this list has entries, so one left over would
  // change the next test's path.
  frames54.length = 0;
  Object.assign(state, { locked: false, call: null, room: null, storyDialog: null, tab: 'news' });
  state.cfg.token = 'token';
  skeleton.toast.textContent = '';
});

describe('clubBack', () => {
  it('closes what is open in its fixed order, then answers false', () => {
    showSheet('Первый', () => undefined);
    showSheet('Второй', () => undefined);
    overlay('CommunityGame');
    overlay('CommunityEditor');
    overlay('CommunityMedia');
    state.storyDialog = document.createElement('div');
    // `clubBack` tests `state.storyDialog`, not the call, so the mock has to clear it or the
    // second press would repeat for ever.
    closeStory.mockImplementation(() => { state.storyDialog = null; });
    state.room = { id: 'general', name: 'Общий чат', kind: 'group' } as typeof state.room;
    state.tab = 'chats';

    const steps: string[] = [];
    const observe = () => {
      // `splice(0)` reads and empties the log, so each line holds only what that one press closed.
      steps.push([
        sheetOpen() ? `sheet:${activeFrame54?.title}` : 'no sheet', ...closed.splice(0),
        closeStory.mock.calls.length ? 'story' : '', setTab.mock.calls.map(c => `tab:${String(c[0])}`).join(),
      ].filter(Boolean).join(' '));
      closeStory.mockClear();
      setTab.mockClear();
    };
    // The editor and the viewer go first over the sheet's levels; the game and the story before them.
    for (let i = 0; i < 6; i++) {
      // Presses one to four skip the sheet step, since the editor or the viewer is still open. The
      // fifth finds one saved level and returns to "Первый"; the sixth finds none and closes the
      // sheet itself.
      expect(ops.clubBack()).toBe(true);
      observe();
    }
    expect(steps).toEqual([
      'sheet:Второй CommunityGame',
      'sheet:Второй story',
      'sheet:Второй CommunityEditor',
      'sheet:Второй CommunityMedia',
      'sheet:Первый',
      'no sheet',
    ]);
    expect(ops.clubBack()).toBe(true);
    expect(setTab).toHaveBeenLastCalledWith('chats');
    // Cleared by hand because the mocked `setTab` does not leave the room. With the tab still
    // 'chats' and a token present, the next press asks for 'news'.
    state.room = null;
    expect(ops.clubBack()).toBe(true);
    expect(setTab).toHaveBeenLastCalledWith('news');
    state.tab = 'news';
    setTab.mockClear();
    expect(ops.clubBack()).toBe(false);
    expect(setTab).not.toHaveBeenCalled();
  });

  it('is consumed on the lock screen and changes nothing there', () => {
    showSheet('Лист', () => undefined);
    state.locked = true;
    state.tab = 'profile';
    expect(ops.clubBack()).toBe(true);
    expect(sheetOpen()).toBe(true);
    expect(setTab).not.toHaveBeenCalled();
  });

  it('on the lock screen leaves the levels, the edit and the story beneath it as they were', () => {
    showSheet('Список', () => undefined);
    showSheet('Новая публикация', content => { content.append(Object.assign(document.createElement('textarea'), { value: 'Черновик поста' })); });
    overlay('CommunityEditor');
    state.storyDialog = document.createElement('div');
    state.locked = true;
    for (let i = 0; i < 3; i++) expect(ops.clubBack()).toBe(true);
    expect(activeFrame54?.title).toBe('Новая публикация');
    expect(skeleton.sheetContent.querySelector('textarea')?.value).toBe('Черновик поста');
    // The one entry is "Список", the level under the open one; a press that got past the lock
    // would have taken it.
    expect(frames54).toHaveLength(1);
    expect(closed).toEqual([]);
    expect(closeStory).not.toHaveBeenCalled();
    state.storyDialog = null;
  });

  it('answers false while signed out with nothing open, whatever the tab', () => {
    // The token alone makes the difference: with one, the tab 'profile' would send Back to 'news'
    // and answer true.
    state.cfg.token = '';
    state.tab = 'profile';
    expect(ops.clubBack()).toBe(false);
  });
});

describe('setTab', () => {
  it('while the server demands a new PIN opens only the change; the tab stays', async () => {
    const changePinDialog = vi.fn();
    define('changePinDialog', changePinDialog);
    const fetch = vi.spyOn(globalThis, 'fetch');
    state.cfg.user = { id: 2, name: 'Ласточка', role: 'user', pin_change_required: true };
    state.tab = 'news';
    const version = state.version;
    await realSetTab('merch');
    expect(changePinDialog).toHaveBeenCalledWith(true);
    expect(state.tab).toBe('news');
    // An unchanged version means the switch returned before its first side effect, so work begun
    // under the current generation stays valid.
    expect(state.version).toBe(version);
    expect(fetch).not.toHaveBeenCalled();
    state.cfg.user = null;
  });

  it.each([
    ['an engine failure shows a line of the app\'s own', new TypeError("Cannot read properties of undefined (reading 'map')"), 'Не удалось выполнить действие. Повторите попытку.'],
    ['a failure of the app\'s own keeps its words', new Error('Для магазина нужно обновить сервер до 0.6.'), 'Для магазина нужно обновить сервер до 0.6.'],
  ])('a page that fails: %s', async (_name, failure, line) => {
    // The stubbed `stopRoom` leaves the version alone, so the switch raises it itself.
    for (const name of ['stopRoom', 'clearStoryRail', 'flushOutbox'] as const) define(name, () => undefined);
    define('api', (async (path: string) => (path === '/api/me' ? { user: { id: 2, name: 'Ласточка', role: 'user' } } : {})) as never);
    define('merchPage', async () => { throw failure; });
    await realSetTab('merch');
    // The switch does not await pages other than 'news'; their rejection is handled after it
    // resolves, so the test lets a timer turn pass before reading the screen.
    await new Promise(r => setTimeout(r, 0));
    expect(skeleton.screen.querySelector('.error-line')?.textContent).toBe(line);
    state.cfg.user = null;
  });

  it.each([
    ['no user', {}], ['a null user', { user: null }], ['a list for a user', { user: [] }],
    ['a user without an id', { user: { name: 'Ласточка', role: 'user' } }],
    ['a user without a name', { user: { id: 2, role: 'user' } }],
  ])('/api/me with %s is a failure with "Повторить"; the account stays signed in', async (_name, answer) => {
    for (const name of ['stopRoom', 'clearStoryRail', 'flushOutbox'] as const) define(name, () => undefined);
    const clearAccount = vi.fn();
    const merchPage = vi.fn();
    define('clearAccount', clearAccount);
    define('merchPage', merchPage);
    define('api', (async (path: string) => (path === '/api/me' ? answer : {})) as never);
    const own = { id: 2, name: 'Ласточка', role: 'user' };
    state.cfg.user = own;
    // No extra turn is needed here: the answer is rejected inside the awaited part, before any
    // page starts.
    await realSetTab('merch');
    expect(skeleton.screen.querySelector('.error-line')?.textContent).toBe('Сервер вернул неверный ответ.');
    expect(skeleton.screen.querySelector('button')?.textContent).toBe('Повторить');
    // Checked by identity: the account is assigned only once the answer has been accepted, so a
    // bad one leaves the same object in place.
    expect(state.cfg.user).toBe(own);
    expect(state.cfg.token).toBe('token');
    expect(clearAccount).not.toHaveBeenCalled();
    expect(merchPage).not.toHaveBeenCalled();
    state.cfg.user = null;
  });
});

describe('tab buttons', () => {
  it('five buttons in order, "Лента" first, each with its icon; the chats button holds the badge', () => {
    const buttons = Array.from(skeleton.nav.querySelectorAll<HTMLButtonElement>('button[data-tab]'));
    // The chats text has to be exactly "Чаты", so the badge inside that button must hold no text
    // yet.
    expect(buttons.map(b => [b.dataset.tab, b.textContent])).toEqual([
      ['news', 'Лента'], ['chats', 'Чаты'], ['events', 'Календарь'], ['merch', 'Мерч'], ['profile', 'Профиль'],
    ]);
    expect(buttons.map(b => b.querySelector('svg')?.dataset.icon)).toEqual(['news', 'chat', 'calendar', 'file', 'person']);
    expect(buttons[1].querySelector('#unread-badge')).not.toBeNull();
    buttons[3].click();
    expect(setTab).toHaveBeenCalledWith('merch');
  });
});
