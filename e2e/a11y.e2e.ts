import { test, expect } from './fixtures';
import { expectAccessible } from './a11y';

test.describe('accessibility check', () => {
  test('the registration page passes', async ({ page, openApp }) => {
    await openApp();
    await expect(page.getByRole('button', { name: /Продолжить|Далее|Войти/ }).first()).toBeVisible();
    await expectAccessible(page, 'registration');
  });

  test('bites when a text loses its contrast', async ({ page, openApp }) => {
    await openApp();
    await expect(page.getByRole('button', { name: /Продолжить|Далее|Войти/ }).first()).toBeVisible();
    await page.evaluate(() => {
      const p = document.createElement('p');
      p.textContent = 'Бледный текст';
      p.style.cssText = 'color:#333;background:#15171a';
      document.body.append(p);
    });
    const failure = await expectAccessible(page, 'broken contrast').then(() => null, (e: Error) => e);
    expect(failure?.message).toContain('color-contrast');
    expect(failure?.message).toContain('Бледный текст');
  });
});
