/*
 * Checks the work the app does on timers: the notification loop, the hand-over of new items to the
 * host, presence pings, the media report and incoming legacy calls. Most tests stop the page's
 * clock and move it by exact amounts, while the server keeps answering in real time. The two
 * clocks have to be kept in step: after each runFor a test waits for the request to arrive and for
 * the page to handle the answer, as the next timer is set only then. Server state is prepared
 * through the control endpoints, and the request log and host calls are the evidence.
 */
import type { Page } from '@playwright/test';
import { messagePolls, openRoomByName } from './chat-helpers';
import { expectAccessible } from './a11y';
import { expect, HOST_ORIGIN, hostCalls, setVisibility, test, type Control } from './fixtures';

/**
 * A fixed moment in UTC, so the page's time does not depend on when or where the tests run.
 */
const T0 = new Date('2026-06-01T09:00:00Z').getTime();

/** Fake timers standing still: only `runFor` moves them. */
async function stopClock(page: Page): Promise<void> {
  // Call this before opening the app, so that its timers are created on the fake clock. Network
  // answers are not held back by it.
  await page.clock.install({ time: T0 });
  // The pause has to lie ahead of the installed time; a minute's lead leaves room for the clock
  // running on between the two calls.
  await page.clock.pauseAt(T0 + 60_000);
}

/**
 * Paths keep their query, so the list shows the cursor each run asked with, for example
 * /api/notifications?after=1.
 */
const polls = async (control: Control) => (await control.apiRequests('/api/notifications')).map(r => r.path);
const count = async (control: Control, prefix: string) => (await control.apiRequests(prefix)).length;

/** A run ends with the legacy call check; wait for the `n`-th one and for the page to take its answer. */
async function runEnded(page: Page, control: Control, n: number): Promise<void> {
  // The number counts from the start of the log, not from the last wait: after two complete runs
  // it is 2. A run that fails early never gets to this request and does not count.
  await expect.poll(() => count(control, '/api/calls/incoming')).toBe(n);
  // Real time, not page time. The request has been seen but its answer may still be on the way,
  // and the following run is scheduled only after it; moving the clock too early would skip past a
  // timer that does not exist yet.
  await page.waitForTimeout(100);
}

/**
 * Call this before the run that should find the items. The first one stored moves the cursor from
 * 0 to 1, two move it to 2.
 */
async function addItems(control: Control, user: number, items: Array<Record<string, unknown>>): Promise<void> {
  await control.post('/__control/notify/items', { user, items });
}

