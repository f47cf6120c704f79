// Notification settings, the device's permissions, the onboarding offer and the novelty badges.
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { expect, hostCalls, test, type Control } from './fixtures';
import { fakePushManager, pushState, subscribeCalls } from './push-helpers';

// The worker tests here need registration to be possible. The host test needs it too, because its
// count of zero registrations would prove nothing if workers were blocked for the whole context.
test.use({ serviceWorkers: 'allow' });

const FEED = 'Лента сообщества';
/**
 * A locator is resolved anew at each use, so the same call serves before and after a reload.
 */
const offerSheet = (page: Page) => page.getByRole('dialog', { name: 'Оставаться на связи' });
/**
 * Only GETs count, so a write to the same path does not disturb the totals. Each load of the app
 * in these tests adds one, which makes the number a sign that the app has got as far as asking the
 * server.
 */
const onboardingChecks = async (control: Control) => (await control.apiRequests('/api/onboarding49')).filter(r => r.method === 'GET').length;
const device = (control: Control) => control.get('/__control/device');
/**
 * With nothing stored the fallback '{}' gives undefined instead of an error inside the page. A
 * caller that reads .notifications from that result then fails in the test itself.
 */
const storedPrefs = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('korvalen.v3') || '{}').prefs);

/**
 * Opens the profile tab and clicks the row whose strong text is exactly the title. The ^ and $
 * matter: without them "Уведомления" would also match any longer title containing that word, and
 * the click would fail on two matches. The title goes into the pattern unescaped, so pass plain
 * words.
 */
async function openProfileRow(page: Page, title: string): Promise<void> {
  await page.locator('#navigation [data-tab=profile]').click();
  await page.locator('.setting', { has: page.locator('strong', { hasText: new RegExp(`^${title}$`) }) }).click();
}

/** The account's record as if the offer had never been made (the seed members had theirs). */
const notOffered = (control: Control, user: number) => control.post('/__control/device/onboarding', { user, notifications: false });
/**
 * The record also lists seed members, so it is narrowed to the two users these tests reset. The
 * server's order is kept, which is why the expected value below is [2, 3] and not a set.
 */
const offered = async (control: Control) => ((await device(control)).onboarded as number[]).filter(u => u === 2 || u === 3);

