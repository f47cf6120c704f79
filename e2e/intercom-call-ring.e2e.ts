// The callee's side of a private call placed through the stand-in: the ring and its sound button, the
// ring's limits, the poll's once-per-page rule, the notification tap, and the host's acceptance.
import type { Locator, Page } from '@playwright/test';
import { expect, setVisibility, test, type Control } from './fixtures';
import { openChats, openRoomByName, row } from './chat-helpers';
import { asMember, audioLog, callFromGrom, callSheet as sheet, joinAndWait, openPanel, ringLog, ringing, sessionBy, tones, watchVoice } from './intercom-helpers';

/**
 * A private call has a screen of its own, apart from the ring's `#sheet` and the legacy call's
 * `#call-screen`, so a test can show that one opened while the others stayed shut.
 */
const callScreen = (page: Page) => page.locator('#private-call53');
/**
 * The count is cumulative, so a test reads it first and then waits for that number plus the polls
 * it needs.
 */
const polls = async (control: Control) => (await control.apiRequests('/api/calls49/incoming')).length;

async function typePin(scope: Locator, pin: string): Promise<void> {
  for (const d of pin) await scope.getByRole('button', { name: 'Цифра ' + d, exact: true }).click();
}

test.describe('the ring with the page clock', () => {
  test.beforeEach(async ({ page, openApp }) => {
    // The fake clock goes in before the app opens, so that the app's timers are made on it. It
    // still runs on with real time afterwards; fastForward adds a jump, and fires a due timer at
    // most once per jump, however long the jump is.
    await page.clock.install({ time: new Date('2026-06-01T09:00:00Z') });
    // watchVoice patches the page through an init script, which takes effect at the next load.
    // Called after openApp it would leave the page without a log, and ringLog would fail.
    await watchVoice(page);
    await openApp({ as: 2 });
    await expect(page.locator('#navigation')).toBeVisible();
  });

  test('the ring stops by itself at 45 s, and at once when the page is hidden', async ({ page, standIn, control }) => {
    const id = await callFromGrom(standIn, control);
    await ringing(page);
    await expect.poll(() => ringLog(page)).toEqual(['ring-start loop true']);
    // 44 s leaves a second of slack under the limit, because the clock also moves by the real time
    // the steps take. The 1.5 s that follow bring the total to at least 45.5 s, past the limit.
    await page.clock.fastForward(44000);
    expect(await ringLog(page)).toEqual(['ring-start loop true']);
    await page.clock.fastForward(1500);
    await expect.poll(() => ringLog(page)).toEqual(['ring-start loop true', 'ring-stop']);
    // The sheet stays: the member can still answer.
    await expect(sheet(page).getByRole('button', { name: 'Ответить' })).toBeVisible();

    // A tapped notification rings it again; hiding the page silences it.
    await page.evaluate(sid => (window as unknown as { notificationOpen(t: string): boolean }).notificationOpen('call49_' + sid), id);
    await expect.poll(() => ringLog(page)).toEqual(['ring-start loop true', 'ring-stop', 'ring-start loop true']);
    await setVisibility(page, false);
    await expect.poll(() => ringLog(page)).toEqual(['ring-start loop true', 'ring-stop', 'ring-start loop true', 'ring-stop']);
  });

  test('through the poll one call rings once per page; a notification tap presents it again, a malformed one nothing', async ({ page, standIn, control }) => {
    const id = await callFromGrom(standIn, control);
    await ringing(page);
    // The member closes the sheet without answering; the server keeps listing the call.
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toBeHidden();
    // The closed sheet's check ends the ring at its next beat.
    await page.clock.fastForward(2600);
    await expect.poll(() => ringLog(page)).toEqual(['ring-start loop true', 'ring-stop']);
    const before = await polls(control);
    // Four beats need four jumps: a single one of 10.4 s would fire a repeating timer once and
    // give one poll. Three new polls are enough, and only once they are counted does a hidden
    // sheet mean that the listed call was passed over.
    for (let i = 0; i < 4; i++) await page.clock.fastForward(2600);
    await expect.poll(() => polls(control)).toBeGreaterThanOrEqual(before + 3);
    await expect(sheet(page)).toBeHidden();

    const open = (target: string) => page.evaluate(t => (window as unknown as { notificationOpen(t: string): boolean }).notificationOpen(t), target);
    // The right id in capitals serves as the malformed target. The 1.2 s give a sheet time to
    // appear, so the hidden check is not made too early; the correct target below must open one
    // and also return true.
    await open('call49_' + id.toUpperCase());
    await page.clock.fastForward(1200);
    await expect(sheet(page)).toBeHidden();
    expect(await open('call49_' + id)).toBe(true);
    await expect(sheet(page).getByRole('heading', { name: 'Входящий аудиозвонок' })).toBeVisible();
    await expect(sheet(page).getByText('Частный аудиозвонок')).toBeVisible();
  });

  test('the ringing sheet closes when the caller gives up; a decline closes it only once the server took it', async ({ page, standIn, control }) => {
    const first = await callFromGrom(standIn, control);
    await ringing(page);
    // Member 1 leaves through the server, so the callee's page learns of it only when it next
    // asks; the 2.6 s jump brings that check forward.
    await asMember(standIn, control, 1, `/api/intercom/${first}/leave`, {});
    await page.clock.fastForward(2600);
    await expect(sheet(page)).toBeHidden();
    await expect.poll(() => ringLog(page)).toContain('ring-stop');

    // The second call has an id of its own, so the once-per-page rule does not hold it back,
    // although this page has already rung.
    const second = await callFromGrom(standIn, control);
    await page.clock.fastForward(2600);
    await ringing(page);
    // While this fault stands, a press on decline must show the server's text and keep the button,
    // since the call is still open there. After clearFaults the same button works, and the
    // caller's own reading of the session confirms that it ended.
    await control.fault({ path: `/api/intercom/${second}/decline`, method: 'POST', status: 503, body: { error: 'Сервер занят.' } });
    await sheet(page).getByRole('button', { name: 'Отклонить' }).click();
    await expect(page.locator('#toast')).toHaveText('Сервер занят.');
    await expect(sheet(page).getByRole('button', { name: 'Отклонить' })).toBeVisible();
    await control.clearFaults();
    await sheet(page).getByRole('button', { name: 'Отклонить' }).click();
    await expect(sheet(page)).toBeHidden();
    expect((await asMember(standIn, control, 1, `/api/intercom/${second}`)).session.status).toBe('ended');
  });
});

