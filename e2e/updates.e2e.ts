// App updates inside the host, the ready-update banner and its snoozes, and the version labels.
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { expect, test } from './fixtures';

/**
 * The heading that shows start-up is over; tests wait for it before they move the clock or open
 * the sheet.
 */
const FEED = 'Лента сообщества';

/** The host's update members, added to the fake host as it is set up; the status is read from the tab's storage. */
async function hostUpdates(page: Page, status: string, progress = ''): Promise<void> {
  // Init scripts run before the page's own scripts and again on each navigation. That is why the
  // status is written only when none is stored: a value set later by `setStatus` survives a
  // reload.
  await page.addInitScript(([s, p]) => {
    if (sessionStorage.getItem('__updateStatus') === null) sessionStorage.setItem('__updateStatus', s);
    sessionStorage.setItem('__updateProgress', p);
    // Calls are kept in the tab's storage rather than in a variable, so the record outlives a
    // reload and keeps its order.
    const record = (member: string, args: unknown[]) => {
      const calls = JSON.parse(sessionStorage.getItem('__extraCalls') || '[]');
      calls.push({ member, args });
      sessionStorage.setItem('__extraCalls', JSON.stringify(calls));
    };
    const extras = {
      updateStatus: () => sessionStorage.getItem('__updateStatus') ?? '',
      installReadyUpdate: () => record('installReadyUpdate', []),
      checkUpdates: () => record('checkUpdates', []),
      // On by default: only a stored 'false' turns it off, and the setter below writes exactly
      // that text through `String(false)`.
      autoUpdatesEnabled: () => sessionStorage.getItem('__autoUpdates') !== 'false',
      autoUpdates: (on: boolean) => { record('autoUpdates', [on]); sessionStorage.setItem('__autoUpdates', String(on)); },
    };
    // An accessor takes the place of `Native`, so when the fake host assigns its object the extra
    // members are merged into that same object. This relies on the assignment coming after this
    // script.
    let native: unknown;
    Object.defineProperty(window, 'Native', {
      configurable: true,
      get: () => native,
      set: v => { native = Object.assign(v as object, extras); },
    });
    (window as unknown as { Android52: unknown }).Android52 = {
      retryUpdate: () => record('Android52.retryUpdate', []),
      // With no progress stored, the client gets undefined instead of a text it would have to
      // parse.
      updateProgress: () => sessionStorage.getItem('__updateProgress') || undefined,
    };
  }, [status, progress] as const);
}

/** Calls of the members added here (the fake host keeps its own record of the others). */
async function extraCalls(page: Page, member?: string): Promise<Array<{ member: string; args: unknown[] }>> {
  const calls = await page.evaluate(() => JSON.parse(sessionStorage.getItem('__extraCalls') || '[]'));
  // With no name given, the whole record comes back in call order, which the retry check below
  // relies on.
  return member ? calls.filter((c: { member: string }) => c.member === member) : calls;
}

/**
 * Changes only the stored text. The client notices at its next read of the status, so the tests
 * move the clock on afterwards.
 */
const setStatus = (page: Page, s: string) => page.evaluate(v => sessionStorage.setItem('__updateStatus', v), s);
const banner = (page: Page) => page.locator('.update-banner');