test.describe('the onboarding offer in a browser', () => {
  // This must run before openApp: the push fake has to be there when the app starts, and the
  // server must already regard both members as not yet offered, or the sheet would not appear.
  test.beforeEach(async ({ page, control }) => {
    await fakePushManager(page);
    await notOffered(control, 2);
    await notOffered(control, 3);
  });

  test('is offered once per owner and device: "Позже" and a reload bring it back neither for that owner nor from the server',
    async ({ page, openApp, control, standIn }) => {
      await openApp({ as: 2 });
      await expect(offerSheet(page)).toBeVisible();
      await expect(offerSheet(page).getByText('Хотите получать уведомления о новых сообщениях?')).toBeVisible();
      await expectAccessible(page, 'onboarding offer');
      // The mark is kept per server and member, so for member 2 the key ends in "|2". It is
      // already '1' while the sheet is still open and no button has been tapped: showing the offer
      // is what counts, not answering it.
      expect(await page.evaluate(k => localStorage.getItem(k), `Korvalen-notifications50:${standIn.url}|2`)).toBe('1');
      expect(await offered(control)).toEqual([2]);
      await offerSheet(page).getByRole('button', { name: 'Позже' }).click();
      await expect(offerSheet(page)).toBeHidden();

      await page.reload();
      await expect(page.getByRole('heading', { name: FEED })).toBeVisible();
      // One GET came from the first load and one from the reload, hence 2. Waiting for it proves
      // the app has passed the point where it could decide to offer again.
      await expect.poll(() => onboardingChecks(control)).toBe(2);
      // toBeHidden passes at once when the sheet is absent, so it cannot catch one that opens
      // late. The fixed pause gives it time to appear; the count checked afterwards shows that no
      // further request was made meanwhile.
      await page.waitForTimeout(2000);
      await expect(offerSheet(page)).toBeHidden();
      expect(await onboardingChecks(control)).toBe(2);

      // Another member on the same device is a new owner: offered once for them too.
      const other = await control.token(3);
      // Replaces the stored session with member 3's, so the next load starts as that member while
      // member 2's mark stays in the same localStorage. The key and text travel as one array
      // because evaluate passes a single argument.
      await page.evaluate(([key, s]) => localStorage.setItem(key, s), ['korvalen.v3', JSON.stringify({
        server: standIn.url, token: other.token, user: other.user, prefs: { lock: 'none', notifications: true },
      })]);
      await page.reload();
      await expect(offerSheet(page)).toBeVisible();
      // Member 2 stays marked and member 3 joins, so the new owner's offer did not overwrite the
      // earlier one.
      expect(await offered(control)).toEqual([2, 3]);
    });

  test('"Включить уведомления во всех чатах" subscribes within the tap and switches the server side on', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await offerSheet(page).getByRole('button', { name: 'Включить уведомления во всех чатах' }).click();
    await expect(offerSheet(page)).toBeHidden();
    await expect(page.locator('#toast')).toHaveText('Уведомления включены во всех чатах.');
    // The whole array is compared, so a second subscribe call would fail the test as surely as a
    // missing one. inTap matters because browsers may refuse a permission prompt that does not
    // come from a user's gesture, for example one raised after a long wait for the server.
    expect(await subscribeCalls(page)).toEqual([{ options: { userVisibleOnly: true, key: 65 }, inTap: true }]);
    const d = await device(control);
    // Two separate effects on the server: all chats are switched on for member 2, and one
    // subscription is stored for this device. objectContaining leaves the subscription's other
    // fields unchecked.
    expect(d.enabledAll).toEqual([2]);
    expect(d.subscriptions).toEqual([expect.objectContaining({ user: 2 })]);
  });

  // Registers two tests, one for each permission state. The "as const" keeps the two literal
  // types.
  for (const permission of ['granted', 'denied'] as const) {
    test(`is never offered when the permission is already ${permission}, and nothing is marked`, async ({ page, context, openApp, control, standIn }) => {
      // Playwright can grant a permission but has no call that denies one, so the denied case
      // replaces the getter of Notification.permission. An init script does this before the app's
      // own scripts can read the value.
      if (permission === 'granted') await context.grantPermissions(['notifications'], { origin: standIn.url });
      else await page.addInitScript(() => Object.defineProperty(Notification, 'permission', { get: () => 'denied' }));
      await openApp({ as: 2 });
      await expect(page.getByRole('heading', { name: FEED })).toBeVisible();
      // The server is still asked once on load, so the missing sheet is the result of a decision
      // and not of a check that never ran.
      await expect.poll(() => onboardingChecks(control)).toBe(1);
      await page.waitForTimeout(2000);
      await expect(offerSheet(page)).toBeHidden();
      // Keys are searched by prefix, so a mark for any server or member would be found. With the
      // server's list empty as well, the offer has not been used up on either side.
      expect(await page.evaluate(() => Object.keys(localStorage).filter(k => k.startsWith('Korvalen-notifications50:')))).toEqual([]);
      expect(await offered(control)).toEqual([]);
    });
  }

  // On iOS, web push is available only to a site opened from the home screen, so an offer in a
  // plain Safari tab would lead nowhere. The tab must also leave the offer unused, so that it can
  // still be made after installation.
  test('on an iPhone outside the home screen it is not offered; started from the home screen it is, once', async ({ browser, standIn, control }) => {
    const iphone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
    // The user agent belongs to the context, so the test makes its own. Both pages below share its
    // localStorage: had the browser tab marked the offer as made, the home screen page would stay
    // without it and the test would fail.
    const context = await browser.newContext({ userAgent: iphone, viewport: { width: 400, height: 800 } });
    try {
      const { token, user } = await control.token(2);
      // Opens a signed-in page, with or without the home screen flag. Everything is put in place
      // before goto, because the app reads the session and the flag as it starts.
      const open = async (standalone: boolean) => {
        const page = await context.newPage();
        await fakePushManager(page);
        // The tuple is passed with "as const" so that text stays a string and home a boolean
        // inside the callback. When home is false, navigator.standalone is left as the browser has
        // it.
        await page.addInitScript(([text, home]) => {
          localStorage.setItem('korvalen.v3', text);
          if (home) Object.defineProperty(navigator, 'standalone', { get: () => true });
        }, [JSON.stringify({ server: standIn.url, token, user, prefs: { lock: 'none', notifications: true } }), standalone] as const);
        // Both openings use the same query, so source=pwa cannot be what separates them; only
        // navigator.standalone differs.
        await page.goto(standIn.url + '/?source=pwa');
        return page;
      };
      const browserTab = await open(false);
      await expect(browserTab.getByRole('heading', { name: FEED })).toBeVisible();
      await expect.poll(() => onboardingChecks(control)).toBe(1);
      await browserTab.waitForTimeout(2000);
      await expect(offerSheet(browserTab)).toBeHidden();
      await browserTab.close();

      const home = await open(true);
      await expect(offerSheet(home)).toBeVisible();
      await expect(offerSheet(home).getByText('Разрешите уведомления о сообщениях из чатов.')).toBeVisible();
    } finally {
      // This context is made by hand, so it is closed here even when an expectation above has
      // failed.
      await context.close();
    }
  });
});

