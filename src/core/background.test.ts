import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backgroundTick, installBackground } from './background';
import { newItems } from './background-poll';
import { define } from './ops';
import { defaultSession, state } from './state';
import type { NotificationItem } from './types';

const item = (kind: string, room?: string): NotificationItem => ({ kind, room, title: kind, text: 't' });

describe('which polled items are handed on', () => {
  it.each([
    ['another room', item('message', 'riders'), true],
    ['the open room', item('message', 'general'), false],
    ['an SOS for the open room', item('sos', 'general'), true],
    ['a closed SOS for the open room', item('sos_closed', 'general'), true],
    ['no room', item('friend'), true],
  ])('%s', (_name, i, kept) => expect(newItems([i], 'general')).toEqual(kept ? [i] : []));
});

describe('a run in a browser with the web-push layer', () => {
  const api = vi.fn();
  const shown: NotificationItem[] = [];
  const push = { pushActive: false, showForeground: (i: NotificationItem) => { shown.push(i); } };
  // Runs while the tests are collected, so the default operations it defines also serve the cursor
  // tests further down. `refreshRooms` is not among them and is defined separately.
  installBackground();
  define('api', api as never);
  define('refreshRooms', async () => undefined);

  beforeEach(() => {
    shown.length = 0;
    api.mockReset();
    // A run needs a token and returns at once without one.
    state.cfg = { ...defaultSession(), token: 'tok', user: { id: 2, name: 'Ласточка', role: 'user' } };
    state.notificationCursor = 4;
    state.room = null;
    (window as unknown as { CommunityPWA?: unknown }).CommunityPWA = push;
  });
  // A finished run schedules the next one, which would otherwise fire during a later test.
  afterEach(() => {
    clearTimeout(state.backgroundTimer);
    delete (window as unknown as { CommunityPWA?: unknown }).CommunityPWA;
  });

  // Matches by prefix because the path ends with the cursor; other requests get an empty answer.
  const poll = (items: NotificationItem[]) => api.mockImplementation(async (path: string) =>
    path.startsWith('/api/notifications') ? { cursor: 9, notifications: items } : {});

  it.each([
    ['notifications on: every item, in order', true, false, ['message', 'sos']],
    ['notifications off: only SOS news', false, false, ['sos']],
    ['push active: the page shows nothing itself', true, true, []],
  ])('%s', async (_name, wanted, active, kinds) => {
    state.cfg.prefs.notifications = wanted;
    push.pushActive = active;
    poll([item('message', 'riders'), item('sos')]);
    await backgroundTick();
    expect(api.mock.calls[0][0]).toBe('/api/notifications?after=4');
    // The cursor advances in all three cases, so items withheld by the settings or left to push
    // are not fetched again.
    expect(state.notificationCursor).toBe(9);
    expect(shown.map(i => i.kind)).toEqual(kinds);
    push.pushActive = false;
  });

  it('a run already in progress makes the second one return at once', async () => {
    let release: (v: unknown) => void = () => undefined;
    poll([]);
    // Overrides just the first request, leaving that run waiting with the busy flag set.
    api.mockImplementationOnce(() => new Promise(r => { release = r; }));
    const first = backgroundTick();
    await backgroundTick();
    expect(api).toHaveBeenCalledTimes(1);
    // Letting the first run end clears the busy flag; a run in a later test would otherwise return
    // without polling.
    release({ cursor: 4, notifications: [] });
    await first;
  });
});

describe('the poll cursor', () => {
  const api = vi.fn();
  beforeEach(() => {
    api.mockReset();
    define('api', api as never);
    state.cfg = { ...defaultSession(), token: 'tok', user: { id: 2, name: 'Ласточка', role: 'user' } };
    state.notificationCursor = 40;
  });
  afterEach(() => clearTimeout(state.backgroundTimer));

  // Only a non-negative whole number, or text made of digits, moves the cursor. Converting null or
  // the empty text would give 0 and bring old items back, so the position stays at 40.
  it.each([
    ['a number', 41, 41],
    ['digits as text', '42', 42],
    ['null', null, 40],
    ['the empty text', '', 40],
    ['false', false, 40],
    ['an empty list', [], 40],
    ['a negative number', -1, 40],
    ['a fraction', 4.5, 40],
    ['none', undefined, 40],
  ])('%s', async (_name, cursor, expected) => {
    api.mockImplementation(async (path: string) => (path.startsWith('/api/notifications') ? { cursor, notifications: [] } : {}));
    await backgroundTick();
    expect(state.notificationCursor).toBe(expected);
  });
});
