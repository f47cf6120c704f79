import { openSync, closeSync, ftruncateSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { png } from '../scripts/png';
import { expectAccessible } from './a11y';
import { feedHeading, toastLine } from './feed-helpers';
import { expect, hostCalls, test, type Control } from './fixtures';
import { rail, railItem, viewer } from './story-helpers';

const editor = (page: Page) => page.getByRole('dialog', { name: 'Новая история' });
const sheet = (page: Page) => page.locator('#sheet');
const picture = (name = 'ride.png', colour: [number, number, number, number] = [200, 80, 40, 255]) =>
  ({ name, mimeType: 'image/png', buffer: Buffer.from(png(90, 160, () => colour)) });

/** Starts a story from the rail and picks `files` with the sheet's `source` button. */
async function pick(page: Page, source: string, files: Parameters<import('@playwright/test').FileChooser['setFiles']>[0]): Promise<void> {
  await rail(page).getByRole('button', { name: 'Добавить историю' }).click();
  const chooser = page.waitForEvent('filechooser');
  await sheet(page).getByRole('button', { name: source }).click();
  await (await chooser).setFiles(files);
}

async function throughEditor(page: Page): Promise<void> {
  await expect(editor(page)).toBeVisible();
  await editor(page).getByRole('button', { name: 'Далее' }).click();
  await expect(page.getByRole('heading', { name: 'Опубликовать историю' })).toBeVisible();
}

const publishes = async (control: Control) => (await control.apiRequests('/api/stories')).filter(r => r.method === 'POST' && r.path === '/api/stories').map(r => r.body as Record<string, unknown>);
const uploads = async (control: Control) => (await control.get('/__control/uploads')).uploads as Array<{ id: string }>;

test.describe('publishing a story', () => {
  test('a picture through the editor: viewers chosen by search, a failed publish resent with the same file and id, then "all" sends no viewers', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await rail(page).getByRole('button', { name: 'Добавить историю' }).click();
    await expect(sheet(page).getByText('Фото или видео до 30 секунд. История видна сутки, затем остаётся в вашем архиве.')).toBeVisible();
    await expect(sheet(page).locator('button.sheet-action')).toHaveText(['Фото из галереи', 'Видео из галереи', 'Фото с камеры', 'Видео с камеры']);
    await expectAccessible(page, 'new story sources');
    await page.keyboard.press('Escape');
    await pick(page, 'Фото из галереи', [picture()]);
    await throughEditor(page);

    await sheet(page).getByLabel('Подпись к истории').fill('Вечерний заезд');
    await sheet(page).getByLabel('Кто увидит историю').selectOption('selected');
    await expect(sheet(page).getByText('Никто не выбран')).toBeVisible();
    await expectAccessible(page, 'story publish form');
    const search = sheet(page).getByLabel('Найти зрителя');
    const rows = sheet(page).locator('.story-pick');
    await search.fill('оН');
    await expect(rows).toHaveText(['Бизон']);
    await rows.getByRole('checkbox').check();
    await search.fill('РО');
    await expect(rows).toHaveText(['Гром']);
    await rows.getByRole('checkbox').check();
    await search.fill('');
    await expect(rows).toHaveCount(4);
    await expect(rows.filter({ hasText: 'Бизон' }).getByRole('checkbox')).toBeChecked();
    await rows.filter({ hasText: 'Сова' }).getByRole('checkbox').check();
    await expect(sheet(page).getByText('Выбрано: 3')).toBeVisible();

    await control.fault({ path: '/api/stories', method: 'POST', status: 500, body: { error: 'Сервер занят.' }, times: 1 });
    await sheet(page).getByRole('button', { name: 'Опубликовать историю' }).click();
    await expect(toastLine(page)).toHaveText('Сервер занят.');
    await expect(sheet(page).getByRole('button', { name: 'Опубликовать историю' })).toBeEnabled();
    await expect(sheet(page).getByLabel('Подпись к истории')).toHaveValue('Вечерний заезд');
    await sheet(page).getByLabel('Кто увидит историю').selectOption('all');
    await sheet(page).getByRole('button', { name: 'Опубликовать историю' }).click();
    await expect(toastLine(page)).toHaveText('История опубликована');
    await expect(page.locator('#sheet[open]')).toHaveCount(0);
    await expect(feedHeading(page)).toBeVisible();

    const [failed, sent] = await publishes(control);
    expect([...(failed.viewers as number[])].sort()).toEqual([1, 3, 4]);
    expect(sent).toMatchObject({ audience: 'all', viewers: [], caption: 'Вечерний заезд', file_id: failed.file_id, client_id: failed.client_id });
    expect(String(sent.client_id)).toMatch(/^story-\d+$/);
    expect(await uploads(control)).toHaveLength(1);
    await expect(railItem(page, 'Мои истории')).toBeVisible();
  });

  test('editing again after a failed publish uploads the new file; "selected" without viewers sends nothing', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await pick(page, 'Фото с камеры', [picture()]);
    await throughEditor(page);
    await sheet(page).getByLabel('Кто увидит историю').selectOption('selected');
    await sheet(page).getByRole('button', { name: 'Опубликовать историю' }).click();
    await expect(toastLine(page)).toHaveText('Выберите зрителей.');
    await sheet(page).getByLabel('Кто увидит историю').selectOption('friends');
    await control.fault({ path: '/api/stories', method: 'POST', status: 500, body: { error: 'Сервер занят.' }, times: 1 });
    await sheet(page).getByRole('button', { name: 'Опубликовать историю' }).click();
    await expect(toastLine(page)).toHaveText('Сервер занят.');
    await sheet(page).getByRole('button', { name: 'Редактировать' }).click();
    await throughEditor(page);
    await sheet(page).getByRole('button', { name: 'Опубликовать историю' }).click();
    await expect(toastLine(page)).toHaveText('История опубликована');
    const up = await uploads(control);
    const [first, second] = await publishes(control);
    expect(up).toHaveLength(2);
    expect([first.file_id, second.file_id]).toEqual([up[0].id, up[1].id]);
    expect(second).toMatchObject({ audience: 'friends', client_id: first.client_id });
  });

  test('a publish that ends after the form was closed only shows the toast: the sheet open then and the tab stay', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await pick(page, 'Фото из галереи', [picture()]);
    await throughEditor(page);
    await control.fault({ path: '/api/stories', method: 'POST', delay: 2000, times: 1 });
    await sheet(page).getByRole('button', { name: 'Опубликовать историю' }).click();
    await expect(sheet(page).getByRole('button', { name: 'Публикуем…' })).toBeVisible();
    await page.keyboard.press('Escape');
    await page.locator('#navigation button[data-tab="profile"]').click();
    await page.getByRole('button', { name: /Мои истории и архив/ }).click();
    await expect(page.getByRole('heading', { name: 'Мои истории и архив' })).toBeVisible();
    await expect(toastLine(page)).toHaveText('История опубликована', { timeout: 8000 });
    await expect(page.getByRole('heading', { name: 'Мои истории и архив' })).toBeVisible();
    await expect(page.locator('#navigation button[data-tab="profile"]')).toHaveAttribute('aria-current', 'page');
    expect(await publishes(control)).toHaveLength(1);
  });

  test('inside the host: 250 MB is refused before the editor; a cancelled editor clears the busy report and opens no form', async ({ page, openInHost }, info) => {
    const big = info.outputPath('big.mp4');
    const fd = openSync(big, 'w');
    ftruncateSync(fd, 250 * 1024 * 1024);
    closeSync(fd);
    await openInHost({ as: 2 });
    await expect(feedHeading(page)).toBeVisible();
    await pick(page, 'Видео из галереи', [big]);
    await expect(toastLine(page)).toHaveText('Выберите файл до 200 МБ.');
    await expect(editor(page)).toHaveCount(0);
    await pick(page, 'Фото из галереи', [picture()]);
    await expect(editor(page)).toBeVisible();
    await expect.poll(async () => (await hostCalls(page, 'mediaBusy')).at(-1)?.args).toEqual([true]);
    await editor(page).getByRole('button', { name: 'Отмена' }).click();
    await expect.poll(async () => (await hostCalls(page, 'mediaBusy')).at(-1)?.args).toEqual([false]);
    await expect(page.getByRole('heading', { name: 'Опубликовать историю' })).toHaveCount(0);
  });
});

