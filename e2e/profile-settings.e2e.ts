/*
 * Drives the profile settings sheet in a real browser and checks both what the member sees and
 * what reaches the server. Each test signs in as member 2 and opens the sheet through the profile
 * menu, then edits fields or switches. The control object seeds the account, injects failures and
 * returns the logged requests, so a check can compare the screen with the bodies sent. The text
 * fields wait for the save button, while the garage switches send their request as soon as they
 * are turned.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { expect, test } from './fixtures';
import { menuRow, openProfile, rowTitles, sheet, toastLine } from './member-helpers';

/**
 * The photo id expected back in the account save: the form has to resend the stored ride and photo
 * even though the test edits neither.
 */
const RIDE_PHOTO = 'a0b1c2d3e4f5a6b7c8d9e0f1a2b3c4d5';

async function openSettings(page: Page): Promise<void> {
  await openProfile(page);
  await menuRow(page, 'Настройки профиля').click();
  await expect(sheet(page).getByRole('heading', { name: 'Настройки профиля' })).toBeVisible();
}

/**
 * Switches are looked up inside the sheet only, so a menu row behind it with the same words, such
 * as "Мой гараж", can't match.
 */
const sw = (page: Page, name: string) => sheet(page).getByRole('switch', { name });
const phone = (page: Page) => sheet(page).getByLabel('Номер телефона');

