// Saving and sharing from the viewer: the host's chunked save of a video, the guard against a second
// save, the browser's save sheet, and passing a photo on to a member.
import type { Page, Route } from '@playwright/test';
import { expectAccessible } from './a11y';
import { list, openRoomByName } from './chat-helpers';
import { expect, hostCalls, test, type Control } from './fixtures';
import { png, tray } from './send-helpers';

/**
 * Locators are looked up again on each use, so they survive the viewer closing and reopening. A
 * closed viewer must be gone from the DOM (count 0), whereas a closed sheet need only be
 * invisible.
 */
const viewer = (page: Page) => page.locator('dialog.cm-view');
const sheet = (page: Page) => page.locator('#sheet');
const toast = (page: Page) => page.locator('#toast');

/**
 * Stores a file of the given size, filled with byte 7, then posts a message carrying it. The file
 * goes first because the message needs the returned record. Name and mime are independent, so a
 * test can make them disagree.
 */
async function videoMessage(control: Control, bytes: number, name: string, mime = 'video/mp4'): Promise<Record<string, unknown>> {
  const base64 = Buffer.alloc(bytes, 7).toString('base64');
  const { file } = await control.post('/__control/files/add', { name, mime, base64 });
  await control.post('/__control/chats/messages', { room: 'riders', text: 'Видео', files: [file] });
  return file;
}

/**
 * Clicks the first video in the list and returns once the viewer is visible, so callers can use
 * its buttons at once. The video has to be posted beforehand.
 */
async function openVideo(page: Page): Promise<void> {
  await openRoomByName(page, 'Поездки');
  await list(page).locator('.media-video').first().click();
  await expect(viewer(page)).toBeVisible();
}

test('under the host a video of four chunks and one byte is streamed as five chunks; a second save is refused', async ({ page, openInHost, control }) => {
  // 4 * 49152 + 1 is 196609 bytes, one past a chunk boundary, which leaves a lone byte for the
  // fifth chunk.
  await videoMessage(control, 4 * 49152 + 1, 'clip.mp4');
  // While holding is true, stream requests are parked here unanswered, which keeps the first save
  // in progress for as long as the test needs it.
  const held: Route[] = [];
  let holding = true;
  await openInHost({ as: 1, media: {} });
  // Registered after the host's own routing, so that it is asked first.
  await page.route('**/api/files/*/stream?*', route => {
    // The viewer's player and the save both ask for the stream; both wait.
    if (holding) held.push(route);
    else void route.fallback();
  });
  await openVideo(page);
  expect((await hostCalls(page, 'mediaFullscreen')).map(c => c.args)).toEqual([[true]]);
  await viewer(page).getByRole('button', { name: 'Сохранить' }).click();
  await expect(viewer(page)).toHaveCount(0);
  expect((await hostCalls(page, 'mediaFullscreen')).map(c => c.args)).toEqual([[true], [false]]);
  await expect(sheet(page).getByRole('heading', { name: 'Подготовка файла' })).toBeVisible();
  await expect(sheet(page).getByText('Получаем файл…')).toBeVisible();
  await expectAccessible(page, 'save preparation sheet');

  // The member closes the sheet while the file is still coming, and presses save again.
  await expect.poll(() => held.length).toBe(2);
  await page.locator('#sheet-close').click();
  await list(page).locator('.media-video').first().click();
  await viewer(page).getByRole('button', { name: 'Сохранить' }).click();
  await expect(toast(page)).toHaveText('Файл уже готовится к сохранению.');
  // The flag drops before the loop so that requests made from here on fall through by themselves;
  // one parked after the loop had ended would stay unanswered. fallback() hands each held request
  // to the host's earlier routing.
  holding = false;
  for (const r of held) await r.fallback();
  // The next check is that something did not happen, which gives no event to wait for, so the
  // released transfer gets 300 ms to show itself.
  await page.waitForTimeout(300);
  // The closed sheet's transfer is dropped: nothing reached the host.
  expect(await hostCalls(page, 'decryptedMediaBegin49')).toEqual([]);

  await page.keyboard.press('Escape');
  await list(page).locator('.media-video').first().click();
  await viewer(page).getByRole('button', { name: 'Сохранить' }).click();
  await expect(toast(page)).toHaveText('Файл передан системе. Проверьте запрос на сохранение.');
  await expect(sheet(page)).not.toBeVisible();
  expect((await hostCalls(page, 'decryptedMediaBegin49')).map(c => c.args)).toEqual([['clip.mp4', 'video/mp4']]);
  // The second argument matches the base64 length of a chunk: 49152 / 3 * 4 = 65536 characters,
  // and the single last byte becomes 4 with its padding. Because 49152 divides by 3, the full
  // chunks need no padding in the middle of the stream.
  expect((await hostCalls(page, 'decryptedMediaAppend49')).map(c => c.args)).toEqual([
    ['h1', 65536], ['h1', 65536], ['h1', 65536], ['h1', 65536], ['h1', 4],
  ]);
  expect((await hostCalls(page, 'decryptedMediaFinish49')).map(c => c.args)).toEqual([['h1', true]]);
  expect(await hostCalls(page, 'decryptedMediaCancel49')).toEqual([]);
});

