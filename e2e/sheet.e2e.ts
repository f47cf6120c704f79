import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { expect, test } from './fixtures';

/** The text of the element as assistive technology gets it, or null when the browser leaves it out (inert). */
async function spoken(page: Page, selector: string): Promise<string | null> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
    return nodes[0]?.ignored ? null : page.locator(selector).textContent();
  } finally {
    await cdp.detach();
  }
}

// The bottom sheet in a real browser: Escape, the backdrop and the close button each close a single level.
async function openPolicy(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Правила и обработка данных' }).click();
  await expect(page.getByRole('dialog', { name: 'Правила и данные' })).toBeVisible();
  await expect(page.locator('#sheet-content h2')).toBeFocused();
}

test('the sheet closes by Escape, by a click on the backdrop and by "Закрыть", and opens fresh each time', async ({ page, openApp }) => {
  await openApp();
  await openPolicy(page);
  await page.keyboard.press('Escape');
  await expect(page.locator('#sheet')).toBeHidden();

  await openPolicy(page);
  const box = (await page.locator('#sheet').boundingBox())!;
  expect(box.y).toBeGreaterThan(20);
  await page.mouse.click(box.x + 10, box.y - 10);
  await expect(page.locator('#sheet')).toBeHidden();

  await openPolicy(page);
  await page.locator('#sheet').click({ position: { x: 20, y: 20 } });
  await expect(page.locator('#sheet')).toBeVisible();
  await page.getByRole('button', { name: 'Закрыть' }).click();
  await expect(page.locator('#sheet')).toBeHidden();

  await openPolicy(page);
  await page.keyboard.press('Escape');
  await expect(page.locator('#sheet')).toBeHidden();
});

for (const [width, expected] of [[400, 400], [1280, 720]] as const) {
  test(`at ${width} px the sheet is ${expected} px wide and stands on the bottom edge`, async ({ page, openApp }) => {
    await page.setViewportSize({ width, height: 800 });
    await openApp();
    await openPolicy(page);
    const box = (await page.locator('#sheet').boundingBox())!;
    expect(box.width).toBe(expected);
    expect(box.x).toBe((width - expected) / 2);
    expect(box.y + box.height).toBe(800);
  });
}

test('a toast shown while a sheet is open stands above the sheet', async ({ page, openApp }) => {
  await openApp({ as: 2 });
  await page.getByRole('button', { name: 'Профиль' }).click();
  await page.getByRole('button', { name: /Защита входа/ }).click();
  await page.getByRole('button', { name: 'Отпечаток / биометрия + PIN' }).click();
  const toast = page.locator('#toast');
  await expect(toast).toBeVisible();
  // The open sheet is a modal dialog in the top layer; the toast must be there too, opened after it.
  expect(await toast.evaluate(t => t.matches(':popover-open'))).toBe(true);
  await expect(page.locator('#sheet')).toBeVisible();
  await expectAccessible(page, 'toast above the lock settings sheet');
  // The modal sheet makes the toast itself inert: its words reach assistive technology from inside the sheet.
  const message = 'Нужен телефон с настроенной биометрией.';
  expect(await spoken(page, '#toast')).toBeNull();
  expect(await spoken(page, '#sheet [role="status"]')).toBe(message);
});

test('in a nested sheet Escape and "Закрыть" each step back one level', async ({ page, openApp }) => {
  await openApp({ as: 2 });
  await page.getByRole('button', { name: 'Профиль' }).click();
  const outer = page.getByRole('dialog', { name: 'Защита входа' });
  const inner = page.getByRole('dialog', { name: 'Включить защиту PIN' });
  const nest = async () => {
    await page.getByRole('button', { name: /Защита входа/ }).click();
    await expect(outer).toBeVisible();
    await page.getByRole('button', { name: 'Вход по PIN-коду' }).click();
    await expect(inner).toBeVisible();
  };
  await nest();
  await page.keyboard.press('Escape');
  await expect(outer).toBeVisible();
  await expect(page.getByRole('button', { name: 'Вход по PIN-коду' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('#sheet')).toBeHidden();

  await nest();
  await page.getByRole('button', { name: 'Закрыть' }).click();
  await expect(outer).toBeVisible();
  await page.getByRole('button', { name: 'Закрыть' }).click();
  await expect(page.locator('#sheet')).toBeHidden();
});