test.describe('the ready-update banner inside the host', () => {
  test('shows only for a ready package; "Позже" keeps it away for 30 minutes, "Установить" installs', async ({ page, openInHost }) => {
    // The fake clock has to be installed before the client opens, so that the client's timers are
    // created on it.
    await page.clock.install();
    // A download in progress is a status too, but not a ready one, so no banner may come of it.
    await hostUpdates(page, 'Скачивание 40%');
    await openInHost({ as: 2 });
    await expect(page.getByRole('heading', { name: FEED })).toBeVisible();
    await page.clock.runFor(5000);
    await expect(banner(page)).toHaveCount(0);

    await setStatus(page, 'Обновление скачано');
    await page.clock.runFor(5000);
    await expect(banner(page).getByText('Обновление скачано')).toBeVisible();
    await expectAccessible(page, 'ready-update banner');
    await banner(page).getByRole('button', { name: 'Позже' }).click();
    await expect(banner(page)).toHaveCount(0);

    // From the click on "Позже" the clock moves 1,790,000 ms and then 5,000, which makes 1,795,000
    // and is still inside the 1,800,000 ms snooze. The next two steps bring it to 1,810,000, past
    // the end and with time for another status read.
    await page.clock.fastForward(1_800_000 - 10_000);
    await page.clock.runFor(5000);
    await expect(banner(page)).toHaveCount(0);
    await page.clock.fastForward(10_000);
    await page.clock.runFor(5000);
    await expect(banner(page)).toBeVisible();

    await banner(page).getByRole('button', { name: 'Установить' }).click();
    await expect(banner(page)).toHaveCount(0);
    // One press gives one call to the host. The stored status stays ready, so the banner's absence
    // above comes from a snooze and not from the package.
    expect(await extraCalls(page, 'installReadyUpdate')).toHaveLength(1);
    // After "Установить" the pause is shorter: still hidden at 50 s, back by 65 s if the package
    // is still ready.
    await page.clock.runFor(50_000);
    await expect(banner(page)).toHaveCount(0);
    await page.clock.runFor(15_000);
    await expect(banner(page)).toBeVisible();

    // Gone at once when the package is no longer ready.
    await setStatus(page, '');
    await page.clock.runFor(5000);
    await expect(banner(page)).toHaveCount(0);
  });
});

test.describe('the version badge in the header', () => {
  test('reads the client\'s own version in a browser and the host\'s version and code inside it', async ({ page, openApp, openInHost }) => {
    await openApp({ as: 2 });
    // A locator is looked up afresh at each check, so this one also serves after the client is
    // opened again inside the host.
    const badge = page.locator('#app-header .version-badge');
    await expect(badge).toHaveText('0.9.8 · 62');
    await expect(badge).toHaveAttribute('aria-label', 'Версия приложения 0.9.8 · 62');

    // The host hands over its version as JSON text; version and code are joined into the label
    // checked below.
    await openInHost({ as: 2, clientInfo: JSON.stringify({ version: '1.4.0', code: 88 }) });
    await expect(page.getByRole('heading', { name: FEED })).toBeVisible();
    await expect(badge).toHaveText('1.4.0 · 88');
  });
});