test('inside the host the interval asks the host\'s offer() every 1800 ms while signed in and unlocked, and never shows the browser offer',
  async ({ page, openInHost }) => {
    // The clock must be replaced before the page loads, or the app's interval would be set on the
    // real timer and runFor would not drive it.
    await page.clock.install();
    await page.addInitScript(() => {
      (window as unknown as { Android54: unknown }).Android54 = {
        offer: () => sessionStorage.setItem('__offers', String(Number(sessionStorage.getItem('__offers') || '0') + 1)),
        requestMissing: () => undefined,
      };
    });
    await openInHost({ as: 2 });
    await expect(page.getByRole('heading', { name: FEED })).toBeVisible();
    const offers = () => page.evaluate(() => Number(sessionStorage.getItem('__offers') || '0'));
    // Calls made while the page was loading are taken as the starting point, so only those caused
    // by runFor are judged: 1800 * 3 = 5400 ms must add exactly three.
    const start = await offers();
    await page.clock.runFor(1800 * 3);
    expect(await offers()).toBe(start + 3);
    await expect(offerSheet(page)).toBeHidden();
    // Neither the browser's push object nor a service worker exists inside the host, so
    // notifications there cannot run through two channels at once.
    expect(await page.evaluate(() => 'CommunityPWA' in window)).toBe(false);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
  });

test.describe('the permission hint and the device permissions sheet', () => {
  test.beforeEach(async ({ page }) => { await fakePushManager(page); });

  test('the news page hints until push is active; the sheet reports a failing server\'s message and keeps notifications on',
    async ({ page, openApp, control, standIn }) => {
      // The offer was made before: only the hint stands.
      await page.addInitScript(k => localStorage.setItem(k, '1'), `Korvalen-notifications50:${standIn.url}|2`);
      await openApp({ as: 2 });
      const hint = page.locator('.permission-hint');
      await expect(hint.getByText('Разрешите уведомления устройства')).toBeVisible();
      await hint.getByRole('button', { name: 'Настроить разрешения' }).click();
      const sheet = page.getByRole('dialog', { name: 'Разрешения устройства' });
      await expect(sheet).toBeVisible();
      await expectAccessible(page, 'device permissions');

      // The fault answers one request only. The first tap therefore meets the 500 and its message,
      // and the same button tapped again further down reaches the normal server.
      await control.fault({ path: '/api/me/notifications/enable-all', status: 500, body: { error: 'Сервер уведомлений недоступен.' }, times: 1 });
      await sheet.getByRole('button', { name: 'Включить уведомления во всех чатах' }).click();
      await expect(sheet.locator('.sheet-status')).toHaveText('Сервер уведомлений недоступен.');
      // A failure on the server must not turn the member's stored preference off, otherwise one
      // bad answer would silence the device.
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('korvalen.v3') || '{}').prefs.notifications)).toBe(true);
      // The device side went on all the same.
      await expect.poll(async () => (await device(control)).subscriptions.length).toBe(1);

      await sheet.getByRole('button', { name: 'Включить уведомления во всех чатах' }).click();
      await expect(sheet.locator('.sheet-status')).toHaveText('Уведомления включены.');

      await sheet.getByRole('button', { name: 'Разрешить камеру и микрофон' }).click();
      // Whether a camera and microphone can be had depends on the machine running the test, so
      // both outcomes pass. In the failing one, the closing sentence must start with a Russian
      // capital and hold no Latin letters: a raw browser error such as "NotAllowedError" shown to
      // the user would fail here.
      await expect(sheet.locator('.sheet-status')).toHaveText(/^(Камера и микрофон разрешены\.|Не удалось получить доступ\. Разрешите камеру и микрофон в настройках браузера\. [А-ЯЁ][^A-Za-z]*)$/);

      await page.keyboard.press('Escape');
      await page.reload();
      // After the reload push has to become active again without a tap. This is awaited first
      // because the hint depends on it.
      await expect.poll(() => page.evaluate(() => (window as unknown as { CommunityPWA: { pushActive: boolean } }).CommunityPWA.pushActive)).toBe(true);
      // Leaving the news tab and coming back shows the page after pushActive turned true; the
      // first showing may have come before that, with the hint still on it.
      await page.locator('#navigation [data-tab=chats]').click();
      await page.locator('#navigation [data-tab=news]').click();
      await expect(page.getByRole('heading', { name: FEED })).toBeVisible();
      await expect(page.locator('.permission-hint')).toHaveCount(0);
    });
});

