import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { expect, SESSION_KEY, test } from './fixtures';

/**
 * Scoped to the navigation bar and matched by exact name, so a button with the same words inside a
 * page is not picked up.
 */
const tabButton = (page: Page, name: string) => page.locator('#navigation').getByRole('button', { name, exact: true });
/**
 * Calls the global the way the host would. True means the press closed or left something, false
 * that nothing was left to handle.
 */
const back = (page: Page) => page.evaluate(() => (window as unknown as { clubBack(): boolean }).clubBack());

test.describe('tabs', () => {
  test('every switch reads the account again and marks its button', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
    // The rename happens on the server after the client has loaded, so the new name can reach the
    // page only through a later account read.
    await control.user(2, { name: 'Ласточка-2' });
    // Drops start-up's requests from the log, so the counts below cover the four switches alone.
    await control.clearLog();
    // The feed comes last because it is already open at the start; in this order each of the four
    // clicks is a real change of tab.
    for (const [name, shows] of [
      ['Календарь', page.getByRole('heading', { name: 'Календарь' })],
      ['Мерч', page.getByRole('heading', { name: 'Мерч', exact: true })],
      ['Профиль', page.getByRole('heading', { name: 'Ласточка-2' })],
      ['Лента', page.getByRole('heading', { name: 'Лента сообщества' })],
    ] as const) {
      await tabButton(page, name).click();
      await expect(shows).toBeVisible();
      await expectAccessible(page, `${name} tab`);
      await expect(tabButton(page, name)).toHaveAttribute('aria-current', 'page');
      // One mark in the whole bar: the check above would still pass if the previous button had
      // kept its own.
      await expect(page.locator('#navigation [aria-current]')).toHaveCount(1);
    }
    const paths = (await control.apiRequests()).map(r => `${r.method} ${r.path}`);
    // Each switch reads the account (the profile reads it once more for itself) and reports the client.
    expect(paths.filter(p => p === 'GET /api/me')).toHaveLength(5);
    // Four clicks give four reports; the five account reads above are these four switches plus the
    // profile's extra one.
    expect(paths.filter(p => p === 'POST /api/me/client')).toHaveLength(4);
    expect(paths).toContain('GET /api/calendar081');
    expect(paths).toContain('GET /api/merch/products?all=0&q=');
    // The new name must reach the saved session too, not only the heading. The `'{}'` fallback
    // turns a missing record into a failed comparison instead of an exception in the page.
    const stored = await page.evaluate(k => JSON.parse(localStorage.getItem(k) || '{}').user, SESSION_KEY);
    expect(stored.name).toBe('Ласточка-2');
  });

  for (const [first, firstHeading] of [['Чаты', 'Чаты сообщества'], ['Календарь', 'Календарь']] as const) {
    test(`switching to ${first} and at once to merch draws only the shop`, async ({ page, openApp, control }) => {
      await openApp({ as: 2 });
      await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
      // With `times: 1` only the first switch's account read is held back. The read for the shop
      // is answered at once, so the later click overtakes the earlier one.
      await control.fault({ path: '/api/me', method: 'GET', delay: 600, times: 1 });
      await tabButton(page, first).click();
      await tabButton(page, 'Мерч').click();
      await expect(page.getByRole('heading', { name: 'Мерч' })).toBeVisible();
      // The first switch's late answer comes after 600 ms and is dropped.
      await page.waitForTimeout(900);
      await expect(page.getByRole('heading', { name: 'Мерч' })).toBeVisible();
      // If the late answer were still used, this heading would have replaced the shop or joined it
      // by now.
      await expect(page.getByRole('heading', { name: firstHeading })).toHaveCount(0);
      await expect(tabButton(page, 'Мерч')).toHaveAttribute('aria-current', 'page');
      // The dropped switch never asked for its page.
      if (first === 'Календарь') expect(await control.apiRequests('/api/calendar081')).toEqual([]);
    });
  }

  test('a 401 on a switch signs out to the sign-in page with the message', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
    // No `times` here, so the refusal stays in force for each later account read, unlike the
    // one-time faults in the other tests.
    await control.fault({ path: '/api/me', method: 'GET', status: 401, body: { error: 'Сессия завершена. Войдите снова.' } });
    await tabButton(page, 'Календарь').click();
    await expect(page.getByRole('heading', { name: 'С возвращением' })).toBeVisible();
    await expect(page.getByText('Сессия завершена. Войдите снова.')).toBeVisible();
    await expect(page.locator('#navigation')).toBeHidden();
    expect(await page.evaluate(k => JSON.parse(localStorage.getItem(k) || '{}').token, SESSION_KEY)).toBe('');
    // The message shows once: back from the PIN step, the status line is empty.
    await page.getByLabel('Дорожное имя').fill('Ласточка');
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await page.getByRole('button', { name: 'Изменить дорожное имя' }).click();
    await expect(page.getByLabel('Дорожное имя')).toHaveValue('Ласточка');
    await expect(page.getByText('Сессия завершена. Войдите снова.')).toHaveCount(0);
  });

  test('another failure shows its message with "Повторить", which switches again', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
    // Only one read fails, so the retry below meets a normal answer.
    await control.fault({ path: '/api/me', method: 'GET', status: 500, body: { error: 'Сервер перегружен.' }, times: 1 });
    await tabButton(page, 'Профиль').click();
    await expect(page.getByText('Сервер перегружен.')).toBeVisible();
    await expectAccessible(page, 'tab that failed to load');
    await page.getByRole('button', { name: 'Повторить' }).click();
    // The PIN button belongs to the profile, which shows that the retry repeated the failed switch
    // and did not fall back to the feed.
    await expect(page.getByRole('button', { name: /Изменить PIN/ })).toBeVisible();
  });

  for (const [tab, path, shows] of [
    ['Лента', '/api/feed45', 'Лента сообщества'],
    ['Календарь', '/api/calendar081', 'Календарь'],
    ['Мерч', '/api/merch/products?all=0&q=', 'Мерч'],
  ] as const) {
    test(`a failed ${path} shows its message; "Повторить" asks again and draws the tab`, async ({ page, openApp, control }) => {
      await openApp({ as: 2 });
      await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
      // Starting from the profile makes the feed a real switch as well. The fault is set only once
      // the profile is drawn, after start-up has already loaded the feed.
      await tabButton(page, 'Профиль').click();
      await expect(page.locator('.profile-page')).toBeVisible();
      await control.fault({ path, method: 'GET', status: 500, body: { error: 'Сервер перегружен.' }, times: 1 });
      await tabButton(page, tab).click();
      await expect(page.getByText('Сервер перегружен.')).toBeVisible();
      await page.getByRole('button', { name: 'Повторить' }).click();
      await expect(page.getByRole('heading', { name: shows, exact: true })).toBeVisible();
      await expect(page.getByText('Сервер перегружен.')).toHaveCount(0);
      // The log is not cleared in this test. The feed is asked for three times (start-up, the
      // failed switch, the retry), the other tabs twice.
      expect(await control.apiRequests(path)).toHaveLength(tab === 'Лента' ? 3 : 2);
    });
  }

  test('a failed feed at start-up ends the splash and offers "Повторить"', async ({ page, openApp, control }) => {
    // Set before the client opens, because here it is the start-up request that has to fail.
    await control.fault({ path: '/api/feed45', method: 'GET', status: 500, body: { error: 'Лента недоступна.' }, times: 1 });
    await openApp({ as: 2 });
    await expect(page.getByText('Лента недоступна.')).toBeVisible();
    // Zero matches means the splash has left the document, not merely been hidden.
    await expect(page.locator('#splash')).toHaveCount(0);
    await page.getByRole('button', { name: 'Повторить' }).click();
    await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
  });
});

