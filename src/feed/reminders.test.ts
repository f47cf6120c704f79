/*
 * Checks how a reminder's id becomes part of the delete path, and what the screen shows when the
 * answer to saving or deleting a reminder comes after the member moved on. Requests go to a mock
 * whose promise the test settles by hand, so the start, the member's move and the answer run in a
 * fixed order. The skeleton, the sheet and the session state are the real shared ones, so they are
 * reset before each start.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { define } from '../core/ops';
import { api } from '../core/rest';
import { closeSheet, installSheet, sheetBack54, sheetOpen } from '../core/sheet';
import { buildSkeletonForTests, skeleton } from '../core/skeleton';
import { defaultSession, state } from '../core/state';
import { calendarMenu081, personal081, personalDetails081, reminderPath } from './reminders';

// Vitest hoists this above the imports, so reminders.ts gets the mock as well.
vi.mock('../core/rest', () => ({ api: vi.fn() }));

buildSkeletonForTests();
installSheet();
const setTab = vi.fn(async () => undefined);
define('setTab', setTab);
// The "+" sheet opens the form through ops, so without this definition the click in sendReminder
// would find no form.
define('personal081', personal081);

describe('reminder ids in the delete path', () => {
  it.each([
    [-5, '5'], ['-7', '7'], [12, '12'],
    [0, null], [1.5, null], ['-1/../2', null], ['5?x=1', null], ['', null], [Number.MAX_SAFE_INTEGER + 2, null], [null, null],
  ])('%j gives %j', (id, path) => {
    // The sign is dropped, so -5 gives '5'. A string has to match as a whole, which keeps '5?x=1'
    // from carrying a query into the path; MAX_SAFE_INTEGER + 2 falls at the safe integer check.
    expect(reminderPath(id)).toBe(path);
  });
});

/** The answer of the next request, settled by the test. */
function pending(): { ok: () => Promise<void>; fail: (e: unknown) => Promise<void> } {
  // Filled when api is called, so ok and fail may be used only after the request has started.
  let settle!: { resolve: (v: unknown) => void; reject: (e: unknown) => void };
  vi.mocked(api).mockImplementationOnce(() => new Promise((resolve, reject) => { settle = { resolve, reject }; }));
  // A zero timeout runs after the queued promise callbacks, so the handler has gone past its await
  // before anything is expected.
  const tick = () => new Promise<void>(r => setTimeout(r, 0));
  return { ok: () => { settle.resolve({}); return tick(); }, fail: e => { settle.reject(e); return tick(); } };
}

const byText = (text: string) => Array.from(skeleton.sheetContent.querySelectorAll('button')).find(b => b.textContent === text)!;

/** The "+" sheet, then the new reminder form over it, filled and sent. */
function sendReminder(): void {
  // The menu is opened first because stepping Back from the form has to have a sheet to return to.
  calendarMenu081();
  byText('Напоминание для себя').click();
  const form = skeleton.sheetContent.querySelector('form')!;
  form.querySelector<HTMLInputElement>('input[aria-label="Название"]')!.value = 'Заправка';
  form.querySelector<HTMLInputElement>('input[type="datetime-local"]')!.value = '2026-03-29T02:30';
  // The handler runs synchronously as far as its await of api, so the request is already under way
  // when this returns.
  form.dispatchEvent(new Event('submit', { cancelable: true }));
}

function openReminder(): void {
  // A stored reminder has a negative id; the delete request goes to the path ending in 4.
  personalDetails081({ id: -4, title: 'Шиномонтаж', event_at: '2026-04-01T09:00:00Z', personal: true });
  byText('Удалить').click();
}

// What the member does while the request travels.
const leave: Record<string, () => void> = {
  'stays on the sheet': () => undefined,
  'steps Back': () => sheetBack54(),
  'closes the sheet and stays in the calendar': () => closeSheet(),
  'closes the sheet and goes to the feed': () => { closeSheet(); state.tab = 'news'; },
  'is signed out and another member signs in': () => { closeSheet(); state.cfg.user = { id: 3, name: 'Гром', role: 'user' } as never; },
};

describe('a reminder whose answer comes after the member moved on', () => {
  beforeEach(() => {
    closeSheet();
    state.cfg = { ...defaultSession(), token: 't', user: { id: 2, name: 'Ласточка', role: 'user' } as never };
    state.tab = 'events';
    setTab.mockClear();
    skeleton.toast.textContent = '';
  });

  it.each([
    ['stays on the sheet', true, false],
    ['steps Back', true, true],
    ['closes the sheet and stays in the calendar', true, false],
    ['closes the sheet and goes to the feed', false, false],
    ['is signed out and another member signs in', false, false],
  ])('saved or deleted while the member %s: the calendar refreshes only while on screen, a sheet the member went Back to stays', async (what, refresh, menuStays) => {
    // Both requests run within one case, so what beforeEach prepared has to be set again for the
    // second.
    for (const start of [sendReminder, openReminder]) {
      closeSheet();
      state.tab = 'events';
      state.cfg.user = { id: 2, name: 'Ласточка', role: 'user' } as never;
      setTab.mockClear();
      // Queued before start, which calls api at once and would otherwise get undefined from the
      // bare mock.
      const answer = pending();
      start();
      leave[what]();
      await answer.ok();
      // Compares the whole call list, so a doubled refresh fails just as a missing one does.
      expect(setTab.mock.calls).toEqual(refresh ? [['events']] : []);
      // The new reminder form lies over the "+" sheet; the reminder's own sheet over nothing.
      expect(sheetOpen()).toBe(menuStays && start === sendReminder);
    }
  });

  it.each([
    ['stays on the sheet', 'Нет места на сервере.', 'Нет места на сервере.'],
    ['steps Back', 'Напоминание «Заправка» не сохранено: Нет места на сервере.', 'Напоминание «Шиномонтаж» не удалено: Нет места на сервере.'],
    ['closes the sheet and goes to the feed', 'Напоминание «Заправка» не сохранено: Нет места на сервере.', 'Напоминание «Шиномонтаж» не удалено: Нет места на сервере.'],
    ['is signed out and another member signs in', '', ''],
  ])('a failure while the member %s is said, naming the reminder once its sheet is gone', async (what, created, deleted) => {
    for (const [start, said] of [[sendReminder, created], [openReminder, deleted]] as const) {
      closeSheet();
      state.tab = 'events';
      state.cfg.user = { id: 2, name: 'Ласточка', role: 'user' } as never;
      skeleton.toast.textContent = '';
      const answer = pending();
      start();
      // Held before the member moves, so that the check below can tell the same sheet from one
      // drawn again with equal content.
      const sheet = skeleton.sheetContent.lastElementChild;
      leave[what]();
      await answer.fail(new Error('Нет места на сервере.'));
      expect(skeleton.toast.textContent).toBe(said);
      expect(setTab).not.toHaveBeenCalled();
      if (what === 'stays on the sheet') {
        // Yields false when the sheet is closed and the element when it is open, so one comparison
        // covers both.
        expect(sheetOpen() && skeleton.sheetContent.lastElementChild).toBe(sheet);
        // A failed save must not cost the member the text already typed.
        if (start === sendReminder) expect(skeleton.sheetContent.querySelector<HTMLInputElement>('input[aria-label="Название"]')!.value).toBe('Заправка');
      }
    }
  });
});
