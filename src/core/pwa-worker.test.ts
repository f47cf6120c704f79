/*
 * Drives `watchWorker` with fake timers and a fake worker container, counting the update checks
 * and the buttons offered. Time moves only in the test, so the spacing between looks can be
 * checked exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOOK_MS, watchWorker } from './pwa-worker';

describe('looking for a new version', () => {
  afterEach(() => { vi.useRealTimers(); });

  it('looks at once, on return and when online, at most once per 60000 ms, and offers a waiting worker once', async () => {
    // The last look starts at 0, so the clock must begin at 60000 or later for the first look to
    // pass.
    vi.useFakeTimers({ now: 1_000_000 });
    const container = new EventTarget() as EventTarget & { controller: unknown; ready: Promise<unknown> };
    container.controller = {};
    container.ready = Promise.resolve();
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: container });
    const waiting = { postMessage: vi.fn() };
    const registration = Object.assign(new EventTarget(), {
      waiting: null as unknown,
      installing: null,
      update: vi.fn(async () => { registration.waiting = waiting; }),
    });
    watchWorker(registration as unknown as ServiceWorkerRegistration);
    await vi.waitFor(() => expect(registration.update).toHaveBeenCalledTimes(1));
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('online'));
    await Promise.resolve();
    // Both events fall well inside the 60000 ms spacing and are dropped.
    expect(registration.update).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(LOOK_MS);
    await vi.waitFor(() => expect(registration.update).toHaveBeenCalledTimes(2));
    vi.advanceTimersByTime(30000);
    window.dispatchEvent(new Event('online'));
    // Only about 30000 ms have passed since the second look.
    expect(registration.update).toHaveBeenCalledTimes(2);
    // Two offers still give one button, because `offer` looks for its id first.
    await vi.waitFor(() => expect(document.querySelectorAll('#pwa-update')).toHaveLength(1));
    expect(document.getElementById('pwa-update')?.textContent).toBe('Доступна новая версия · обновить');
  });
});