test.describe('novelty badges', () => {
  test('120 new products show "99+" on the shop tab; with none the badge hides', async ({ page, openApp, control }) => {
    const many = Array.from({ length: 120 }, (_, i) => ({ id: i + 1 }));
    // The shop badge counts merch alone: 120 products exceed 99 and become "99+". The single game
    // and the icon_count of 121 must not show up in it.
    await control.post('/__control/device/novelties', { user: 2, merch: many, games: [{ key: 'garage' }], icon_count: 121 });
    await openApp({ as: 2 });
    // The name is matched in part, so the button is found with or without a badge inside it.
    const shop = page.getByRole('button', { name: /Мерч/ });
    await expect(shop.locator('.novelty-badge')).toHaveText('99+');
    await expectAccessible(page, 'shop tab with its novelty badge');

    await control.post('/__control/device/novelties', { user: 2, merch: [], games: [], icon_count: 0 });
    await page.reload();
    await expect(page.getByRole('heading', { name: FEED })).toBeVisible();
    // One request per load, so the second belongs to the reload. Without this wait, a badge that
    // had not been drawn yet would pass as hidden.
    await expect.poll(async () => (await control.apiRequests('/api/novelties')).length).toBe(2);
    await expect(shop.locator('.novelty-badge')).toBeHidden();
  });
});

