/*
 * Drives the app's lock screen through a real browser: how it comes up, what it covers and what
 * opens it again. A lock arises here in three ways: from a session that already asks for it, from
 * hiding and showing the page, or from a call that plays the host. Most checks then wait for the
 * lock's heading, enter digits on its pad and watch the layer go. Since a covered element still
 * counts as visible to Playwright, stacking is judged by asking the browser which element lies at
 * a point. Requests seen by the control server and calls recorded from the host show what the app
 * did behind the screen.
 */
import type { Locator, Page } from '@playwright/test';
import { messagePolls, openRoomByName } from './chat-helpers';
import { expectAccessible } from './a11y';
import { expect, hostCalls, setVisibility, test } from './fixtures';

/**
 * Passed as the stored session, this makes the app start locked without going through the
 * settings.
 */
const PIN_LOCK = { prefs: { lock: 'pin', notifications: true } };

/**
 * The pad is looked up inside the given scope because a sheet and the lock can both be in the page
 * with a pad of their own. The digits are clicked in order, one after another.
 */
async function typePin(scope: Locator, pin: string): Promise<void> {
  for (const d of pin) await scope.getByRole('button', { name: 'Цифра ' + d, exact: true }).click();
}

const lockLayer = (page: Page) => page.locator('dialog.lock-layer');

/** Whether the element under the middle of `target` belongs to the lock layer (what a tap would reach). */
async function coveredByLock(target: Locator): Promise<boolean> {
  // elementFromPoint returns the topmost element at the centre, with modal dialogs taken into
  // account. A point outside the window gives null, which counts as not covered.
  return target.evaluate(el => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return Boolean(hit?.closest('dialog.lock-layer'));
  });
}

async function openProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Профиль' }).click();
  await expect(page.locator('.profile-page')).toBeVisible();
}

test.describe('lock at start', () => {
  test('mode "pin" shows the lock before the server is asked; a wrong PIN shows the server\'s text, the right one opens',
    async ({ page, openApp, control }) => {
      // Starts as null so that a request that was not made can be told apart from one made without
      // the lock, which would give false.
      let lockedAtInfo: boolean | null = null;
      // The handler holds the request back until the page has been looked at, so the value
      // describes the moment the server was about to be asked. It has to be registered before
      // openApp, which triggers the request.
      await page.route('**/api/info', async route => {
        lockedAtInfo = await page.evaluate(() => Boolean(document.querySelector<HTMLDialogElement>('dialog.lock-layer')?.open));
        await route.continue();
      });
      await openApp({ as: 2, session: PIN_LOCK });
      const lock = lockLayer(page);
      await expect(lock.getByRole('heading', { name: 'Вход защищён' })).toBeVisible();
      await expect(lock.getByText('Ласточка')).toBeVisible();
      await expectAccessible(page, 'lock screen');
      expect(lockedAtInfo).toBe(true);
      const info = (await control.apiRequests('/api/info'))[0];
      // The first request goes out under the lock, and it must not carry the header that marks the
      // app as visible.
      expect(info.headers['x-app-visible']).toBeUndefined();

      const open = lock.getByRole('button', { name: 'Открыть приложение' });
      await expect(open).toBeDisabled();
      // A modal dialog closes on Escape by itself, and a browser may stop honouring a refused
      // close when Escape is repeated. One press would therefore not show that the lock holds.
      for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
      await expect(lock.getByRole('heading', { name: 'Вход защищён' })).toBeVisible();
      await typePin(lock, '9999');
      await open.click();
      await expect(lock.getByRole('status').filter({ hasText: 'Неверный PIN-код.' })).toBeVisible();
      await expectAccessible(page, 'lock screen with the refusal');
      // The button being disabled again shows that the refused digits were cleared, so the next
      // PIN is typed from the beginning and not added to 9999.
      await expect(open).toBeDisabled();
      await typePin(lock, '2345');
      await open.click();
      await expect(lock).toBeHidden();
      await expect(page.locator('#lock-screen')).toBeHidden();
      const unlocks = await control.apiRequests('/api/auth/unlock');
      // The exact list shows one request per press of the button, in order: neither Escape nor the
      // typing of digits sent anything.
      expect(unlocks.map(r => r.body)).toEqual([{ pin: '9999' }, { pin: '2345' }]);
    });
});

