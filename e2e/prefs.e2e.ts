/*
 * Checks how the stored font and scale percentages turn into the computed style of the page body,
 * and that they stay with the account they belong to. Values come from the size sheet, from
 * `storePrefs` or from a substituted answer, and `sizes` reads the result. The account tests hold
 * back an answer while another member signs in, so the fault has to be set before the request it
 * should catch.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { feedHeading, openDisplaySettings, signIn, signOut, toastLine } from './feed-helpers';
import { expect, test, type Control } from './fixtures';

/**
 * At 100 percent the body has 16px text and a zoom of 1, so font 150 gives 24px and scale 120
 * gives 1.2. The styles are read once, so callers first wait for the page to settle or poll this
 * function.
 */
const sizes = (page: Page) => page.evaluate(() => {
  const cs = getComputedStyle(document.body);
  return { font: cs.fontSize, zoom: cs.zoom };
});

/** Stores preferences on the server for a member, through the member's own request. */
async function storePrefs(control: Control, id: number, body: Record<string, unknown>): Promise<void> {
  // The request is sent from the test process, not the page, so a member's values can be stored
  // before that member signs in there. The status check stops the test if the preparation failed.
  const { token } = await control.token(id);
  const res = await fetch(control.url + '/api/prefs54', {
    method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

const sheet = (page: Page) => page.locator('#sheet');
const closeSheet = (page: Page) => sheet(page).getByRole('button', { name: 'Закрыть' }).click();

test.describe('display size', () => {
  test('the size sheet changes the text and the scale; the defaults come back by button and after sign-out', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await expect(feedHeading(page)).toBeVisible();
    expect(await sizes(page)).toEqual({ font: '16px', zoom: '1' });
    await openDisplaySettings(page);
    await expect(sheet(page).getByRole('heading', { name: 'Размер текста и интерфейса' })).toBeVisible();
    await expect(sheet(page).getByLabel('Размер текста')).toHaveValue('100');
    await expectAccessible(page, 'display size sheet');
    await sheet(page).getByLabel('Размер текста').selectOption({ label: 'Очень крупный' });
    await sheet(page).getByLabel('Масштаб интерфейса').selectOption({ label: 'Крупный' });
    await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
    await expect(toastLine(page)).toHaveText('Размеры сохранены');
    expect(await sizes(page)).toEqual({ font: '24px', zoom: '1.2' });
    // Zoomed, the page and its sheet still fit the window.
    expect(await page.evaluate(() => [document.body.getBoundingClientRect().bottom, document.getElementById('sheet')!.getBoundingClientRect().bottom]
      .every(b => Math.abs(b - window.innerHeight) <= 1))).toBe(true);
    // Both fields go out in one request, as plain percentages. The log is read here, before the
    // steps below send anything of their own.
    expect((await control.apiRequests('/api/prefs54')).filter(r => r.method === 'POST').map(r => r.body)).toEqual([{ font: 150, scale: 120 }]);

    await sheet(page).getByRole('button', { name: 'Вернуть исходные размеры' }).click();
    await expect(sheet(page).getByLabel('Размер текста').locator('option:checked')).toHaveText('По умолчанию');
    await expect(sheet(page).getByLabel('Масштаб интерфейса').locator('option:checked')).toHaveText('По умолчанию');
    // The sheet stayed open after the save, and the defaults apply without pressing "Сохранить".
    expect(await sizes(page)).toEqual({ font: '16px', zoom: '1' });

    await sheet(page).getByLabel('Размер текста').selectOption({ label: 'Крупнее' });
    await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
    await expect(toastLine(page)).toHaveText('Размеры сохранены');
    await closeSheet(page);
    // 16px × 1.15 = 18.4px.
    expect((await sizes(page)).font).toBe('18.4px');
    // Loaded again at the next start, from the server.
    await page.reload();
    await expect(feedHeading(page)).toBeVisible();
    expect((await sizes(page)).font).toBe('18.4px');
    await signOut(page);
    const out = Date.now();
    // No reload follows the sign-out: the page itself has to drop the member's sizes within 2.5
    // seconds.
    await expect.poll(() => sizes(page), { timeout: 2500 }).toEqual({ font: '16px', zoom: '1' });
    expect(Date.now() - out).toBeLessThan(2500);
  });

  test('a value outside its table applies as 100', async ({ page, openApp }) => {
    // Just the GET is answered here, and other methods go on to the server. Font 400 falls back to
    // 100 and gives 16px, while scale 90 is accepted and gives 0.9, so each field is judged by
    // itself.
    await page.route('**/api/prefs54', r => r.request().method() === 'GET'
      ? r.fulfill({ json: { preferences: { feed: 'all', font: 400, scale: 90 } } }) : r.fallback());
    await openApp({ as: 2 });
    await expect(feedHeading(page)).toBeVisible();
    expect(await sizes(page)).toEqual({ font: '16px', zoom: '0.9' });
  });
});

test.describe('preferences of the signed-in account only', () => {
  test('a load answered after another member signed in is dropped; the new account keeps its own', async ({ page, openApp, control }) => {
    // The two members get different values so that a mix-up shows: font 85 would give 13.6px,
    // while font 130 gives 20.8px.
    await storePrefs(control, 2, { font: 85 });
    await storePrefs(control, 3, { font: 130, scale: 110 });
    await openApp({ as: 4 });
    await expect(feedHeading(page)).toBeVisible();
    await signOut(page);
    // Set just before the sign-in, so that the one delayed load is meant to be that of the member
    // who signs in next.
    await control.fault({ path: '/api/prefs54', method: 'GET', delay: 3500, times: 1 });
    await signIn(page, 'Ласточка', '2345');
    // Out again while the first load still waits, and in as another member.
    await signOut(page);
    await signIn(page, 'Бизон', '3456');
    await expect(feedHeading(page)).toBeVisible();
    await expect.poll(() => sizes(page)).toEqual({ font: '20.8px', zoom: '1.1' });
    const first = (await control.apiRequests('/api/prefs54'))[0].at;
    await page.waitForTimeout(Math.max(0, first + 4000 - Date.now()));
    // A late answer applied to the wrong account would have changed the sizes that were already
    // right above.
    expect(await sizes(page)).toEqual({ font: '20.8px', zoom: '1.1' });
  });

  test('a save answered after another member signed in leaves the new account as it is', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await expect(feedHeading(page)).toBeVisible();
    await openDisplaySettings(page);
    // The answer is held for three seconds, which leaves time to sign out and let another member
    // in before it arrives.
    await control.fault({ path: '/api/prefs54', method: 'POST', holdAfter: 3000, times: 1 });
    await sheet(page).getByLabel('Размер текста').selectOption({ label: 'Очень крупный' });
    await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
    await closeSheet(page);
    await signOut(page);
    await signIn(page, 'Бизон', '3456');
    await expect(feedHeading(page)).toBeVisible();
    const saved = (await control.apiRequests('/api/prefs54')).find(r => r.method === 'POST')!.at;
    // Counted from the logged time of the save, 3500 ms ends half a second after the hold.
    // `Math.max` covers the case where signing in took longer than that.
    await page.waitForTimeout(Math.max(0, saved + 3500 - Date.now()));
    // This member has nothing stored in this test, so the defaults are expected. The other
    // member's save would show as 24px.
    expect(await sizes(page)).toEqual({ font: '16px', zoom: '1' });
    await expect(toastLine(page)).not.toHaveText('Размеры сохранены');
  });

  test('a save answered with the font alone keeps the other fields', async ({ page, openApp, control }) => {
    await storePrefs(control, 2, { feed: 'events', scale: 110 });
    await openApp({ as: 2 });
    await expect(feedHeading(page)).toBeVisible();
    await openDisplaySettings(page);
    // This answer replaces the server's and leaves out `scale` and `feed`. Scale 110 must survive
    // as zoom 1.1, so the answer has to be merged into the known preferences, not put in their
    // place.
    await control.fault({ path: '/api/prefs54', method: 'POST', status: 200, body: { preferences: { font: 150 } }, times: 1 });
    await sheet(page).getByLabel('Размер текста').selectOption({ label: 'Очень крупный' });
    await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
    await expect(toastLine(page)).toHaveText('Размеры сохранены');
    expect(await sizes(page)).toEqual({ font: '24px', zoom: '1.1' });
    await closeSheet(page);
    // The feed choice has no effect on the sizes, so it is read from its own settings sheet.
    await page.getByRole('button', { name: 'Настройка ленты' }).click();
    await expect(sheet(page).getByLabel('Показывать')).toHaveValue('events');
  });
});