test.describe('the sheet "Уведомления"', () => {
  test('in a browser: switching off on this device keeps the subscription and tells the worker; switching on again enables all chats',
    async ({ page, context, openApp, control, standIn }) => {
      // With the permission already granted the onboarding sheet is not shown, so nothing lies
      // over the profile when its row is clicked.
      await context.grantPermissions(['notifications'], { origin: standIn.url });
      await fakePushManager(page);
      await openApp({ as: 2 });
      await expect(page.getByRole('heading', { name: FEED })).toBeVisible();
      await openProfileRow(page, 'Уведомления');
      const sheet = page.getByRole('dialog', { name: 'Уведомления' });
      const main = sheet.getByRole('switch', { name: 'Уведомления о сообщениях и событиях' });
      await expect(main).toBeChecked();
      await expect(sheet.getByText('Уведомления открытого чата не показываются.', { exact: false })).toBeVisible();
      await expectAccessible(page, 'notification settings');

      // Switching off is local to the device: the preference becomes false and the worker is told,
      // while the server keeps its subscription. The steps below check the three in turn.
      await sheet.getByRole('button', { name: 'Отключить уведомления на этом устройстве' }).click();
      await expect(main).not.toBeChecked();
      expect((await storedPrefs(page)).notifications).toBe(false);
      // Polled because the worker gets the change asynchronously. sos_enabled stays true:
      // switching off messages and events leaves that flag alone.
      await expect.poll(() => pushState(page)).toEqual({ user_id: 2, enabled: false, sos_enabled: true });
      expect((await device(control)).subscriptions).toHaveLength(1);

      // Switching on does more than undo the step before: it also enables all chats on the server,
      // as enabledAll shows.
      await main.check();
      await expect(sheet.locator('.sheet-status')).toHaveText('Включено для всех чатов.');
      expect((await storedPrefs(page)).notifications).toBe(true);
      expect((await device(control)).enabledAll).toEqual([2]);
      await expect.poll(() => pushState(page)).toEqual({ user_id: 2, enabled: true, sos_enabled: true });
    });

  test('inside the host: the push status lines, the retry and the switch go to the host', async ({ page, openInHost }) => {
    await page.addInitScript(() => {
      let native: Record<string, unknown> | undefined;
      // An accessor on window catches the moment the host object is assigned to Native and adds
      // three members to that same object. The getter returns it, so the app sees the usual host
      // plus these additions. It has to be registered before openInHost.
      Object.defineProperty(window, 'Native', {
        configurable: true,
        get: () => native,
        set: v => {
          native = v;
          // Calls are appended to a JSON list in sessionStorage, because the page's own variables
          // are awkward to reach from the test. The arguments are not captured; args is an empty
          // list for both members.
          const record = (member: string) => {
            const calls = JSON.parse(sessionStorage.getItem('__extraCalls') || '[]');
            calls.push({ member, args: [] });
            sessionStorage.setItem('__extraCalls', JSON.stringify(calls));
          };
          Object.assign(v, {
            // The status is a JSON string, not an object. Each field drives one line of the sheet:
            // registered true gives the line about the registered device, notifications false the
            // request to allow them in Android's settings.
            pushStatus081: () => JSON.stringify({ registered: true, notifications: false }),
            retryPush081: () => record('retryPush081'),
            pushSettings081: () => record('pushSettings081'),
          });
        },
      });
    });
    await openInHost({ as: 2 });
    await expect(page.getByRole('heading', { name: FEED })).toBeVisible();
    await openProfileRow(page, 'Уведомления');
    const sheet = page.getByRole('dialog', { name: 'Уведомления' });
    await expect(sheet.getByText('Android Push: устройство зарегистрировано.')).toBeVisible();
    await expect(sheet.getByText('Разрешите уведомления в настройках Android.')).toBeVisible();
    // The browser's own button for this device has no place here, since the host holds the
    // registration.
    await expect(sheet.getByRole('button', { name: 'Включить уведомления на этом устройстве' })).toHaveCount(0);
    await expectAccessible(page, 'notification settings in the host');
    await sheet.getByRole('button', { name: 'Повторить регистрацию Push' }).click();
    await expect(page.locator('#toast')).toHaveText('Проверяем подключение. Повторно откройте настройки через несколько секунд.');
    // Exactly one entry: the retry reached the host, and pushSettings081 was not called along with
    // it.
    expect(await page.evaluate(() => JSON.parse(sessionStorage.getItem('__extraCalls') || '[]'))).toEqual([{ member: 'retryPush081', args: [] }]);

    await sheet.getByRole('switch', { name: 'Уведомления о сообщениях и событиях' }).uncheck();
    // The last call is taken because the app may have told the host its setting earlier, during
    // loading. With no call at all the optional chaining gives undefined and the comparison fails.
    expect((await hostCalls(page, 'notifications')).at(-1)?.args).toEqual([false]);
    await sheet.getByRole('button', { name: 'Включить уведомления во всех чатах' }).click();
    await expect(page.locator('#toast')).toHaveText('Уведомления включены во всех чатах. Подтвердите разрешение Android.');
    expect((await hostCalls(page, 'notifications')).at(-1)?.args).toEqual([true]);
  });

  test('"Разрешения приложения" inside the host asks the host for what is missing', async ({ page, openInHost }) => {
    await page.addInitScript(() => {
      // The call leaves a mark in sessionStorage that the test polls for. offer() does nothing but
      // has to exist, as the app's interval calls it.
      (window as unknown as { Android54: unknown }).Android54 = { requestMissing: () => sessionStorage.setItem('__missing', '1'), offer: () => undefined };
    });
    await openInHost({ as: 2 });
    await expect(page.getByRole('heading', { name: FEED })).toBeVisible();
    await openProfileRow(page, 'Разрешения приложения');
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('__missing'))).toBe('1');
    // The host asks for the permissions itself, so the sheet used in a browser must not open as
    // well.
    await expect(page.getByRole('dialog', { name: 'Разрешения устройства' })).toBeHidden();
  });
});