test.describe('lock on hiding', () => {
  test('turning the PIN lock on, then hiding the page locks it; an open sheet is covered and survives the unlock',
    async ({ page, openApp }) => {
      await openApp({ as: 2 });
      await openProfile(page);
      await page.getByRole('button', { name: /Защита входа/ }).click();
      const sheet = page.locator('#sheet');
      await expect(sheet.getByRole('heading', { name: 'Защита входа' })).toBeVisible();
      await sheet.getByRole('button', { name: 'Вход по PIN-коду' }).click();
      await expect(sheet.getByRole('heading', { name: 'Включить защиту PIN' })).toBeVisible();
      await expectAccessible(page, 'PIN confirmation sheet of the lock');
      await typePin(sheet, '2345');
      await sheet.getByRole('button', { name: 'Подтвердить' }).click();
      await expect(page.locator('#toast')).toHaveText('Защита входа включена');
      await expect(sheet).toBeHidden();
      await expectAccessible(page, 'profile tab with a toast');
      // The toast alone would not show that the choice was kept; the stored preference is what a
      // later start can read.
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('korvalen.v3') || '{}').prefs.lock)).toBe('pin');

      // The sheet is opened again so that it is on screen at the moment the page is hidden.
      await page.getByRole('button', { name: /Защита входа/ }).click();
      const choice = sheet.getByRole('button', { name: 'Без дополнительной защиты' });
      await expect(choice).toBeVisible();
      await expectAccessible(page, 'lock settings sheet');
      await setVisibility(page, false);
      await setVisibility(page, true);
      const lock = lockLayer(page);
      await expect(lock.getByRole('heading', { name: 'Вход защищён' })).toBeVisible();
      // The button is still in the page and still counts as visible, so only the hit test can tell
      // that a tap would land on the lock.
      expect(await coveredByLock(choice)).toBe(true);
      await expectAccessible(page, 'lock screen above an open sheet');

      await typePin(lock, '2345');
      await lock.getByRole('button', { name: 'Открыть приложение' }).click();
      await expect(lock).toBeHidden();
      // The same sheet is found as it was left, and the click below goes through, so the unlock
      // neither closed it nor left anything on top of it.
      await expect(sheet.getByRole('heading', { name: 'Защита входа' })).toBeVisible();
      expect(await coveredByLock(choice)).toBe(false);
      await choice.click();
      await expect(sheet.getByRole('heading', { name: 'Выключить защиту' })).toBeVisible();
    });

  // The counterpart of the test above: the same hiding and showing without a lock mode, so the
  // lock there comes from the setting and not from hiding alone.
  test('with no lock mode hiding the page changes nothing', async ({ page, openApp }) => {
    await openApp({ as: 2 });
    await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
    await setVisibility(page, false);
    await setVisibility(page, true);
    await expect(page.locator('#lock-screen')).toBeHidden();
  });
});

test('with a room open, the lock on hiding stops its poll; the unlock refreshes it at once', async ({ page, openApp, control }) => {
  // The page's clock has to be replaced before the app loads, so that the timers it starts are
  // under the test's control. Time still runs on until it is paused below.
  await page.clock.install({ time: new Date('2026-06-01T09:00:00Z') });
  await openApp({ as: 2, session: PIN_LOCK });
  const lock = lockLayer(page);
  await typePin(lock, '2345');
  await lock.getByRole('button', { name: 'Открыть приложение' }).click();
  await expect(lock).toBeHidden();
  await openRoomByName(page, 'Общий чат');
  // Shows that the open room does poll. Without this the empty list expected under the lock could
  // also mean that polling had not begun.
  await expect.poll(async () => (await messagePolls(control, 'general')).length).toBeGreaterThan(0);

  await setVisibility(page, false);
  await setVisibility(page, true);
  await expect(lock.getByRole('heading', { name: 'Вход защищён' })).toBeVisible();
  // A pause in real time lets requests already on their way reach the log before it is cleared;
  // otherwise they would be counted as polls made under the lock.
  await page.waitForTimeout(200);
  await control.clearLog();
  // Time jumps an hour ahead and stops there. The next line then plays twelve seconds of timers,
  // enough for a poll that was still running to show itself.
  await page.clock.pauseAt(new Date('2026-06-01T10:00:00Z'));
  await page.clock.runFor(12000);
  // Real time again, so that a request sent by those timers would have arrived before the log is
  // read.
  await page.waitForTimeout(300);
  expect(await messagePolls(control, 'general')).toEqual([]);

  // The clock stands still: only the unlock itself can bring the refresh.
  await typePin(lock, '2345');
  await lock.getByRole('button', { name: 'Открыть приложение' }).click();
  await expect(lock).toBeHidden();
  // Exactly one poll is expected: the unlock asks once, and with the clock paused no timer can add
  // a second.
  await expect.poll(async () => (await messagePolls(control, 'general')).length).toBe(1);
});

