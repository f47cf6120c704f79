// Nothing the member wrote is lost or hidden: a refused message says why, a success without a
// file record keeps the file, a stray 401 keeps the typed text for its member alone, and Back
// during a ringing call leaves the call on screen.
import type { Page } from '@playwright/test';
import { list, openRoomByName } from './chat-helpers';
import { expect, test } from './fixtures';
import { attach, composerField, doc, leaveRoom, sendButton, sendLog, signIn, signOut, tray } from './send-helpers';

/**
 * The room opened by the name "Поездки" is "riders" in the API. The same path serves sending and,
 * with a query, reading.
 */
const POSTS = '/api/rooms/riders/messages';
const RESTORED = 'Неотправленное сообщение восстановлено в черновик.';
/**
 * Calls the page's own Back handler. In the call test it returns true both when it refuses to
 * leave and when it goes back, so the result alone does not tell these apart.
 */
const back = (page: Page) => page.evaluate(() => (window as unknown as { clubBack(): boolean }).clubBack());

test.describe('a permanent failure keeps its reason readable', () => {
  test('a 400: the reason and the restore in one toast, the text back in the composer', async ({ page, control, openApp }) => {
    await openApp({ as: 1 });
    await openRoomByName(page, 'Поездки');
    await control.fault({ path: POSTS, method: 'POST', status: 400, body: { error: 'Слишком длинно' }, times: 1 });
    await composerField(page).fill('Очень длинный рассказ');
    await sendButton(page).click();
    // The whole text is compared, so a second toast that replaced the reason with just the restore
    // notice would fail.
    await expect(page.locator('#toast')).toHaveText(`Не удалось отправить: Слишком длинно. ${RESTORED}`);
    await expect(composerField(page)).toHaveValue('Очень длинный рассказ');
  });

  test('a file over the server limit: the size and the limit stay readable, the file stays in the tray', async ({ page, control, openApp }) => {
    // The limit is 1048576 bytes, or 1 MB, and the file below has 1572864, which is 1.5 times
    // that: hence the "1.5 МБ" and "1 МБ" in the toast.
    await control.info({ limits50: { MAX_FILE_BYTES: 1048576, STORY_DURATION_SECONDS: 30 } });
    await openApp({ as: 1 });
    await openRoomByName(page, 'Поездки');
    await attach(page, 'Документ', [doc('отчёт.pdf', 1572864)]);
    await sendButton(page).click();
    await expect(page.locator('#toast')).toHaveText(
      `Не удалось отправить: Размер файла 1.5 МБ. Допустимо 1 МБ. Лимит меняется администратором. ${RESTORED}`);
    await expect(tray(page)).toHaveCount(1);
    await expect(tray(page)).toContainText('отчёт.pdf');
    // The size is refused in the page, before any upload request is made.
    expect(await control.apiRequests('/api/uploads')).toHaveLength(0);
  });
});

test('an upload answered 201 without a usable file record keeps the file; the re-send delivers it once', async ({ page, control, openApp }) => {
  await openApp({ as: 1 });
  await openRoomByName(page, 'Поездки');
  await attach(page, 'Документ', [doc('смета.pdf', 3000)]);
  // Four answers that report success without a usable record: no file, a null file, an id that
  // would climb out of its path if put into an address, and a numeric id.
  for (const json of ['{}', '{"file":null}', '{"file":{"id":"../../api/me","name":"смета.pdf"}}', '{"file":{"id":42}}']) {
    await control.fault({ path: '/api/uploads', method: 'POST', status: 201, json, times: 1 });
    await sendButton(page).click();
    // The answer text is passed as the assertion message, so a failure names the case that caused
    // it.
    await expect(page.locator('#toast'), json).toContainText('Неверный ответ сервера при загрузке');
    await expect(page.locator('#toast')).toContainText(RESTORED);
    await expect(tray(page)).toContainText('смета.pdf');
    // Every round expects the same words, so the toast is emptied to keep the next round from
    // passing on the previous text.
    await page.locator('#toast').evaluate(t => { t.textContent = ''; });
  }
  await sendButton(page).click();
  await expect(list(page).locator('.message.mine .media-document')).toHaveCount(1);
  await expect(list(page).locator('.message.mine .media-document')).toContainText('смета.pdf');
  const log = await sendLog(control);
  // Five sends leave one stored upload and one created message, since the four faulted answers
  // recorded nothing. The message must refer to that upload's id.
  expect(log.uploads.map(u => u.name)).toEqual(['смета.pdf']);
  expect(log.posts.filter(p => p.created)).toHaveLength(1);
  expect(log.posts.filter(p => p.created)[0].files).toEqual([log.uploads[0].id]);
  await expect(tray(page)).toHaveCount(0);
});

test('a 401 while typing: the same member signing in again finds the text, another member never sees it', async ({ page, control, openApp }) => {
  await openApp({ as: 1 });
  await openRoomByName(page, 'Поездки');
  await composerField(page).fill('Недописанное сообщение');
  // The 401 hits the room's own background read, not a send, so the member is thrown out in the
  // middle of typing.
  await control.fault({ path: POSTS + '?events=1&limit=40', method: 'GET', status: 401, body: { error: 'Сеанс истёк. Войдите снова.' }, times: 1 });
  // The page makes that read on its own schedule, so the wait is longer than usual.
  await expect(page.getByRole('heading', { name: 'С возвращением' })).toBeVisible({ timeout: 8000 });
  await expect(page.getByText('Сеанс истёк. Войдите снова.')).toBeVisible();

  await signIn(page, 'Ласточка', '2345');
  await openRoomByName(page, 'Поездки');
  // Another member opening the same room finds an empty field. Her sign-out next must also leave
  // the first member's text alone, as the following sign-in shows.
  await expect(composerField(page)).toHaveValue('');
  await signOut(page);

  await signIn(page, 'Гром', '1234');
  await openRoomByName(page, 'Поездки');
  await expect(composerField(page)).toHaveValue('Недописанное сообщение');
  await leaveRoom(page);
  // Signing out by choice takes the drafts with it.
  await signOut(page);
  await signIn(page, 'Гром', '1234');
  await openRoomByName(page, 'Поездки');
  await expect(composerField(page)).toHaveValue('');
});

test('Back during a ringing legacy call asks to end it on screen and closes nothing behind it', async ({ page, control, openApp }) => {
  await openApp({ as: 2 });
  await openRoomByName(page, 'Поездки');
  await control.post('/__control/notify/call', { from: 1, to: 2, caller_name: 'Гром' });
  const screen = page.locator('#call-screen');
  await expect(screen.getByText('Входящий аудиозвонок')).toBeVisible({ timeout: 8000 });
  expect(await back(page)).toBe(true);
  await expect(page.locator('#toast')).toHaveText('Завершите звонок кнопкой на экране.');
  await expect(screen.getByRole('button', { name: 'Отклонить' })).toBeVisible();
  // The room behind the call must still be there: Back was absorbed, not passed on.
  await expect(page.locator('.room-layout')).toBeVisible();
  await screen.getByRole('button', { name: 'Отклонить' }).click();
  await expect(screen).toBeHidden();
  // With the call declined, the same Back now leads to the chat list, which shows that the call
  // was what held it.
  expect(await back(page)).toBe(true);
  await expect(page.getByRole('heading', { name: 'Чаты сообщества' })).toBeVisible();
});