test.describe('the loop', () => {
  test('first runs 1500 ms after start, then 1200 ms after each run; the cursor moves with the answers and stays after a failure',
    async ({ page, openApp, control }) => {
      await addItems(control, 2, [{ kind: 'message', room: 'general', title: 'Гром', text: 'Привет' }]);
      await stopClock(page);
      await openApp({ as: 2 });
      await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
      // Stops 1 ms short of the start and expects silence, then takes the last millisecond; the
      // same pair, 1199 and 1, is used for the gap between runs.
      await page.clock.runFor(1499);
      expect(await polls(control)).toEqual([]);
      await page.clock.runFor(1);
      await runEnded(page, control, 1);
      expect(await polls(control)).toEqual(['/api/notifications?after=0']);
      expect(await count(control, '/api/club-notifications')).toBe(1);

      await page.clock.runFor(1199);
      expect((await polls(control)).length).toBe(1);
      // Set while the clock stands 1 ms before the second run, so exactly that run meets it. The
      // path includes after=1, so it is hit only if the first answer moved the cursor.
      await control.fault({ path: '/api/notifications?after=1', status: 500, times: 1 });
      await page.clock.runFor(1);
      // The failed run ends at once, without the rest of its steps.
      await expect.poll(() => polls(control)).toEqual(['/api/notifications?after=0', '/api/notifications?after=1']);
      // runEnded cannot be used after the failed run, as the call check is not reached; a plain
      // wait lets the page take the failure and set its next timer.
      await page.waitForTimeout(100);
      await page.clock.runFor(1200);
      // The expected count is 2 for the third run, because the failed one made no call check.
      await runEnded(page, control, 2);
      // The third poll asks with after=1 again: a failure neither advances the cursor nor resets
      // it to 0.
      expect((await polls(control)).slice(2)).toEqual(['/api/notifications?after=1']);
    });

  test('a 401 in a run signs out with "Сессия завершена. Войдите снова."', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
    // No limit on the number of uses, so it does not matter which run meets it first. This test
    // runs on the real clock.
    await control.fault({ path: '^/api/notifications', status: 401, body: { error: 'Токен отозван.' } });
    await expect(page.getByText('Сессия завершена. Войдите снова.')).toBeVisible();
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('korvalen.v3') || '{}'));
    expect(stored.token).toBe('');
    const before = (await polls(control)).length;
    // Longer than the 1200 ms between runs, so a loop still alive would have asked at least once
    // more.
    await page.waitForTimeout(1500);
    expect((await polls(control)).length).toBe(before);
  });

  test('nothing is asked while the page is hidden; on return the loop runs at once', async ({ page, openApp, control }) => {
    await stopClock(page);
    await openApp({ as: 2 });
    await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
    await page.clock.runFor(1500);
    await runEnded(page, control, 1);
    await setVisibility(page, false);
    // Five times the gap between runs, so a loop that ignored visibility would show up in the
    // count.
    await page.clock.runFor(6000);
    await page.waitForTimeout(300);
    expect((await polls(control)).length).toBe(1);
    await setVisibility(page, true);
    // The clock is not moved after the return, so this second run cannot come from a timer; it has
    // to be started by the change of visibility.
    await runEnded(page, control, 2);
    expect((await polls(control)).length).toBe(2);
  });

  test('returning to the page refreshes the open room at once, without waiting for its poll', async ({ page, openApp, control }) => {
    // Installed but left running, so the room can open and start polling normally; it is paused
    // later, once the page is hidden.
    await page.clock.install({ time: T0 });
    await openApp({ as: 2 });
    await openRoomByName(page, 'Общий чат');
    await expect.poll(async () => (await messagePolls(control, 'general')).length).toBeGreaterThan(0);
    await setVisibility(page, false);
    await page.clock.pauseAt(T0 + 3_600_000);
    await page.clock.runFor(12000);
    await page.waitForTimeout(300);
    // Clears the polls made before and during the hiding, so that exactly one of each kind can be
    // expected from the return itself. With the clock paused, no timer adds another.
    await control.clearLog();
    await setVisibility(page, true);
    await expect.poll(async () => (await messagePolls(control, 'general')).length).toBe(1);
    expect((await polls(control)).length).toBe(1);
  });
});

test.describe('hand-over of new notifications', () => {
  // The message comes first and the SOS second, so the filter has to pass over an item and still
  // deliver the one behind it.
  test('inside the host: with notifications off only the SOS item is delivered', async ({ page, openInHost, control }) => {
    const { token, user } = await control.token(2);
    await addItems(control, 2, [
      { kind: 'message', room: 'general', title: 'Гром', text: 'Сбор в 10:00' },
      { kind: 'sos', sos: 'a'.repeat(32), title: 'SOS', text: 'Нужна помощь' },
    ]);
    // The session is written out in full because the notifications preference must be off from the
    // very first run.
    await openInHost({ session: JSON.stringify({ server: HOST_ORIGIN, token, user, prefs: { lock: 'none', notifications: false } }) });
    await expect.poll(async () => (await hostCalls(page, 'deliverNotifications')).length, { timeout: 8000 }).toBe(1);
    const [call] = await hostCalls(page, 'deliverNotifications');
    const answer = JSON.parse(call.args[0] as string);
    // The cursor covers both items although only one is handed over. If it stopped at the item
    // left out, the following runs would fetch the same items again.
    expect(answer.cursor).toBe(2);
    expect(answer.notifications.map((n: { kind: string }) => n.kind)).toEqual(['sos']);
    // The cursor moved: the next runs deliver nothing again.
    await page.waitForTimeout(1500);
    expect((await hostCalls(page, 'deliverNotifications')).length).toBe(1);
  });

  test('inside the host with notifications on every new item is delivered', async ({ page, openInHost, control }) => {
    await addItems(control, 2, [{ kind: 'message', room: 'general', title: 'Гром', text: 'Сбор в 10:00' }]);
    await openInHost({ as: 2 });
    await expect.poll(async () => (await hostCalls(page, 'deliverNotifications')).length, { timeout: 8000 }).toBe(1);
    const answer = JSON.parse((await hostCalls(page, 'deliverNotifications'))[0].args[0] as string);
    expect(answer.notifications).toEqual([expect.objectContaining({ kind: 'message', title: 'Гром', text: 'Сбор в 10:00' })]);
  });
});