test.describe('biometrics in the host', () => {
  test('the biometric button asks the host; success unlocks, and a late success after a PIN unlock does nothing',
    async ({ page, openInHost }) => {
      await openInHost({ as: 2, lockMode: 'biometric', biometricAvailable: true });
      const lock = lockLayer(page);
      await expect(lock.getByRole('heading', { name: 'Вход защищён' })).toBeVisible();
      await expectAccessible(page, 'lock screen with biometrics');
      expect((await hostCalls(page, 'setOpenRoom')).map(c => c.args)).toContainEqual(['']);
      // The prompt starts only from the button.
      expect(await hostCalls(page, 'biometric')).toEqual([]);
      await lock.getByRole('button', { name: 'Использовать биометрию' }).click();
      expect((await hostCalls(page, 'biometric')).length).toBe(1);
      // The test plays the host's part by calling the function through which the page receives the
      // outcome of the prompt. The cast is needed because the window type does not declare it.
      await page.evaluate(() => (window as unknown as { biometricResult(s: boolean): void }).biometricResult(true));
      await expect(lock).toBeHidden();

      // Locked again by the host; the prompt is asked for, but the PIN opens first.
      await page.evaluate(() => (window as unknown as { nativeLock(): void }).nativeLock());
      await expect(lock.getByRole('heading', { name: 'Вход защищён' })).toBeVisible();
      // This prompt is left unanswered on purpose; its answer arrives later, after the PIN has
      // opened this lock and a new one has come.
      await lock.getByRole('button', { name: 'Использовать биометрию' }).click();
      await typePin(lock, '2345');
      await lock.getByRole('button', { name: 'Открыть приложение' }).click();
      await expect(lock).toBeHidden();
      await page.evaluate(() => (window as unknown as { nativeLock(): void }).nativeLock());
      await expect(lock.getByRole('heading', { name: 'Вход защищён' })).toBeVisible();
      // The success belongs to the prompt of the previous lock. If it were accepted, an old answer
      // would open a lock it was not asked for.
      await page.evaluate(() => (window as unknown as { biometricResult(s: boolean): void }).biometricResult(true));
      // The lock is still visible at this instant in either case, so the check needs a moment in
      // which a wrong unlock could happen.
      await page.waitForTimeout(200);
      await expect(lock.getByRole('heading', { name: 'Вход защищён' })).toBeVisible();
      // A failure always says how to go on.
      await page.evaluate(() => (window as unknown as { biometricResult(s: boolean): void }).biometricResult(false));
      // The same text is looked for twice: in the page's toast and in the status inside the lock
      // itself.
      await expect(page.locator('#toast')).toHaveText('Можно войти по PIN-коду.');
      await expect(lock.getByRole('status').filter({ hasText: 'Можно войти по PIN-коду.' })).toBeVisible();
    });

  test('inside the host hiding the page does not lock; the host decides', async ({ page, openInHost }) => {
    await openInHost({ as: 2, lockMode: 'pin' });
    const lock = lockLayer(page);
    await typePin(lock, '2345');
    await lock.getByRole('button', { name: 'Открыть приложение' }).click();
    await expect(lock).toBeHidden();
    // In a browser this same pair of calls locks the page when a PIN mode is set. Inside the host
    // the lock comes through nativeLock instead.
    await setVisibility(page, false);
    await setVisibility(page, true);
    await expect(lock).toBeHidden();
  });

  test('switching to biometrics asks for the PIN, then the host\'s prompt; the mode follows its answer',
    async ({ page, openInHost }) => {
      await openInHost({ as: 2, biometricAvailable: true });
      await openProfile(page);
      const sheet = page.locator('#sheet');
      // The path from the profile to the host's prompt is walked twice, once for a failure and
      // once for a success. It ends when the sheet closes, with the prompt asked for but not
      // answered.
      const confirmBiometrics = async () => {
        await page.getByRole('button', { name: /Защита входа/ }).click();
        await sheet.getByRole('button', { name: 'Отпечаток / биометрия + PIN' }).click();
        await expect(sheet.getByRole('heading', { name: 'Подтвердить включение биометрии' })).toBeVisible();
        await typePin(sheet, '2345');
        await sheet.getByRole('button', { name: 'Подтвердить' }).click();
        await expect(sheet).toBeHidden();
      };
      await confirmBiometrics();
      expect((await hostCalls(page, 'biometric')).length).toBe(1);
      // A failed prompt leaves the mode as it was.
      await page.evaluate(() => (window as unknown as { biometricResult(s: boolean): void }).biometricResult(false));
      await expect(page.locator('#toast')).toHaveText('Можно войти по PIN-коду.');
      // The host is told of a new mode only after a success, so an empty list here means the PIN
      // alone did not switch it.
      expect(await hostCalls(page, 'setLockMode')).toEqual([]);
      await expect(page.getByRole('button', { name: /Защита входа/ })).toContainText('Выключена');

      await confirmBiometrics();
      // The recorded calls add up over the whole test, so the second round brings the count to 2.
      expect((await hostCalls(page, 'biometric')).length).toBe(2);
      await page.evaluate(() => (window as unknown as { biometricResult(s: boolean): void }).biometricResult(true));
      await expect(page.locator('#toast')).toHaveText('Защита входа включена');
      expect((await hostCalls(page, 'setLockMode')).map(c => c.args[0])).toContain('biometric');
      await expect(page.getByRole('button', { name: /Защита входа/ })).toContainText('Биометрия или PIN');
    });
});