test('the caller hears a 425 Hz tone every 4 s, shaped 0 → 0.08 → 0 over a second, until the call ends', async ({ page, openApp }) => {
  await page.clock.install({ time: new Date('2026-06-01T09:00:00Z') });
  await watchVoice(page);
  await openApp({ as: 1 });
  await openChats(page);
  await page.locator('.room-row[data-room="direct-1-2"]').click();
  await page.locator('.room-layout').getByRole('button', { name: 'Аудиозвонок' }).click();
  await expect(callScreen(page).getByRole('status')).toHaveText('Вызов…');
  await expect.poll(() => tones(page)).toEqual(['start 425']);
  const log = await audioLog(page);
  // The four entries before the first start are the tone's shape, each a level and an offset in
  // seconds from the audio clock's present: 0 at once, up to 0.08 by 0.04 s, held until 0.9 s,
  // back to 0 at 1 s. They come first because the levels are scheduled before the oscillator
  // starts.
  const at = log.indexOf('start 425');
  expect(log.slice(at - 4, at)).toEqual(['set 0 +0', 'ramp 0.08 +0.04', 'set 0.08 +0.9', 'ramp 0 +1']);
  // Stopped a moment after the first tone: the next one comes 4 s after it, not sooner.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 150));
  // If d is the delay between the tone and the reading of the time, the clock was paused at d +
  // 150 ms. Running 3300 ms gives d + 3450, short of 4000; 700 more give d + 4150, past it. The
  // first check therefore holds as long as d stays under 550 ms.
  await page.clock.runFor(3300);
  expect(await tones(page)).toEqual(['start 425']);
  await page.clock.runFor(700);
  await expect.poll(() => tones(page)).toEqual(['start 425', 'start 425']);
  await page.clock.resume();
  await callScreen(page).getByRole('button', { name: 'Завершить вызов' }).click();
  await expect(callScreen(page)).toHaveCount(0);
  // Each jump is one full tone period, so a timer left running after the hang-up would add a start
  // to the log at each of them.
  for (let i = 0; i < 3; i++) await page.clock.fastForward(4000);
  expect(await tones(page)).toEqual(['start 425', 'start 425']);
});