test.describe('the sheet "Обновления"', () => {
  const openUpdates = async (page: Page) => {
    await page.locator('#navigation [data-tab=profile]').click();
    // The row is found by its full title; the anchors keep out a row whose title merely contains
    // this word.
    await page.locator('.setting', { has: page.locator('strong', { hasText: /^Обновления$/ }) }).click();
    return page.getByRole('dialog', { name: 'Обновления' });
  };
  // The notes carry a tag and line breaks on purpose, to show that they are treated as plain text.
  // The size is 20 MiB, the total in the progress line further down.
  const release = { version_name: '1.5.0', version_code: 90, notes: 'Новое:\n<b>жирный</b> текст\nисправления', size: 20 * 1048576 };

  test('in a browser it says the web version updates from the server and shows the release notes as text, with no controls',
    async ({ page, openApp, control, standIn }) => {
      await page.addInitScript(k => localStorage.setItem(k, '1'), `Korvalen-notifications50:${standIn.url}|2`);
      await control.post('/__control/device/release', { release });
      await openApp({ as: 2 });
      await expect(page.getByRole('heading', { name: FEED })).toBeVisible();
      const sheet = await openUpdates(page);
      await expect(sheet.getByText('Веб-версия обновляется с сервера.')).toBeVisible();
      await expect(sheet.getByText('Опубликовано: 1.5.0 · сборка 90')).toBeVisible();
      const notes = sheet.locator('.update-notes');
      // The tag's characters have to be readable in the text, and the next check finds no bold
      // element made from them.
      await expect(notes).toHaveText(release.notes);
      expect(await notes.locator('b').count()).toBe(0);
      // The line breaks show as breaks.
      expect(await notes.evaluate((el: HTMLElement) => el.getClientRects().length > 0 && el.offsetHeight > 2.5 * parseFloat(getComputedStyle(el).fontSize))).toBe(true);
      await expect(sheet.getByText('Установка APK предназначена для Android. На iPhone продолжайте пользоваться веб-приложением.')).toBeVisible();
      await expect(sheet.getByRole('switch')).toHaveCount(0);
      await expect(sheet.getByRole('button', { name: /Проверить сейчас|Установить/ })).toHaveCount(0);
      await expectAccessible(page, 'updates sheet in a browser');
    });

  test('inside the host: installed version, the switch, a check, the status every 2000 ms and the download progress', async ({ page, openInHost, control }) => {
    await page.clock.install();
    await control.post('/__control/device/release', { release });
    // 10 MiB received of the release's 20 MiB, which the progress line must show as 10.0 of 20.0
    // and 50%.
    await hostUpdates(page, '', JSON.stringify({ bytes: 10 * 1048576 }));
    await openInHost({ as: 2, clientInfo: JSON.stringify({ version: '1.4.0', code: 88 }) });
    await expect(page.getByRole('heading', { name: FEED })).toBeVisible();
    const sheet = await openUpdates(page);
    await expect(sheet.getByText('Установлено: 1.4.0 · сборка 88')).toBeVisible();
    await expect(sheet.getByText('Опубликовано: 1.5.0 · сборка 90')).toBeVisible();
    await expect(sheet.locator('.sheet-status')).toHaveText('Готового файла обновления пока нет.');
    const install = sheet.getByRole('button', { name: 'Установить скачанное обновление' });
    await expect(install).toBeHidden();
    await page.clock.runFor(500);
    await expect(sheet.locator('.update-progress')).toHaveText('Скачано 10.0 МБ из 20.0 МБ (50%) · проверка целостности перед установкой');
    await expectAccessible(page, 'updates sheet in the host');

    // `uncheck` clicks only a switch that is on, so the recorded `false` also shows that it
    // started on.
    await sheet.getByRole('switch', { name: 'Проверять и скачивать обновления' }).uncheck();
    expect((await extraCalls(page, 'autoUpdates')).map(c => c.args)).toEqual([[false]]);
    // The client may have asked for checks before this point, so only the increase is compared.
    const checks = (await extraCalls(page, 'checkUpdates')).length;
    await sheet.getByRole('button', { name: 'Проверить сейчас' }).click();
    await expect(page.locator('#toast')).toHaveText('Проверяем обновления. Скачивание может занять некоторое время.');
    expect(await extraCalls(page, 'checkUpdates')).toHaveLength(checks + 1);
    await sheet.getByRole('button', { name: 'Повторить скачивание' }).click();
    // The retry goes to the second host object first and is followed by an ordinary check; the
    // last two calls prove the order.
    expect((await extraCalls(page)).slice(-2).map(c => c.member)).toEqual(['Android52.retryUpdate', 'checkUpdates']);

    // A status text with neither word still offers the install in the sheet, never the banner.
    await setStatus(page, 'Проверка подписи');
    // One polling period of the open sheet is enough for the new text to appear.
    await page.clock.runFor(2000);
    await expect(sheet.locator('.sheet-status')).toHaveText('Проверка подписи');
    await install.click();
    expect(await extraCalls(page, 'installReadyUpdate')).toHaveLength(1);
    await page.clock.runFor(5000);
    await expect(banner(page)).toHaveCount(0);
    // A ready package waits for the sheet to close before its banner shows.
    await setStatus(page, 'Обновление скачано');
    await page.clock.runFor(5000);
    await expect(banner(page)).toHaveCount(0);
    // The status stays ready throughout; closing the sheet is the only thing that changes before
    // the banner is allowed to appear.
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    await page.clock.runFor(5000);
    await expect(banner(page)).toBeVisible();
  });
});