test('in a browser the biometric choice says a phone is needed', async ({ page, openApp }) => {
  await openApp({ as: 2 });
  await openProfile(page);
  await page.getByRole('button', { name: /Защита входа/ }).click();
  await page.locator('#sheet').getByRole('button', { name: 'Отпечаток / биометрия + PIN' }).click();
  await expect(page.locator('#toast')).toHaveText('Нужен телефон с настроенной биометрией.');
});

test.describe('the forced PIN change stands above the lock', () => {
  test('demanded at start under the lock, it is shown above it and usable', async ({ page, openApp, control }) => {
    // Set on the server before the app opens, so the very first load already demands the change
    // while the lock is up.
    await control.user(2, { pin_change_required: true });
    await openApp({ as: 2, session: PIN_LOCK });
    const sheet = page.locator('#sheet');
    await expect(sheet.getByRole('heading', { name: 'Смените временный PIN' })).toBeVisible();
    // Both layers exist at once. The lock is only required to be attached, since the sheet lies
    // above it.
    await expect(lockLayer(page).getByRole('heading', { name: 'Вход защищён' })).toBeAttached();
    await expectAccessible(page, 'forced PIN change above the lock');
    const key = sheet.getByRole('button', { name: 'Цифра 2', exact: true });
    expect(await coveredByLock(key)).toBe(false);
    // These clicks are a second proof of the order: Playwright refuses to click through a covering
    // element, so the pad could not be used from beneath the lock.
    await typePin(sheet, '2345');
    await sheet.getByRole('button', { name: 'Далее' }).click();
    await expect(sheet.getByText('Новый PIN').first()).toBeVisible();
  });

  test('shown when the page is hidden, it is lifted above the lock that follows', async ({ page, openApp, control }) => {
    await openApp({ as: 2, session: PIN_LOCK });
    const lock = lockLayer(page);
    await typePin(lock, '2345');
    await lock.getByRole('button', { name: 'Открыть приложение' }).click();
    await expect(lock).toBeHidden();
    // The next matching request is answered once with 428, which makes the running app demand a
    // new PIN. Later requests go through as usual. The longer timeout below leaves time for the
    // app to ask for notifications by itself.
    await control.fault({ path: '^/api/notifications', status: 428, body: { error: 'Смените PIN.' }, times: 1 });
    const sheet = page.locator('#sheet');
    await expect(sheet.getByRole('heading', { name: 'Смените временный PIN' })).toBeVisible({ timeout: 8000 });
    // Here the lock opens after the sheet. Modal dialogs stack in the order they were opened, so
    // the sheet has to be raised again or the lock would cover it.
    await setVisibility(page, false);
    await setVisibility(page, true);
    await expect(lock.getByRole('heading', { name: 'Вход защищён' })).toBeAttached();
    const key = sheet.getByRole('button', { name: 'Цифра 2', exact: true });
    expect(await coveredByLock(key)).toBe(false);
    await typePin(sheet, '2345');
    await sheet.getByRole('button', { name: 'Далее' }).click();
    await expect(sheet.getByText('Новый PIN').first()).toBeVisible();
  });
});

