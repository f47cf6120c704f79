import { test, expect } from './fixtures';
import { expectAccessible } from './a11y';

test.describe('accessibility check', () => {
  test('the registration page passes', async ({ page, openApp }) => {
    await openApp();
    await expect(page.getByRole('button', { name: /Продолжить|Далее|Войти/ }).first()).toBeVisible();
    await expectAccessible(page, 'registration');
  });

  // The open sheet is a modal dialog in the top layer: the check must reach into it too.
  for (const where of ['the page', 'the open sheet'] as const) {
    test(`bites when a text in ${where} loses its contrast`, async ({ page, openApp }) => {
      await openApp();
      await expect(page.getByRole('button', { name: 'Продолжить' })).toBeVisible();
      if (where === 'the open sheet') {
        await page.getByRole('button', { name: 'Правила и обработка данных' }).click();
        await expect(page.locator('#sheet').getByRole('heading', { name: 'Оператор' })).toBeVisible();
      }
      await page.evaluate(inSheet => {
        const p = document.createElement('p');
        p.textContent = 'Бледный текст';
        p.style.cssText = 'color:#333;background:#15171a';
        (inSheet ? document.getElementById('sheet-content')! : document.body).append(p);
      }, where === 'the open sheet');
      const failure = await expectAccessible(page, 'broken contrast').then(() => null, (e: Error) => e);
      expect(failure?.message).toContain('color-contrast');
      expect(failure?.message).toContain('Бледный текст');
    });
  }

  test('an exception covers its one element and rule only', async ({ page, openApp }) => {
    await openApp();
    await expect(page.getByRole('button', { name: 'Продолжить' })).toBeVisible();
    await page.evaluate(() => {
      for (const id of ['pale-1', 'pale-2']) {
        const p = document.createElement('p');
        p.id = id;
        p.textContent = 'Бледный ' + id;
        p.style.cssText = 'color:#333;background:#15171a';
        document.body.append(p);
      }
    });
    const failure = await expectAccessible(page, 'one excepted', {
      exceptions: [{ rule: 'color-contrast', selector: '#pale-1', why: 'shown on purpose' }],
    }).then(() => null, (e: Error) => e);
    expect(failure?.message).toContain('Бледный pale-2');
    expect(failure?.message).not.toContain('Бледный pale-1');
    await expectAccessible(page, 'both excepted', {
      exceptions: [{ rule: 'color-contrast', selector: '[id^="pale-"]', why: 'shown on purpose' }],
    });
  });
});