test.describe('own stories', () => {
  test('"Мои истории и архив": the day and the archive (a story ending now is archived), audience labels, viewers and likers', async ({ page, openApp, control }) => {
    const t = Math.floor(Date.now() / 1000) + 3600;
    await control.post('/__control/stories/add', { owner: 2, created: t - 100, expires: t, caption: 'Ровно сейчас', audience: 'selected', viewers: [4] });
    await page.clock.setFixedTime(t * 1000);
    await openApp({ as: 2 });
    await page.locator('#navigation button[data-tab="profile"]').click();
    await page.getByRole('button', { name: /Мои истории и архив/ }).click();
    await expect(page.getByRole('heading', { name: 'Мои истории и архив' })).toBeVisible();
    const sections = sheet(page).locator('.story-section');
    await expect(sections.nth(0).locator('.story-row-title')).toHaveText(['Мой выезд']);
    await expect(sections.nth(1).locator('.story-row-title')).toHaveText(['Прошлая неделя', 'Ровно сейчас']);
    await expect(sections.nth(0).locator('.story-row-meta')).toHaveText(['Все участники · просмотры: 1']);
    await expect(sections.nth(1).locator('.story-row-meta')).toHaveText(['Только для друзей · просмотры: 0', 'Выбранные участники · просмотры: 0']);
    await expect(sections.nth(0).locator('img[src^="blob:"]')).toHaveCount(1);
    await expectAccessible(page, 'own stories');

    await sections.nth(1).locator('.story-row').first().click();
    await expect(viewer(page).getByText('Прошлая неделя')).toBeVisible();
    await viewer(page).getByRole('button', { name: 'Просмотры: 0' }).click();
    await expect(viewer(page)).toHaveCount(0);
    await expect(sheet(page).getByText('Просмотров пока нет.')).toBeVisible();

    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: /Мои истории и архив/ }).click();
    await sections.nth(0).locator('.story-row').click();
    await viewer(page).getByRole('button', { name: 'Лайки: 1' }).click();
    await expect(page.getByRole('heading', { name: 'Лайки истории' })).toBeVisible();
    await expect(sheet(page).locator('.story-user')).toHaveText(['Гром']);
    await expectAccessible(page, 'story likers');
    await sheet(page).locator('.story-user').click();
    await expect(page.getByRole('heading', { name: 'Гром' })).toBeVisible();
  });
});
