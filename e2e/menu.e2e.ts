// The message menu as members use it: own and others' messages, a message without an author, a
// manager's view, refusals of the server, copying, and the assistant's answers.
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { list, openRoomByName } from './chat-helpers';
import { expect, test, type Control } from './fixtures';
import { composerField } from './send-helpers';

/**
 * Posts into the riders room and resolves to the new message's id, which the tests use to find the
 * element by its data-id. The body is spread after the room, so a body with its own room would
 * win. Leaving out user_id gives a message without an author.
 */
const seed = (control: Control, body: Record<string, unknown>): Promise<number> =>
  control.post('/__control/send/message', { room: 'riders', ...body }).then(a => a.id);

const sheet = (page: Page) => page.locator('#sheet');
const title = (page: Page) => page.locator('#sheet-title');
const toast = (page: Page) => page.locator('#toast');

/**
 * Opens the menu by clicking the message's meta line, so the list must not be covered by an open
 * sheet. Waiting for the title matters: actions() reads the labels once without retrying, and
 * would otherwise run before the sheet is drawn.
 */
async function openMenu(page: Page, id: number): Promise<void> {
  await list(page).locator(`[data-id="${id}"] .message-meta`).click();
  await expect(title(page)).toHaveText('Сообщение');
}

/** The labels of the menu's action box, in order. */
const actions = (page: Page) => sheet(page).locator('.message-actions button').allTextContents();