test.describe('presence', () => {
  test('pinged every 25000 ms while visible, never while hidden', async ({ page, openApp, control }) => {
    await stopClock(page);
    await openApp({ as: 2 });
    await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
    await page.clock.runFor(25000);
    await expect.poll(() => count(control, '/api/presence')).toBe(1);
    const [ping] = await control.apiRequests('/api/presence');
    expect(ping.method).toBe('POST');
    expect(ping.body).toEqual({});
    await setVisibility(page, false);
    // Time for two pings, so silence here is not just a matter of the next one not being due.
    await page.clock.runFor(50000);
    await page.waitForTimeout(300);
    // The log is not cleared, so 1 is still the ping from before the hiding, and the 2 below means
    // a single new one after the return.
    expect(await count(control, '/api/presence')).toBe(1);
    await setVisibility(page, true);
    await page.clock.runFor(25000);
    await expect.poll(() => count(control, '/api/presence')).toBe(2);
  });

  test('while locked neither presence nor notifications are asked; after the unlock both resume', async ({ page, openApp, control }) => {
    await stopClock(page);
    await openApp({ as: 2, session: { prefs: { lock: 'pin', notifications: true } } });
    const lock = page.locator('dialog.lock-layer');
    await expect(lock.getByRole('heading', { name: 'Вход защищён' })).toBeVisible();
    // Covers two ping periods and the start of the loop, so both would have left requests if the
    // lock did not hold them back.
    await page.clock.runFor(50000);
    await page.waitForTimeout(300);
    expect(await count(control, '/api/presence')).toBe(0);
    expect(await polls(control)).toEqual([]);
    for (const d of '2345') await lock.getByRole('button', { name: 'Цифра ' + d, exact: true }).click();
    await lock.getByRole('button', { name: 'Открыть приложение' }).click();
    await expect(lock).toBeHidden();
    await page.clock.runFor(25000);
    await expect.poll(() => count(control, '/api/presence')).toBe(1);
    // Only "more than none" can be asked: how many runs fit in depends on how fast the real
    // answers come back while the clock jumps.
    expect((await polls(control)).length).toBeGreaterThan(0);
  });

  test('inside the host, not while the host reports the app in the background', async ({ page, openInHost, control }) => {
    await stopClock(page);
    // The page itself stays visible here; what differs is the host's own report, so this covers
    // the second of the two conditions for a ping.
    await openInHost({ as: 2, appVisible: false });
    await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
    await page.clock.runFor(25000);
    await page.waitForTimeout(300);
    expect(await count(control, '/api/presence')).toBe(0);
  });
});

test('inside the host the media-busy report comes every second', async ({ page, openInHost }) => {
  await stopClock(page);
  await openInHost({ as: 2 });
  await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
  // Reports may have been sent while the app was starting, so the three expected from 3000 ms are
  // counted from here.
  const before = (await hostCalls(page, 'mediaBusy')).length;
  await page.clock.runFor(3000);
  const reports = (await hostCalls(page, 'mediaBusy')).slice(before);
  expect(reports.length).toBe(3);
  expect(reports.every(r => r.args[0] === false)).toBe(true);
});

