/*
 * Checks how the query of the start address picks one target, and when that target is opened. The
 * first suite calls the pure parser alone. The second runs the polling interval and the opening
 * delay on fake timers, with the `nextEvent` op replaced by a recorder and the shared `state` set
 * by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEEP_LINK_DELAY, DEEP_LINK_MS, deepLinkChoice, installDeepLinks } from './deep-links';
import { define } from './ops';
import { defaultSession, state } from './state';

describe('start address target', () => {
  it.each([
    ['?next_product=12', { kind: 'product', id: 12 }],
    ['?next_product=12&next_event=7', { kind: 'event', id: 7 }],
    ['?next_product=12&next_event=abc', { kind: 'product', id: 12 }],
    ['?next_product=12&next_garage=1', { kind: 'garage' }],
    ['?next_event=12&year=2026&next_garage', { kind: 'garage' }],
    ['?next_event=12&year=2026', { kind: 'event', id: 12, year: 2026 }],
    ['?next_event=12&year=2026%26admin%3D1', { kind: 'event', id: 12 }],
    ['?next_event=12&year=-1', { kind: 'event', id: 12 }],
    ['?next_event=99999999999999999999', null],
    ['?next_event=abc', null],
    ['?next_product=12a', null],
    ['?next_product=', null],
    ['', null],
  ])('%s opens %j', (search, choice) => expect(deepLinkChoice(search)).toEqual(choice));
});

describe('the start address link after sign-in', () => {
  afterEach(() => { vi.useRealTimers(); });

  it('waits while the temporary PIN must be changed, then opens once', () => {
    vi.useFakeTimers();
    const opened: unknown[] = [];
    define('nextEvent', (id, year) => { opened.push([id, year]); });
    history.replaceState(null, '', '/app?next_event=12');
    state.cfg = { ...defaultSession(), token: 'tok', user: { id: 2, name: 'Гром', role: 'user', pin_change_required: true } };
    state.locked = false;
    installDeepLinks();
    // Ticks come at 1000, 2000 and 3000 ms, and 700 ms more cover the opening delay, so an empty
    // list here means that the PIN check stopped all three.
    vi.advanceTimersByTime(3 * DEEP_LINK_MS + DEEP_LINK_DELAY);
    expect(opened).toEqual([]);
    state.cfg.user = { id: 2, name: 'Гром', role: 'user' };
    // The tick at 4000 ms passes, clears the interval and opens at 4700 ms; running on to 7400 ms
    // would show a second opening.
    vi.advanceTimersByTime(3 * DEEP_LINK_MS + DEEP_LINK_DELAY);
    expect(opened).toEqual([[12, undefined]]);
  });
});
