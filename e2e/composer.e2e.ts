// The composer's rules as a member meets them: empty content, polls, file limits, photos-only rooms, drafts.
import { list, openRoomByName } from './chat-helpers';
import { expectAccessible } from './a11y';
import { expect, test } from './fixtures';
import { attach, composerField, leaveRoom, doc, png, postBodies, sendButton, signIn, signOut, tray } from './send-helpers';

const toast = (page: import('@playwright/test').Page) => page.locator('#toast');

test.describe('composer', () => {
  test('blank text keeps sending off; a poll alone enables it and is validated first', async ({ page, openApp, control }) => {
    await openApp({ as: 1 });
    await openRoomByName(page, 'Поездки');
    await expect(sendButton(page)).toBeDisabled();
    await composerField(page).fill('   ');
    await expect(sendButton(page)).toBeDisabled();
    // The spaces are cleared before the poll is built, so when the send button turns on later, the
    // poll is the only thing that can have enabled it.
    await composerField(page).fill('');

    await page.getByRole('button', { name: 'Вложения и опрос' }).click();
    await page.locator('#sheet').getByRole('button', { name: 'Опрос' }).click();
    const sheet = page.locator('#sheet');
    await expect(sheet.getByRole('heading', { name: 'Создать опрос' })).toBeVisible();
    await expectAccessible(page, 'poll sheet');
    await sheet.getByLabel('Вопрос').fill('  Во сколько?  ');
    const options = sheet.getByLabel('Варианты — каждый с новой строки');
    // Three ways to miss the range of two to ten. Eleven different lines, 1:00 to 11:00, are one
    // too many; the two padded lines both trim to 10:00 and so count as one option; the last entry
    // is a single line.
    for (const bad of [Array.from({ length: 11 }, (_, i) => `${i + 1}:00`).join('\n'), ' 10:00\n10:00 ', 'Одно']) {
      await options.fill(bad);
      await sheet.getByRole('button', { name: 'Добавить опрос' }).click();
      await expect(toast(page)).toHaveText('Нужно от 2 до 10 разных вариантов.');
      // A refusal must leave the sheet open, since the next round fills the same options field
      // again.
      await expect(sheet.getByRole('heading', { name: 'Создать опрос' })).toBeVisible();
    }
    await expectAccessible(page, 'poll sheet with a toast');
    // Four lines go in and two options come out: the blank lines vanish and the spaces around
    // 10:00 and 11:00 are trimmed, as the posted body shows further down.
    await options.fill(' 10:00\n\n  11:00 \n');
    // This switch is the only one the test touches, and it arrives as revote: false. The false
    // values of multiple and show_before are what the form sends when left alone.
    await sheet.getByRole('switch', { name: 'Разрешить менять свой голос' }).uncheck();
    await sheet.getByRole('button', { name: 'Добавить опрос' }).click();
    // Matching against an array also fixes the number of entries at one. The × is the text of the
    // entry's remove button.
    await expect(tray(page)).toHaveText(['Опрос: Во сколько?×']);
    await expect(sendButton(page)).toBeEnabled();
    await expectAccessible(page, 'composer with a pending poll');

    await sendButton(page).click();
    await expect(list(page).locator('.poll-question')).toHaveText('Во сколько?');
    const [body] = await postBodies(control, 'riders');
    // toMatchObject tolerates extra keys. The client_id is one of them, and because its digits are
    // not known in advance it is checked by pattern below.
    expect(body).toMatchObject({
      text: '', files: [], reply_id: null, art081: '',
      poll: { question: 'Во сколько?', options: ['10:00', '11:00'], multiple: false, show_before: false, revote: false },
    });
    expect(body.client_id).toMatch(/^m[0-9]+$/);
    // Sending uses up the poll: the tray empties and the button goes off again, since no text was
    // typed either.
    await expect(tray(page)).toHaveCount(0);
    await expect(sendButton(page)).toBeDisabled();
  });

  test('Enter breaks the line, Ctrl+Enter sends the trimmed text', async ({ page, openApp, control }) => {
    await openApp({ as: 1 });
    await openRoomByName(page, 'Поездки');
    await composerField(page).click();
    await page.keyboard.type('  Первая');
    await page.keyboard.press('Enter');
    await page.keyboard.type('вторая  ');
    // The field still holds the raw text, outer spaces included, so Enter neither sent nor trimmed
    // anything. Trimming shows up only in the sent message, which keeps the inner line break.
    await expect(composerField(page)).toHaveValue('  Первая\nвторая  ');
    await page.keyboard.press('Control+Enter');
    await expect(list(page).locator('.message.mine .message-text').last()).toHaveText('Первая\nвторая');
    await expect(composerField(page)).toHaveValue('');
    // Comparing the whole list proves there was one post, so plain Enter did not send a first half
    // by itself.
    expect((await postBodies(control, 'riders')).map(b => b.text)).toEqual(['Первая\nвторая']);
  });

  test('48 pending files and 3 more are refused whole', async ({ page, openApp }) => {
    await openApp({ as: 1 });
    await openRoomByName(page, 'Поездки');
    await attach(page, 'Фото и видео из галереи', Array.from({ length: 48 }, (_, i) => png(`p${i}.png`, i)));
    await expect(tray(page)).toHaveCount(48);
    await attach(page, 'Фото и видео из галереи', [png('a.png', 100), png('b.png', 101), png('c.png', 102)], 0);
    await expect(toast(page)).toHaveText('До 50 файлов; фото отправятся партиями по 10.');
    // The count stays at 48 rather than rising to 50: two of the three would have fitted, but 48 +
    // 3 = 51 passes the limit and the batch is dropped as a unit.
    await expect(tray(page)).toHaveCount(48);
    await expectAccessible(page, 'composer with pending photos and a toast');
    await tray(page).first().getByRole('button').click();
    await expect(tray(page)).toHaveCount(47);
  });

  test('a photos-only room refuses the document and keeps the photo of the same batch; a room without videos offers photos only', async ({ page, openApp, control }) => {
    // Both rooms are configured before the app opens, so the page meets these settings from its
    // first load.
    await control.post('/__control/chats/room', { id: 'riders', photos_only: true, files: true });
    await control.post('/__control/chats/room', { id: 'service', videos49: false, circles: false });
    await openApp({ as: 1 });
    await openRoomByName(page, 'Поездки');
    await page.getByRole('button', { name: 'Вложения и опрос' }).click();
    // A locator is resolved anew at each use, so this one serves the sheet of the second room as
    // well.
    const entries = page.locator('#sheet .attach-entry');
    await expect(entries).toHaveText(['Фото из галереи', 'Фото с камеры', 'Документ', 'Опрос']);
    await expect(page.locator('#sheet .hd-switch')).toHaveText('HD · Выключено');
    await expectAccessible(page, 'attachment menu');
    // The choice outlives the room: the second room is expected to show the original-quality label
    // with no further click.
    await page.locator('#sheet .hd-switch').click();
    await expect(page.locator('#sheet .hd-switch')).toHaveText('HD · Оригинал');
    await expect(page.locator('#sheet .hd-switch')).toHaveAttribute('aria-pressed', 'true');
    await page.keyboard.press('Escape');
    // Both files come through the document entry, yet they are judged one by one: the PDF raises
    // the toast and the PNG stays pending.
    await attach(page, 'Документ', [doc('устав.pdf'), png('трасса.png')]);
    await expect(toast(page)).toHaveText('В общем чате доступны только текст и фото.');
    await expect(tray(page)).toHaveText(['трасса.png×']);
    await expectAccessible(page, 'composer with a pending photo');

    await leaveRoom(page);
    await openRoomByName(page, 'Служебный чат');
    await page.getByRole('button', { name: 'Вложения и опрос' }).click();
    await expect(entries).toHaveText(['Фото из галереи', 'Фото с камеры', 'Документ', 'Опрос']);
    await expect(page.locator('#sheet .hd-switch')).toHaveText('HD · Оригинал');
  });

  test('a draft survives a reload and is emptied by signing out', async ({ page, openApp }) => {
    await openApp({ as: 2 });
    await openRoomByName(page, 'Поездки');
    await composerField(page).fill('Черновик про озеро');
    await page.reload();
    await openRoomByName(page, 'Поездки');
    await expect(composerField(page)).toHaveValue('Черновик про озеро');
    await expect(sendButton(page)).toBeEnabled();

    await signOut(page);
    // Storage is read directly because an empty field alone could also mean a draft that is kept
    // but not shown. The outer object remains, with no owner left in it.
    expect(await page.evaluate(() => localStorage.getItem('korvalen.drafts.v3'))).toBe('{"byOwner":{}}');
    // The same member returns, so the empty field cannot be put down to the draft belonging to
    // someone else.
    await signIn(page, 'Ласточка', '2345');
    await openRoomByName(page, 'Поездки');
    await expect(composerField(page)).toHaveValue('');
  });
});