test('a host that refuses a chunk leaves nothing behind and the member can try again', async ({ page, openInHost, control }) => {
  await videoMessage(control, 49152 * 2, 'ride.mp4');
  // Appending is refused after begin has already given out the handle h1, so the save has
  // something to cancel and must not leave it open.
  await openInHost({ as: 1, media: { append: false } });
  await openVideo(page);
  await viewer(page).getByRole('button', { name: 'Сохранить' }).click();
  await expect(sheet(page).getByText('Не удалось записать файл.')).toBeVisible();
  expect((await hostCalls(page, 'decryptedMediaCancel49')).map(c => c.args)).toEqual([['h1']]);
  await page.locator('#sheet-close').click();
  await list(page).locator('.media-video').first().click();
  await viewer(page).getByRole('button', { name: 'Сохранить' }).click();
  await expect(sheet(page).getByText('Не удалось записать файл.')).toBeVisible();
  // Two begins show that the failure released the guard against a second save; otherwise the retry
  // would stop at the toast without reaching the host.
  expect(await hostCalls(page, 'decryptedMediaBegin49')).toHaveLength(2);
});

test('in a browser a video named .mov and typed mp4 is offered for download as .mp4', async ({ page, openApp, control }) => {
  await videoMessage(control, 3000, 'Заезд.mov');
  await openApp({ as: 1 });
  await openVideo(page);
  await viewer(page).getByRole('button', { name: 'Сохранить' }).click();
  await expect(sheet(page).getByRole('heading', { name: 'Сохранить файл' })).toBeVisible();
  await expect(sheet(page).getByText('Файл подготовлен. Выберите способ сохранения.')).toBeVisible();
  await expectAccessible(page, 'save sheet');
  // Listening starts before the click, because a download that began earlier than the listener
  // would be missed. The promise is awaited only after the click, since awaiting it here would
  // block the click itself.
  const downloading = page.waitForEvent('download');
  await sheet(page).getByRole('link', { name: 'Скачать файл' }).click();
  const file = await downloading;
  expect(file.suggestedFilename()).toBe('Заезд.mp4');
  await expect(sheet(page).getByText('Запрошено скачивание. Проверьте загрузки браузера.')).toBeVisible();
});

test('a photo is passed on to a member: the direct chat opens with it waiting in the composer', async ({ page, openApp, control }) => {
  const p = png('озеро.png', 3);
  const { file } = await control.post('/__control/files/add', { name: p.name, mime: p.mimeType, base64: p.buffer.toString('base64') });
  await control.post('/__control/chats/messages', { room: 'riders', text: 'Фото', files: [file] });
  await openApp({ as: 1 });
  await openRoomByName(page, 'Поездки');
  await list(page).locator('.chat-media08-image img').click();
  await viewer(page).getByRole('button', { name: 'Поделиться' }).click();
  await expect(sheet(page).getByRole('heading', { name: 'Поделиться' })).toBeVisible();
  await sheet(page).getByRole('button', { name: 'Участнику приложения' }).click();
  await expect(sheet(page).getByRole('heading', { name: 'Получатель' })).toBeVisible();
  await expect(sheet(page).getByRole('button', { name: 'Гром' })).toHaveCount(0);
  await expectAccessible(page, 'recipient sheet');
  await sheet(page).getByRole('button', { name: 'Бизон' }).click();
  await expect(viewer(page)).toHaveCount(0);
  await expect(page.locator('.room-layout .room-name')).toHaveText('Бизон');
  // Like every photo the composer takes, it passes the media editor; kept as it is, it keeps its name.
  await page.getByRole('dialog', { name: 'Вложение' }).getByRole('button', { name: 'Добавить' }).click();
  // The array form requires exactly one attachment in the tray. The × is part of the entry's text,
  // after the unchanged file name.
  await expect(tray(page)).toHaveText(['озеро.png×']);
  await expect(toast(page)).toHaveText('Вложение добавлено. Нажмите отправку.');
});

test('under the host a plain picture is saved by its id to the gallery and a document as a file', async ({ page, openInHost, control }) => {
  const p = png('берег.png', 5);
  const { file: photo } = await control.post('/__control/files/add', { name: p.name, mime: p.mimeType, base64: p.buffer.toString('base64') });
  const { file: doc } = await control.post('/__control/files/add', { name: 'маршрут.pdf', mime: 'application/pdf', base64: Buffer.alloc(900, 1).toString('base64') });
  await control.post('/__control/chats/messages', { room: 'riders', text: 'Файлы', files: [photo, doc] });
  await openInHost({ as: 1, media: {} });
  await openRoomByName(page, 'Поездки');
  await list(page).locator('.chat-media08-image img').click();
  await viewer(page).getByRole('button', { name: 'Сохранить' }).click();
  // Polled because the viewer stays open and the test has no change on the page to wait for. The
  // picture is passed by its id, so its bytes need no chunked transfer.
  await expect.poll(async () => (await hostCalls(page, 'saveMedia')).map(c => c.args)).toEqual([[photo.id, 'image/png', 'image']]);
  await expect(viewer(page)).toBeVisible();
  // The viewer has to close before the list behind it can be clicked. A click on the document in
  // the list is itself what starts the second save.
  await page.keyboard.press('Escape');
  await list(page).locator('.media-document').click();
  await expect.poll(async () => (await hostCalls(page, 'saveFile')).map(c => c.args)).toEqual([[doc.id, 'маршрут.pdf']]);
  await expect(sheet(page)).not.toBeVisible();
  expect(await hostCalls(page, 'decryptedMediaBegin49')).toEqual([]);
});