test.describe('the host\'s own call screen accepted while locked', () => {
  for (const [late, shown] of [[false, 'joins without a sheet'], [true, 'rings as usual after 45 s']] as const) {
    test(`an unlock ${late ? 'after' : 'within'} the accept window ${shown}`, async ({ page, openApp, standIn, control }) => {
      await page.clock.install({ time: new Date('2026-06-01T09:00:00Z') });
      await openApp({ as: 2, session: { prefs: { lock: 'pin', notifications: true } } });
      const lock = page.locator('dialog.lock-layer');
      await expect(lock.getByRole('heading', { name: 'Вход защищён' })).toBeVisible();
      const id = await callFromGrom(standIn, control);
      await page.evaluate(sid => (window as unknown as { acceptPrivate52(id: string): void }).acceptPrivate52(sid), id);
      // 46 s falls just outside the 45 s accept window and 20 s well inside it; the acceptance
      // itself was given before the jump, while the app was locked.
      await page.clock.fastForward(late ? 46000 : 20000);
      // The log is searched by path prefix, so it can also return the `/join` that callFromGrom
      // sent for this call. The exact filter keeps only plain reads of the session, and none may
      // occur before the unlock.
      expect((await control.apiRequests(`/api/intercom/${id}`)).filter(r => r.path === `/api/intercom/${id}`)).toEqual([]);
      await typePin(lock, '2345');
      await lock.getByRole('button', { name: 'Открыть приложение' }).click();
      await expect(lock).toBeHidden();
      await page.clock.fastForward(2600);
      if (late) {
        await ringing(page);
        await expect(callScreen(page)).toHaveCount(0);
      } else {
        await expect(callScreen(page).getByRole('heading', { name: 'Гром' })).toBeVisible();
        await expect(sheet(page)).toBeHidden();
      }
    });
  }
});

test('the call button is inert in a group room, during a legacy call and in an intercom session, where only a tap presents a call', async ({ page, openApp, standIn, control }) => {
  // This test runs on the real clock, and its waits for the legacy call and for the polls may take
  // 8 s and 10 s, so it gets a longer limit.
  test.setTimeout(60000);
  await watchVoice(page);
  await openApp({ as: 2 });
  // The exact path leaves out the polls of `/incoming`. callFromGrom posts to this same address,
  // so the check that nothing was placed has to come before Гром calls.
  const placed = async () => (await control.apiRequests('/api/calls49')).filter(r => r.method === 'POST' && r.path === '/api/calls49');
  await openRoomByName(page, 'Поездки');
  await expect(page.locator('.room-layout').getByRole('button', { name: 'Аудиозвонок' })).toHaveCount(0);

  // A legacy call rings over the room: the room's call button, reached anyway, does nothing.
  await page.getByRole('button', { name: 'Назад к чатам' }).click();
  await row(page, 'Гром').click();
  const callButton = page.locator('.room-layout').getByRole('button', { name: 'Аудиозвонок' });
  await expect(callButton).toBeVisible();
  await control.post('/__control/notify/call', { from: 3, to: 2, caller_name: 'Бизон' });
  const legacyScreen = page.locator('#call-screen');
  await expect(legacyScreen.getByRole('heading', { name: 'Бизон' })).toBeVisible({ timeout: 8000 });
  // The event is dispatched straight to the button, because a normal click would wait for the
  // legacy screen to stop covering it.
  await callButton.dispatchEvent('click');
  await page.waitForTimeout(500);
  await expect(callScreen(page)).toHaveCount(0);
  await legacyScreen.getByRole('button', { name: 'Отклонить звонок' }).click();
  await expect(legacyScreen).toBeHidden();

  // Joined to an intercom session: no call is placed, and the poll rings none.
  const session = await sessionBy(standIn, control);
  await openPanel(page, session);
  await joinAndWait(page);
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toBeHidden();
  await callButton.click();
  await page.waitForTimeout(500);
  await expect(callScreen(page)).toHaveCount(0);
  expect(await placed()).toEqual([]);
  const id = await callFromGrom(standIn, control);
  const before = await polls(control);
  await expect.poll(() => polls(control), { timeout: 10000 }).toBeGreaterThanOrEqual(before + 2);
  await expect(sheet(page)).toBeHidden();
  // A tapped notification still presents it; answering asks to end the session first.
  await page.evaluate(sid => (window as unknown as { notificationOpen(t: string): boolean }).notificationOpen('call49_' + sid), id);
  await sheet(page).getByRole('button', { name: 'Ответить' }).click();
  await expect(page.locator('#toast')).toHaveText('Сначала завершите текущую голосовую сессию.');
  await expect(callScreen(page)).toHaveCount(0);
});