test('an incoming legacy call shows the call screen; declining ends it', async ({ page, openApp, control }) => {
  await control.post('/__control/notify/call', { from: 1, to: 2, caller_name: 'Гром' });
  await openApp({ as: 2 });
  const screen = page.locator('#call-screen');
  // The call is found by a loop run, which first happens 1500 ms after start on the real clock,
  // hence the longer timeout.
  await expect(screen.getByRole('heading', { name: 'Гром' })).toBeVisible({ timeout: 8000 });
  await expect(screen.getByText('Входящий аудиозвонок')).toBeVisible();
  await expectAccessible(page, 'call screen');
  await screen.getByRole('button', { name: 'Отклонить' }).click();
  await expect(screen).toBeHidden();
  const signals = await control.apiRequests('/api/calls/1/signal');
  // Comparing the whole list shows that declining sends one signal and that closing the screen
  // adds no second one.
  expect(signals.map(s => s.body)).toEqual([{ kind: 'decline', data: {} }]);
});

test('a ringing legacy call that ended on the server, or rang for over 60000 ms, ends without a signal', async ({ page, openApp, control }) => {
  await control.post('/__control/notify/call', { from: 1, to: 2, caller_name: 'Гром' });
  await stopClock(page);
  await openApp({ as: 2 });
  await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
  await page.clock.runFor(1500);
  const screen = page.locator('#call-screen');
  await expect(screen.getByText('Входящий аудиозвонок')).toBeVisible();
  // Ends the call on the server side only; the page learns of it when its next run, 1200 ms later,
  // reads the state.
  await control.post('/__control/notify/call-state', { id: 1, state: 'ended' });
  await page.waitForTimeout(100);
  await page.clock.runFor(1200);
  await expect(screen).toBeHidden();

  await control.post('/__control/notify/call', { from: 3, to: 2, caller_name: 'Бизон' });
  await page.waitForTimeout(100);
  await page.clock.runFor(1200);
  await expect(screen.getByRole('heading', { name: 'Бизон' })).toBeVisible();
  await page.waitForTimeout(100);
  // Only timers move with the clock: the run due within it sees 1200 ms of ringing, the next one over 60000.
  await page.clock.runFor(60000);
  // The run due at 1200 ms waits for a real answer while the clock moves on to 60000, so its
  // successor is set only during this pause and falls due at about 61200 ms of ringing.
  await page.waitForTimeout(150);
  await expect(screen.getByRole('heading', { name: 'Бизон' })).toBeVisible();
  await page.clock.runFor(1200);
  await expect(screen).toBeHidden();
  // Both calls ended without the member's doing, so neither may produce a signal to the caller.
  // The ids follow the order of creation: 1, then 2.
  expect(await control.apiRequests('/api/calls/1/signal')).toEqual([]);
  expect(await control.apiRequests('/api/calls/2/signal')).toEqual([]);
});

test('a ringing legacy call whose state the server no longer gives still ends after 60000 ms', async ({ page, openApp, control }) => {
  await control.post('/__control/notify/call', { from: 1, to: 2, caller_name: 'Гром' });
  await stopClock(page);
  await openApp({ as: 2 });
  await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
  await page.clock.runFor(1500);
  const screen = page.locator('#call-screen');
  await expect(screen.getByText('Входящий аудиозвонок')).toBeVisible();
  // Lasts for the rest of the test, so the page gets no state from any read and has just its own
  // measure of the ringing time to go by.
  await control.fault({ path: '/api/calls/1', status: 404, body: { error: 'Звонок не найден.' } });
  await page.waitForTimeout(100);
  await page.clock.runFor(1200);
  await page.waitForTimeout(150);
  // One failed read must not close the screen: a 404 is not taken as the end of the call.
  await expect(screen).toBeVisible();
  await page.clock.runFor(60000);
  await page.waitForTimeout(150);
  await page.clock.runFor(1200);
  await expect(screen).toBeHidden();
  // Shows that the state really was asked for more than once. No signal was sent, as the next line
  // checks, so signals cannot be inflating this count.
  expect((await control.apiRequests('/api/calls/1')).length).toBeGreaterThan(1);
  expect(await control.apiRequests('/api/calls/1/signal')).toEqual([]);
});