test.describe('system Back from the host', () => {
  test('closes the sheet, then leaves a tab for the feed, then answers false', async ({ page, openInHost }) => {
    await openInHost({ as: 2 });
    await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
    expect(await back(page)).toBe(false);

    await tabButton(page, 'Профиль').click();
    await page.getByRole('button', { name: /Правила и данные/ }).click();
    await expect(page.locator('#sheet').getByRole('heading', { name: 'Правила и данные' })).toBeVisible();
    // An open game and the media viewer close before the sheet, one per press.
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { __closed: string[] };
      w.__closed = [];
      for (const name of ['CommunityGame', 'CommunityMedia']) {
        const o = { open: true, close: () => { o.open = false; w.__closed.push(name); } };
        w[name] = o;
      }
    });
    // Five presses follow: the game, the viewer, the sheet, the profile tab, and at last one that
    // finds nothing to do and answers false.
    expect(await back(page)).toBe(true);
    expect(await back(page)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __closed: string[] }).__closed)).toEqual(['CommunityGame', 'CommunityMedia']);
    await expect(page.locator('#sheet')).toBeVisible();
    expect(await back(page)).toBe(true);
    await expect(page.locator('#sheet')).toBeHidden();
    // With the sheet gone the profile is still the open tab, so this press leads to the feed.
    expect(await back(page)).toBe(true);
    await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
    await expect(tabButton(page, 'Лента')).toHaveAttribute('aria-current', 'page');
    expect(await back(page)).toBe(false);
  });

  test('signed out with nothing open it answers false', async ({ page, openInHost }) => {
    // Without `as` the client opens signed out, at the question for the road name.
    await openInHost();
    await expect(page.getByRole('heading', { name: 'Как тебя зовут в дороге?' })).toBeVisible();
    expect(await back(page)).toBe(false);
  });
});
