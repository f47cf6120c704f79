import { expectAccessible } from './a11y';
import { feedHeading } from './feed-helpers';
import { expect, test } from './fixtures';
import { rail, railItem, railItems, viewer } from './story-helpers';

test.describe('stories rail', () => {
  test('the seed: the add item, one item per author in the order of their first story, seen authors dimmed, opening at the first unseen', async ({ page, openApp }) => {
    await openApp({ as: 2 });
    await expect(feedHeading(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Истории' })).toBeVisible();
    await expect(rail(page).getByRole('button', { name: 'Добавить историю' })).toBeVisible();
    await expect(railItems(page).locator('.story-caption')).toHaveText(['Бизон', 'Сова', 'Гром', 'Мои истории']);
    await expect(railItem(page, 'Сова').locator('.story-ring')).toHaveClass(/story-seen/);
    await expect(railItem(page, 'Бизон').locator('.story-ring')).not.toHaveClass(/story-seen/);
    await expectAccessible(page, 'stories rail');
    await railItem(page, 'Бизон').click();
    await expect(viewer(page)).toBeVisible();
    await expect(viewer(page).getByText('Заправка')).toBeVisible();
    await expectAccessible(page, 'story viewer');
  });
});