test.describe('profile settings', () => {
  test('a pasted number keeps its first ten digits; nine digits block the form', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await openSettings(page);
    await expectAccessible(page, 'profile settings');
    await phone(page).focus();
    // insertText fires an input event without key presses, which is how a paste arrives. The text
    // holds eleven digits, 79123456789; the first ten stay, so the leading 7 is kept as a digit
    // and the last 9 is dropped.
    await page.keyboard.insertText('+7 (912) 345-67-89');
    await expect(phone(page)).toHaveValue('7912345678');
    await phone(page).fill('912345678');
    // Empties the log so that the check for no requests below covers the save tap alone, without
    // the reads made while the app was opening.
    await control.clearLog();
    await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
    expect(await phone(page).evaluate((i: HTMLInputElement) => i.validity.valid)).toBe(false);
    await expect(sheet(page)).toBeVisible();
    expect(await control.apiRequests('/api/me')).toEqual([]);
    // The size sheet opens over the settings, and Back returns to them.
    await sheet(page).getByRole('button', { name: 'Размер текста и интерфейса' }).click();
    await expect(sheet(page).getByRole('heading', { name: 'Размер текста и интерфейса' })).toBeVisible();
    await sheet(page).getByRole('button', { name: 'Закрыть' }).click();
    await expect(sheet(page).getByRole('heading', { name: 'Настройки профиля' })).toBeVisible();
  });

  test('saving sends the phone, then the name with the ride unchanged, and redraws the tab', async ({ page, openApp, control }) => {
    // Seeds the stored form with +7 in front; the field must then show the ten digits without it,
    // 9123456789.
    await control.user(2, { contact_phone47: '+79123456789', contact_public47: true });
    await openApp({ as: 2 });
    await openSettings(page);
    await expect(phone(page)).toHaveValue('9123456789');
    await expect(sw(page, 'Показывать мой номер участникам')).toBeChecked();
    await phone(page).fill('');
    await sw(page, 'Показывать мой номер участникам').uncheck();
    await sw(page, 'Показывать архив историй в моём профиле').check();
    await sheet(page).getByLabel('Отображаемое имя').fill('Ласточка Быстрая');
    await control.clearLog();
    await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
    await expect(sheet(page)).toBeHidden();
    await expect(page.getByRole('heading', { name: 'Ласточка Быстрая' })).toBeVisible();
    // The pattern covers both the account path and the contact path under it. Reads of the account
    // are dropped by the method filter, which leaves the two writes in the order they were sent.
    const posts = (await control.apiRequests('/api/me')).filter(r => r.method === 'POST').map(r => [r.path, r.body]);
    expect(posts).toEqual([
      ['/api/me/contact47', { digits: '', public: false }],
      ['/api/me', { name: 'Ласточка Быстрая', ride: 'Honda CB400', ride_photo: RIDE_PHOTO, story_archive_public: true }],
    ]);
  });

  test('a failed second request keeps the sheet and what was typed; the phone is saved already', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await openSettings(page);
    // The fault hits the account POST once. The phone goes to its own path, /api/me/contact47, so
    // it passes before the name is refused.
    await control.fault({ path: '/api/me', method: 'POST', status: 400, body: { error: 'Это имя уже занято.' }, times: 1 });
    await phone(page).fill('9001234567');
    await sheet(page).getByLabel('Отображаемое имя').fill('Гром');
    await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
    await expect(toastLine(page)).toHaveText('Это имя уже занято.');
    await expect(sheet(page).getByLabel('Отображаемое имя')).toHaveValue('Гром');
    await expect(sheet(page).getByRole('button', { name: 'Сохранить' })).toBeEnabled();
    // Asks the server directly with a fresh token, because the sheet still shows the typed values
    // and can't tell what was stored.
    const { token } = await control.token(2);
    const me = await (await fetch(control.url + '/api/me', { headers: { Authorization: `Bearer ${token}` } })).json();
    expect(me.user.contact_phone47).toBe('+79001234567');
    expect(me.user.name).toBe('Ласточка');
  });

  test('switching the garage off disables the second switch and drops its row at once', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await openSettings(page);
    const garage = sw(page, 'Мой гараж');
    const shown = sw(page, 'Показывать гараж другим');
    await expect(garage).toBeChecked();
    await expect(shown).toBeEnabled();
    await garage.uncheck();
    await expect(toastLine(page)).toHaveText('Настройки гаража сохранены');
    await expect(shown).toBeDisabled();
    await expect(sheet(page)).toBeVisible();
    // Read while the sheet is still open: the row must leave the menu behind it without the tab
    // being opened again.
    expect((await rowTitles(page)).slice(0, 2)).toEqual(['Мои путешествия', 'Казна']);
    await garage.check();
    await expect(shown).toBeEnabled();
    expect((await rowTitles(page)).slice(0, 3)).toEqual(['Мой гараж', 'Мои путешествия', 'Казна']);
    // Guards against a redraw that adds rows without removing the old ones.
    expect((await rowTitles(page)).filter(t => t === 'Мои путешествия')).toHaveLength(1);
    // The second switch keeps its value while it is disabled: public stays true in both requests,
    // so turning the garage on again restores the earlier choice.
    expect((await control.apiRequests('/api/next/garage/settings')).map(r => r.body)).toEqual([
      { enabled: false, public: true }, { enabled: true, public: true },
    ]);
  });

  test('a refused switch returns both switches to the saved state', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await openSettings(page);
    await control.fault({ path: '/api/next/garage/settings', method: 'POST', status: 500, body: { error: 'Гараж недоступен.' } });
    // The refusal turns it back at once, so the tap is a plain click.
    await sw(page, 'Показывать гараж другим').click();
    await expect(toastLine(page)).toHaveText('Гараж недоступен.');
    // The request did ask for public: false, so the checked state expected next comes from the
    // rollback and not from a tap that was never sent.
    expect((await control.apiRequests('/api/next/garage/settings')).map(r => r.body)).toEqual([{ enabled: true, public: false }]);
    await expect(sw(page, 'Показывать гараж другим')).toBeChecked();
    await expect(sw(page, 'Показывать гараж другим')).toBeEnabled();
    await expect(sw(page, 'Мой гараж')).toBeChecked();
    await expect(sw(page, 'Мой гараж')).toBeEnabled();
    expect((await rowTitles(page))[0]).toBe('Мой гараж');
  });
});