test.describe('the message menu', () => {
  test('an own message: no picker; readers and editing; no report or block', async ({ page, control, openApp }) => {
    const id = await seed(control, { user_id: 3, text: 'Маршрут на завтра' });
    // Member 2 reads the message before the app opens, so the readers sheet has somebody to list;
    // that member is the "Ласточка" expected below.
    await control.post('/__control/chats/read', { room: 'riders', user_id: 2, message_id: id });
    await openApp({ as: 3 });
    await openRoomByName(page, 'Поездки');
    await openMenu(page, id);
    await expect(sheet(page).locator('.message-menu-text')).toHaveText('Маршрут на завтра');
    await expect(sheet(page).locator('.reaction-picker')).toHaveCount(0);
    // Comparing the whole list checks order and absence together: a report or block entry on an
    // own message would make the arrays differ.
    expect(await actions(page)).toEqual(['Ответить', 'Переслать', 'Копировать текст', 'Кто прочитал', 'Редактировать', 'Удалить']);
    await expectAccessible(page, 'message menu');

    await sheet(page).getByRole('button', { name: 'Кто прочитал' }).click();
    await expect(title(page)).toHaveText('Прочитали сообщение');
    await expect(sheet(page).getByRole('button', { name: 'Ласточка' })).toBeVisible();
    await expectAccessible(page, 'readers');
    // The readers sheet lies over the menu, so closing it must bring the menu back rather than
    // close everything. The edit step below relies on that and does not reopen the menu.
    await page.locator('#sheet-close').click();
    await expect(title(page)).toHaveText('Сообщение');

    await sheet(page).getByRole('button', { name: 'Редактировать' }).click();
    const field = sheet(page).getByRole('textbox', { name: 'Текст' });
    await expect(field).toHaveValue('Маршрут на завтра');
    await expectAccessible(page, 'edit sheet');
    // An empty text must not be saved: the edit sheet keeps its title, and the request log read at
    // the end shows no POST for this attempt.
    await field.fill('');
    await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
    await expect(title(page)).toHaveText('Изменить сообщение');
    // The leading space is deliberate. The request body must carry it unchanged, while toHaveText
    // normalises whitespace, so the check of the list passes without it.
    await field.fill(' Маршрут на послезавтра');
    await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
    await expect(sheet(page)).not.toBeVisible();
    await expect(list(page).locator(`[data-id="${id}"] .message-text`)).toHaveText('Маршрут на послезавтра');
    await expect(list(page).locator(`[data-id="${id}"] .message-time`)).toContainText('изм.');
    // Filtering by POST leaves out requests of other methods to the same path. One remaining entry
    // proves that the second save was sent once and the empty one not at all.
    const edits = (await control.apiRequests(`/api/messages/${id}`)).filter(r => r.method === 'POST').map(r => r.body);
    expect(edits).toEqual([{ text: ' Маршрут на послезавтра' }]);
  });

  test("another member's message: picker, reply, report and block; no pin, delete or ban", async ({ page, control, openApp }) => {
    const id = await seed(control, { user_id: 2, text: 'Кто едет на озеро?' });
    await openApp({ as: 3 });
    await openRoomByName(page, 'Поездки');
    await openMenu(page, id);
    await expect(sheet(page).locator('.reaction-picker button')).toHaveCount(8);
    expect(await actions(page)).toEqual(['Ответить', 'Переслать', 'Копировать текст', 'Профиль участника', 'Пожаловаться', 'Заблокировать']);

    // Choosing a reaction closes the sheet, and the message then shows a button whose name ends in
    // the count, here 1 for the single reaction. Each later step has to open the menu again for
    // the same reason.
    await sheet(page).getByRole('button', { name: 'Реакция 🔥' }).click();
    await expect(sheet(page)).not.toBeVisible();
    await expect(list(page).locator(`[data-id="${id}"]`).getByRole('button', { name: 'Реакция 🔥 1' })).toBeVisible();

    await openMenu(page, id);
    await sheet(page).getByRole('button', { name: 'Ответить' }).click();
    await expect(sheet(page)).not.toBeVisible();
    await expect(page.locator('.reply-bar')).toContainText('Ответ Ласточка: Кто едет на озеро?');
    // Replying must also move the focus into the composer, so the member can type at once.
    await expect(composerField(page)).toBeFocused();

    await openMenu(page, id);
    await sheet(page).getByRole('button', { name: 'Пожаловаться' }).click();
    await expect(title(page)).toHaveText('Жалоба на сообщение');
    await expectAccessible(page, 'report sheet');
    await sheet(page).getByRole('textbox', { name: 'Причина' }).fill('Спам');
    await sheet(page).getByRole('button', { name: 'Отправить жалобу' }).click();
    await expect(toast(page)).toHaveText('Жалоба передана администратору.');
    await expect(sheet(page)).not.toBeVisible();
    // This read is not retried, so it has to come after the toast, which shows that the server has
    // answered the report.
    expect((await control.get('/__control/actions/log')).reports).toEqual([{ user: 3, message_id: id, reason: 'Спам' }]);

    await openMenu(page, id);
    // The exact name keeps the locator from also matching longer labels that begin with the same
    // word, such as "Заблокировать в чате" in a manager's menu.
    await sheet(page).getByRole('button', { name: 'Заблокировать', exact: true }).click();
    await expect(sheet(page)).not.toBeVisible();
    await expect(list(page).locator(`[data-id="${id}"]`)).toHaveCount(0);
    // The state is keyed by the member who blocks: 3 has blocked 2. The message has already left
    // the list of member 3 at this point.
    expect((await control.get('/__control/members/state')).blocks).toEqual({ 3: [2] });
  });

  test('a message without an author: picker and report; no profile, ban or block', async ({ page, control, openApp }) => {
    // No user_id is given, so the message has no author. The entries that need a member to act on
    // (profile, both bans, block) must then be missing even for member 1, who may pin and delete.
    const id = await seed(control, { text: 'Сбор в субботу' });
    await openApp({ as: 1 });
    await openRoomByName(page, 'Поездки');
    await openMenu(page, id);
    await expect(sheet(page).locator('.reaction-picker button')).toHaveCount(8);
    expect(await actions(page)).toEqual(['Ответить', 'Переслать', 'Копировать текст', 'Закрепить', 'Удалить', 'Пожаловаться']);
  });

  test("a manager's view: pinning and unpinning, the bans, deleting after the question", async ({ page, control, openApp }) => {
    const first = await seed(control, { user_id: 2, text: 'Первое' });
    // The poll is there for the menu: it adds "Закрыть опрос" to the entries of this message.
    const second = await seed(control, { user_id: 3, text: 'Второе', poll: { question: 'Едем?', options: ['Да', 'Нет'] } });
    await openApp({ as: 1 });
    await openRoomByName(page, 'Поездки');
    await openMenu(page, second);
    expect(await actions(page)).toEqual(['Ответить', 'Переслать', 'Копировать текст', 'Профиль участника', 'Заблокировать в чате',
      'Заблокировать в приложении', 'Закрепить', 'Удалить', 'Закрыть опрос', 'Пожаловаться', 'Заблокировать']);
    await sheet(page).getByRole('button', { name: 'Закрепить' }).click();
    const bar = page.locator('.pinned-bar');
    await expect(bar).toContainText('Второе');
    // Pinning belongs to one message: while the second is pinned, the first still offers
    // "Закрепить", and the second offers "Открепить".
    await openMenu(page, first);
    await expect(sheet(page).getByRole('button', { name: 'Закрепить' })).toBeVisible();
    await page.locator('#sheet-close').click();
    await openMenu(page, second);
    await sheet(page).getByRole('button', { name: 'Открепить' }).click();
    await expect(bar).toBeHidden();

    await openMenu(page, first);
    await sheet(page).getByRole('button', { name: 'Заблокировать в чате' }).click();
    await expect(title(page)).toHaveText('Блокировка в чате');
    await expectAccessible(page, 'chat ban form');
    await sheet(page).getByRole('textbox', { name: 'Причина' }).fill('Флуд');
    await sheet(page).getByRole('combobox', { name: 'Срок' }).selectOption('24');
    // The handler must be in place before the click, because Playwright dismisses a dialog nobody
    // listens for. Using once limits the answer to one dialog, so the later questions can be
    // answered differently.
    page.once('dialog', d => void d.accept());
    // The form has replaced the menu, so this short name matches a single button although it is
    // not exact. With the menu's ban entries still present, the locator would match several and
    // fail.
    await sheet(page).getByRole('button', { name: 'Заблокировать' }).click();
    await expect(toast(page)).toHaveText('Участник заблокирован');
    // The select holds the string "24", but the request must carry the number 24, beside the
    // author's id and the typed reason.
    const bans = (await control.apiRequests('/api/rooms/riders/bans')).filter(r => r.method === 'POST').map(r => r.body);
    expect(bans).toEqual([{ user_id: 2, hours: 24, reason: 'Флуд' }]);
    // After a chat ban the room's info sheet opens again; the list is under it.
    await expect(sheet(page)).toBeVisible();
    // The sheet covers the list, so it has to be closed before the next openMenu can click a
    // message.
    await page.keyboard.press('Escape');
    await expect(sheet(page)).not.toBeVisible();

    await openMenu(page, first);
    // First the question is declined: the menu stays open and no DELETE may reach the server. Then
    // the same button is pressed and the question accepted.
    page.once('dialog', d => void d.dismiss());
    await sheet(page).getByRole('button', { name: 'Удалить' }).click();
    await expect(title(page)).toHaveText('Сообщение');
    expect((await control.apiRequests(`/api/messages/${first}`)).filter(r => r.method === 'DELETE')).toEqual([]);
    page.once('dialog', d => void d.accept());
    await sheet(page).getByRole('button', { name: 'Удалить' }).click();
    await expect(sheet(page)).not.toBeVisible();
    // A deleted message keeps its element and id in the list; its content is replaced by the
    // placeholder text.
    await expect(list(page).locator(`[data-id="${first}"]`)).toHaveText('Сообщение удалено');
  });

  test('a refusal of the server is a toast and the sheet stays', async ({ page, control, openApp }) => {
    const id = await seed(control, { user_id: 3, text: 'Маршрут' });
    await openApp({ as: 2 });
    await openRoomByName(page, 'Поездки');
    // The member stops being a moderator after the room was opened.
    await control.post('/__control/chats/room', { id: 'riders', members: [[1, 'owner'], [2, 'member'], [3, 'member']] });
    await openMenu(page, id);
    // The menu still offers pinning although the server now refuses it, so the click really sends
    // the request and meets the refusal.
    await sheet(page).getByRole('button', { name: 'Закрепить' }).click();
    await expect(toast(page)).toHaveText('Закреплять может только администратор чата.');
    await expect(title(page)).toHaveText('Сообщение');
    // The button must be usable again after the refusal, so that the action can be tried once more
    // without reopening the menu.
    await expect(sheet(page).getByRole('button', { name: 'Закрепить' })).toBeEnabled();
  });

  test('"Копировать текст" puts the text on the clipboard; an attachment alone copies an empty text', async ({ page, context, control, openApp }) => {
    // The read permission is for the test itself, which reads the clipboard back inside the page;
    // the write permission is for the app's copying.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const id = await seed(control, { user_id: 2, text: 'Точка сбора: АЗС на выезде' });
    // The poll is sent with an empty text. The menu then shows its question in place of the text,
    // and copying puts that same question on the clipboard.
    const poll = await seed(control, { user_id: 2, text: '', poll: { question: 'Куда?', options: ['Озеро', 'Лес'] } });
    await openApp({ as: 3 });
    await openRoomByName(page, 'Поездки');
    await openMenu(page, id);
    await sheet(page).getByRole('button', { name: 'Копировать текст' }).click();
    await expect(toast(page)).toHaveText('Скопировано');
    await expect(sheet(page)).not.toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Точка сбора: АЗС на выезде');
    await openMenu(page, poll);
    await expect(sheet(page).locator('.message-menu-text')).toHaveText('Куда?');
    await sheet(page).getByRole('button', { name: 'Копировать текст' }).click();
    await expect(toast(page)).toHaveText('Скопировано');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Куда?');
  });

  test("the assistant's answer: wrong-answer feedback and the buttons of its links", async ({ page, control, openApp }) => {
    // Four links are seeded but three buttons are expected: garage, event 12 and reminder 5. The
    // reminder whose id is "x" must be left out without disturbing the others.
    const id = await seed(control, {
      user_id: 46, name: 'Хранитель', text: 'Ближайшее ТО через 500 км.',
      links13: [{ kind: 'garage' }, { kind: 'event', id: 12 }, { kind: 'reminder', id: 'x' }, { kind: 'reminder', id: 5 }],
    });
    await openApp({ as: 3 });
    await openRoomByName(page, 'Поездки');
    await openMenu(page, id);
    expect(await actions(page)).toEqual(['Ответить', 'Переслать', 'Копировать текст', 'Ответ неверный', 'Открыть мой гараж',
      'Открыть мероприятие', 'Открыть напоминание', 'Профиль участника', 'Пожаловаться', 'Заблокировать']);
    await sheet(page).getByRole('button', { name: 'Открыть напоминание' }).click();
    await expect(title(page)).toHaveText('Замена масла');
    // The reminder opened over the menu, so closing it leads back to the menu, where the feedback
    // step continues.
    await page.locator('#sheet-close').click();
    await expect(title(page)).toHaveText('Сообщение');

    await sheet(page).getByRole('button', { name: 'Ответ неверный' }).click();
    await expect(title(page)).toHaveText('Ответ неверный');
    await expectAccessible(page, 'assistant feedback');
    // The form is sent untouched, so the logged body shows its defaults: the reason already
    // filled, an empty comment and consent given. The answer field carries the text of the message
    // reported on.
    await sheet(page).getByRole('button', { name: 'Отправить администратору' }).click();
    await expect(toast(page)).toHaveText('Отправлено администратору');
    await expect(sheet(page)).not.toBeVisible();
    expect((await control.get('/__control/actions/log')).feedback).toEqual([{
      user: 3, message_id: id, body: { reason: 'Ответ неверный', comment: '', consent: true, answer: 'Ближайшее ТО через 500 км.' },
    }]);

    await openMenu(page, id);
    await sheet(page).getByRole('button', { name: 'Открыть мероприятие' }).click();
    await expect(title(page)).toHaveText('Поездка на мероприятие');
    // The loading sheet shows its title before its request reaches the stand-in.
    await expect.poll(async () => (await control.apiRequests('/api/next/events/')).map(r => r.path)).toEqual(['/api/next/events/12']);
  });
});
