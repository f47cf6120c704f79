// Phone and desktop: PIN pads driven by a keyboard, controls large enough for a finger, and a
// readable column on a wide window.
import { expect, test } from './fixtures';

test.describe('PIN pads on a keyboard', () => {
  test('typing a PIN signs in; Backspace takes a digit back and Enter presses the step\'s button', async ({ page, openApp }) => {
    await openApp();
    await page.getByRole('button', { name: 'Уже есть аккаунт' }).click();
    await page.getByLabel('Дорожное имя').fill('Ласточка');
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await expect(page.getByRole('heading', { name: 'Введи PIN' })).toBeVisible();
    await page.keyboard.type('239');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('45');
    await expect(page.locator('#screen .pin-dot.filled')).toHaveCount(4);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Новости' })).toBeVisible();
  });

  test('the lock screen takes the PIN from the keyboard', async ({ page, openApp }) => {
    await openApp({ as: 2, session: { prefs: { lock: 'pin', notifications: true } } });
    const lock = page.locator('dialog.lock-layer');
    await expect(lock.getByRole('heading', { name: 'Вход защищён' })).toBeVisible();
    await page.keyboard.type('2345');
    await page.keyboard.press('Enter');
    await expect(lock).toBeHidden();
  });
});