test.describe('edges of locking', () => {
  test('a second lock keeps the digits typed so far; a blocked account leaves the lock for the sign-in page',
    async ({ page, openApp, control }) => {
      await openApp({ as: 2, session: PIN_LOCK });
      const lock = lockLayer(page);
      await typePin(lock, '23');
      // Locking while already locked must not reset the pad: the two digits stay, and 45 completes
      // them to 2345.
      await page.evaluate(() => (window as unknown as { nativeLock(): void }).nativeLock());
      await expect(lock.locator('.pin-dot.filled')).toHaveCount(2);
      await typePin(lock, '45');
      const blocked = 'Ваша учётная запись заблокирована администратором.';
      // The digits are right, but this one answer says the account is blocked, so the app has to
      // leave the lock without having unlocked anything.
      await control.fault({ path: '/api/auth/unlock', status: 403, body: { error: blocked }, times: 1 });
      await lock.getByRole('button', { name: 'Открыть приложение' }).click();
      await expect(page.locator('.login-page').getByText(blocked)).toBeVisible();
      await expect(lock).toBeHidden();
      await expect(page.locator('#lock-screen')).toBeHidden();
      // Nothing of the lock is left to catch the sign-in page's clicks.
      expect(await page.evaluate(() => document.querySelector('dialog:modal')?.id ?? null)).toBeNull();
    });
});

test('a sheet whose opener finishes after the lock came stays beneath the lock', async ({ page, openApp }) => {
  await openApp({ as: 2, session: PIN_LOCK });
  const lock = lockLayer(page);
  await typePin(lock, '2345');
  await lock.getByRole('button', { name: 'Открыть приложение' }).click();
  await expect(lock).toBeHidden();
  await openProfile(page);
  // The cache screen reads the storage before it shows; the host locks in between.
  await page.evaluate(() => {
    const row = [...document.querySelectorAll('button')].find(b => b.textContent?.includes('Кэш фото и чатов'));
    row?.click();
    (window as unknown as { nativeLock(): void }).nativeLock();
  });
  const sheet = page.locator('#sheet');
  await expect(sheet.getByRole('heading', { name: 'Кэш фото и чатов' })).toBeAttached();
  const clear = sheet.getByRole('button', { name: 'Очистить кэш' });
  await expect(clear).toBeAttached();
  // Leaves time for a sheet that finishes late to push itself on top, which the hit test after it
  // would reveal.
  await page.waitForTimeout(100);
  expect(await coveredByLock(clear)).toBe(true);
  await typePin(lock, '2345');
  await lock.getByRole('button', { name: 'Открыть приложение' }).click();
  await expect(lock).toBeHidden();
  // Once the lock is gone the same button can be reached, so the sheet was kept beneath it and not
  // lost.
  expect(await coveredByLock(clear)).toBe(false);
});