test('the profile\'s "Мерч" and "Игры" rows carry the novelty counts', async ({ page, openApp, control, standIn }) => {
  // Marks the offer as already made for member 2 on this server, so its sheet does not come up
  // over the tabs.
  await page.addInitScript(k => localStorage.setItem(k, '1'), `Korvalen-notifications50:${standIn.url}|2`);
  const many = Array.from({ length: 120 }, (_, i) => ({ id: i + 1 }));
  // icon_count is 3 on purpose out of step with the lists: the badges must follow the lists, so
  // 120 products give "99+" and two games give "2".
  await control.post('/__control/device/novelties', { user: 2, merch: many, games: [{ key: 'garage' }, { key: 'rockband' }], icon_count: 3 });
  await openApp({ as: 2 });
  await expect(page.locator('#navigation [data-tab=merch] .novelty-badge')).toHaveText('99+');
  await page.locator('#navigation [data-tab=profile]').click();
  // The same exact-title match as in openProfileRow, but it returns the row for inspection and
  // does not click it.
  const row = (title: string) => page.locator('.setting', { has: page.locator('strong', { hasText: new RegExp(`^${title}$`) }) });
  await expect(row('Мерч').locator('.novelty-badge')).toHaveText('99+');
  await expect(row('Игры').locator('.novelty-badge')).toHaveText('2');
  await expectAccessible(page, 'profile rows with novelty badges');
});

test('the install help: the profile row shows the steps for iPhone; on an iPhone outside the home screen enabling shows them and says why',
  async ({ browser, page, openApp, control, standIn }) => {
    await openApp({ as: 2 });
    await expect(page.getByRole('heading', { name: FEED })).toBeVisible();
    await openProfileRow(page, 'Установить на iPhone или компьютер');
    const help = page.getByRole('dialog', { name: 'Как установить приложение на iPhone' });
    await expect(help.getByRole('listitem')).toHaveCount(5);
    await expect(help.getByText('Фоновые уведомления работают на iOS 16.4 и новее.')).toBeVisible();
    await expectAccessible(page, 'install help');
    await help.getByRole('button', { name: 'Понятно' }).click();
    // Count zero is stricter than hidden: the closed dialog must be gone from the page.
    await expect(help).toHaveCount(0);

    const iphone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
    const context = await browser.newContext({ userAgent: iphone, viewport: { width: 400, height: 800 } });
    try {
      const phone = await context.newPage();
      const { token, user } = await control.token(2);
      // Only the session is prepared; neither navigator.standalone nor the push manager is faked,
      // so the app sees an iPhone in an ordinary browser tab.
      await phone.addInitScript(t => localStorage.setItem('korvalen.v3', t), JSON.stringify({ server: standIn.url, token, user, prefs: { lock: 'none', notifications: true } }));
      await phone.goto(standIn.url + '/');
      await expect(phone.getByRole('heading', { name: FEED })).toBeVisible();
      await phone.locator('.permission-hint').getByRole('button', { name: 'Настроить разрешения' }).click();
      await phone.getByRole('dialog', { name: 'Разрешения устройства' }).getByRole('button', { name: 'Включить уведомления во всех чатах' }).click();
      // Enabling cannot succeed here, so the tap must lead to the installation steps and also give
      // the reason in the status line, not end without a word.
      await expect(phone.getByRole('dialog', { name: 'Как установить приложение на iPhone' })).toBeVisible();
      await expect(phone.locator('#sheet .sheet-status')).toHaveText('На iPhone сначала добавьте приложение на экран «Домой» и откройте его по иконке.');
    } finally {
      await context.close();
    }
  });

