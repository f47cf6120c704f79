/*
 * Checks when the novelty counts are requested again and that signing out clears the app badge.
 * `api` is a mock whose calls are counted, and the spacing cases run on a fake clock. The module
 * under test keeps its last request time and counts between cases, so the cases start from a
 * forced refresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noveltyRead069, noveltyRefresh069 } from './novelty';
import { define } from './ops';
import { defaultSession, state } from './state';

describe('the novelty refresh', () => {
  const api = vi.fn();
  define('api', api as never);

  beforeEach(() => {
    // Each case restarts at the same instant, which can lie before the request time kept from the
    // previous case; an unforced first refresh would then be refused.
    vi.useFakeTimers({ now: 1_000_000_000_000 });
    api.mockReset();
    api.mockImplementation(async (path: string) => (path === '/api/novelties' ? { merch: [1], games: [], icon_count: 1 } : {}));
    state.cfg = { ...defaultSession(), token: 'tok', user: { id: 2, name: 'Ласточка', role: 'user' } };
  });
  afterEach(() => { vi.useRealTimers(); });

  const asked = () => api.mock.calls.filter(c => c[0] === '/api/novelties').length;

  // With the first request at time 0, a refresh at 14999 is still refused. Each read mark forces a
  // request and restarts the spacing, so the next unforced one passes only after another 15000 ms.
  it('spaces requests by 15000 ms from the start of the last; a read mark resets the spacing', async () => {
    await noveltyRefresh069(true);
    await noveltyRefresh069();
    vi.advanceTimersByTime(14999);
    await noveltyRefresh069();
    expect(asked()).toBe(1);
    noveltyRead069('merch', '7');
    // `noveltyRead069` returns no promise, so the forced refresh behind it has to be polled for.
    await vi.waitFor(() => expect(asked()).toBe(2));
    expect(api).toHaveBeenCalledWith('/api/novelties/read', 'POST', { kind: 'merch', item: '7' });
    noveltyRead069('games', 'garage');
    await vi.waitFor(() => expect(asked()).toBe(3));
    await noveltyRefresh069();
    expect(asked()).toBe(3);
    vi.advanceTimersByTime(15000);
    await noveltyRefresh069();
    expect(asked()).toBe(4);
  });

  it('does nothing signed out, and a failed read mark forces nothing', async () => {
    state.cfg.token = '';
    await noveltyRefresh069(true);
    expect(asked()).toBe(0);
    state.cfg.token = 'tok';
    // A rejected mark skips the `then` that forces the refresh, so the count stays at the one
    // explicit request.
    api.mockImplementation(async (path: string) => { if (path === '/api/novelties/read') throw new Error('нет'); return {}; });
    await noveltyRefresh069(true);
    noveltyRead069('merch', '7');
    await vi.waitFor(() => expect(api).toHaveBeenCalledWith('/api/novelties/read', 'POST', { kind: 'merch', item: '7' }));
    await Promise.resolve();
    expect(asked()).toBe(1);
  });
});

describe('signing out', () => {
  it('clears the app badge the account set', async () => {
    const { installNovelty } = await import('./novelty');
    // `installNovelty` extends both operations, so each needs a base first.
    define('clearAccount', () => { state.cfg.token = ''; state.cfg.user = null; });
    define('refreshClubBadge', async () => undefined);
    installNovelty();
    const nav = navigator;
    const setAppBadge = vi.fn(async () => undefined);
    const clearAppBadge = vi.fn(async () => undefined);
    // The badge methods are called optionally; without these two the code would skip the badge
    // silently.
    Object.assign(nav, { setAppBadge, clearAppBadge });
    define('api', (async () => ({ merch: [], games: [], icon_count: 3 })) as never);
    state.cfg = { ...defaultSession(), token: 'tok', user: { id: 2, name: 'Ласточка', role: 'user' } };
    await noveltyRefresh069(true);
    expect(setAppBadge).toHaveBeenCalledWith(3);
    const { ops } = await import('./ops');
    ops.clearAccount();
    expect(clearAppBadge).toHaveBeenCalled();
    delete (nav as { setAppBadge?: unknown }).setAppBadge;
    delete (nav as { clearAppBadge?: unknown }).clearAppBadge;
  });
});
