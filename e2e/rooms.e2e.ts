import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

async function openChats(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Новости' }).or(page.locator('#navigation button').first())).toBeVisible();
  await page.locator('#navigation').getByRole('button', { name: /Чаты/ }).click();
  await expect(page.getByRole('heading', { name: 'Чаты сообщества' })).toBeVisible();
}

test.describe('room list', () => {
  test('lists the member rooms with previews and opens one', async ({ page, openApp }) => {
    await openApp({ as: 2 });
    await openChats(page);
    const rows = page.locator('.room-row');
    await expect(rows).toHaveCount(4);
    await expect(rows.filter({ hasText: 'Общий чат' })).toContainText('Вы: Буду!');
    await rows.filter({ hasText: 'Поездки' }).click();
    await expect(page.locator('.room-layout .room-name')).toHaveText('Поездки');
    await expect(page.getByRole('log', { name: 'Сообщения чата' })).toContainText('Маршрут на озеро готов.');
  });
});