test('signing out during a call ends it here alone: the screen and the floating button go, no leave is sent', async ({ page, openApp, standIn, control }) => {
  await openApp({ as: 2 });
  const id = await callFromGrom(standIn, control);
  await ringing(page);
  await sheet(page).getByRole('button', { name: 'Ответить' }).click();
  await expect(callScreen(page).getByRole('status')).toHaveText('Разговор', { timeout: 10000 });
  await page.keyboard.press('Escape');
  await expect(page.locator('#ic-active')).toBeVisible();
  await page.getByRole('button', { name: 'Профиль' }).click();
  // The handler must be in place before the press: Playwright dismisses a dialog that nobody
  // listens for, and the sign-out would then not be confirmed.
  page.once('dialog', d => { void d.accept(); });
  await page.getByRole('button', { name: /Выйти из аккаунта/ }).click();
  await expect(page.getByRole('heading', { name: 'С возвращением' })).toBeVisible();
  await expect(callScreen(page)).toHaveCount(0);
  await expect(page.locator('#ic-active')).toHaveCount(0);
  expect(await control.apiRequests(`/api/intercom/${id}/leave`)).toEqual([]);
  // The state is read as Гром, whose side must still be in the call after the callee's page has
  // dropped it.
  expect((await asMember(standIn, control, 1, `/api/intercom/${id}`)).session.status).toBe('active');
});

test('a call the server refuses to place shows its reason; no screen opens and no ringback plays', async ({ page, openApp, control }) => {
  await watchVoice(page);
  await openApp({ as: 1 });
  await openChats(page);
  await page.locator('.room-row[data-room="direct-1-2"]').click();
  // The voice service is switched off only after the room is open, so the button is there to press
  // and the refusal comes from the server.
  await control.post('/__control/conference', { action: 'config', enabled: false });
  await page.locator('.room-layout').getByRole('button', { name: 'Аудиозвонок' }).click();
  await expect(page.locator('#toast')).toHaveText('Голосовой сервер ещё не настроен администратором.');
  await expect(callScreen(page)).toHaveCount(0);
  await page.waitForTimeout(500);
  expect(await tones(page)).toEqual([]);
});

test('the callee\'s microphone opens only once the voice is connected', async ({ page, openApp, standIn, control }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { __mic: number };
    w.__mic = 0;
    // getUserMedia needs its mediaDevices object as `this`, hence the bind. The wrapper counts a
    // request before passing it on, so even one that fails is counted.
    const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = c => { w.__mic++; return real(c); };
  });
  const mic = () => page.evaluate(() => (window as unknown as { __mic: number }).__mic);
  await openApp({ as: 2 });
  // The conference service takes 3 s to let her in.
  await control.post('/__control/conference', { action: 'hold', ms: 3000 });
  await callFromGrom(standIn, control);
  await ringing(page);
  await sheet(page).getByRole('button', { name: 'Ответить' }).click();
  await expect(callScreen(page).getByRole('status')).toHaveText('Подключение…');
  // 2 s lie inside the 3 s hold, so a microphone opened at the answer instead of at the connection
  // would already be counted here.
  await page.waitForTimeout(2000);
  expect(await mic()).toBe(0);
  await expect(callScreen(page).getByRole('status')).toHaveText('Разговор', { timeout: 10000 });
  await expect.poll(mic).toBe(1);
});
