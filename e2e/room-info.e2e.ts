/*
 * Drives the room info sheet in a real page and checks which actions each role is offered and what
 * they send to the server. Tests sign in with openApp, and openInfo then takes them from the chat
 * list into a room and its sheet. The control server prepares rooms, bans and delays, and records
 * API requests, which are compared once the interface shows the result. Actions that ask for
 * confirmation need a dialog handler registered before the click, since Playwright dismisses a
 * dialog nobody listens for.
 */
import { expectAccessible } from './a11y';
import { list, openChats, row } from './chat-helpers';
import { expect, test } from './fixtures';
import type { Page } from '@playwright/test';

/**
 * Kept as base64 so that the upload test can build its file in memory, with no image on disk.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
const sheet = (page: Page) => page.locator('#sheet');
const toast = (page: Page) => page.locator('#toast');

/** Opens a room from the list and its info sheet; the general chat's rules are accepted on the way. */
async function openInfo(page: Page, name: string): Promise<void> {
  await openChats(page);
  await row(page, name).click();
  await expect(page.locator('.room-layout .room-name')).toHaveText(name);
  const rules = sheet(page).getByRole('button', { name: 'Понятно' });
  // Only the general chat is expected to open with its rules. They use the same #sheet as the room
  // info, so that sheet has to be closed before the settings button is pressed.
  if (name === 'Общий чат') {
    await rules.click();
    await expect(sheet(page)).toBeHidden();
  }
  await page.getByRole('button', { name: 'Настройки чата' }).click();
  // Waiting for the room's name as the heading ensures that callers start from the info sheet and
  // not from another sheet's content.
  await expect(sheet(page).getByRole('heading', { name })).toBeVisible();
}

const buttons = (page: Page) => sheet(page).locator('.sheet-actions button');
/**
 * The order is the order on screen, because the lists are compared entry by entry. Deleting the
 * chat is kept out: a moderator gets these four without it, and an administrator who is a plain
 * member gets it without these four.
 */
const MANAGE = ['Очистить чат', 'Блокировки в чате', 'Настройки группы', 'Пригласить участников'];
const LEAVE = ['Скрыть из списка до нового сообщения', 'Выйти из группы'];

test.describe('room info sheet', () => {
  // Each row gives the signed-in user, the room, the line describing it and the complete list of
  // buttons. The two rooms "service" and "merch-orders" show just two buttons even to their owner,
  // with no managing, deleting or leaving.
  const cases: Array<{ who: string; as: number; room: string; line: string; expected: string[] }> = [
    { who: 'a plain member in the general chat', as: 2, room: 'Общий чат', line: 'Открытая группа · 4 участника',
      expected: ['Правила общего чата', 'Уведомления чата', 'Участники и роли', ...LEAVE] },
    { who: 'the owner and administrator in the general chat', as: 1, room: 'Общий чат', line: 'Открытая группа · 4 участника',
      expected: ['Правила общего чата', 'Уведомления чата', 'Участники и роли', ...MANAGE, 'Удалить чат', ...LEAVE] },
    { who: 'the administrator owning "service"', as: 1, room: 'Служебный чат', line: 'Закрытая группа · по приглашению · 4 участника',
      expected: ['Уведомления чата', 'Участники и роли'] },
    { who: 'the administrator owning "merch-orders"', as: 1, room: 'Заказы мерча', line: 'Закрытая группа · по приглашению · 2 участника',
      expected: ['Уведомления чата', 'Участники и роли'] },
    { who: 'a moderator who is no owner nor administrator', as: 2, room: 'Поездки', line: 'Закрытая группа · по приглашению · 3 участника',
      expected: ['Уведомления чата', 'Участники и роли', ...MANAGE, ...LEAVE] },
    { who: 'an administrator who is a plain member', as: 1, room: 'Гаражные разговоры', line: 'Открытая группа · 2 участника',
      expected: ['Уведомления чата', 'Участники и роли', 'Удалить чат', ...LEAVE] },
    { who: 'a member of a direct chat', as: 2, room: 'Гром', line: 'Личная переписка',
      expected: ['Уведомления чата', 'Профиль собеседника', 'Аудиозвонок', 'Убрать личный чат из списка'] },
  ];
  for (const c of cases) {
    test(`buttons for ${c.who}`, async ({ page, openApp, control }) => {
      // Both extra rooms are created in every case, before the app opens, so any row of the table
      // can name them. This one has two members, which gives the "2 участника" in its line.
      await control.post('/__control/chats/room', { id: 'merch-orders', name: 'Заказы мерча', members: [[1, 'owner'], [2, 'member']] });
      // User 3 owns this room and user 1 is an ordinary member, which separates the
      // administrator's rights from those of an owner.
      await control.post('/__control/chats/room', { id: 'garage-talk', name: 'Гаражные разговоры', visibility: 'public', members: [[3, 'owner'], [1, 'member']] });
      await openApp({ as: c.as });
      await openInfo(page, c.room);
      await expect(sheet(page).locator('.room-info-kind')).toHaveText(c.line);
      // The array fixes the number and the order of the buttons, so an extra one fails the test
      // just as a missing one does.
      await expect(buttons(page)).toHaveText(c.expected);
      // The accessibility check runs once, on the row with the longest list: three common buttons,
      // four for managing, one for deleting and two for leaving make ten.
      if (c.as === 1 && c.room === 'Общий чат') await expectAccessible(page, 'room info sheet');
    });
  }

  test('clearing empties the open list before the refreshed page and shows the count', async ({ page, openApp, control }) => {
    await openApp({ as: 1 });
    await openInfo(page, 'Поездки');
    // Registered after the room has opened, so the first load is not slowed; message requests from
    // here on are held for 1.5 seconds.
    await control.fault({ path: '^/api/rooms/riders/messages', method: 'GET', delay: 1500 });
    page.once('dialog', d => {
      expect(d.message()).toContain('Удалить все сообщения и их вложения из этого чата для всех участников?');
      void d.accept();
    });
    await sheet(page).getByRole('button', { name: 'Очистить чат' }).click();
    // The count comes from the messages already in the room, so this expects it to start with
    // exactly one.
    await expect(toast(page)).toHaveText('Чат очищен. Удалено сообщений: 1');
    await expect(list(page)).toHaveText('Здесь пока тихо. Напиши первое сообщение.');
    expect((await control.apiRequests('/api/rooms/riders/clear')).map(r => r.body)).toEqual([{ confirm: true }]);
  });

  test('muting: the sheet states the mute and each button posts its hours', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await openInfo(page, 'Поездки');
    await sheet(page).getByRole('button', { name: 'Уведомления чата' }).click();
    await expect(sheet(page)).toContainText('Сейчас уведомления включены.');
    await expectAccessible(page, 'mute sheet');
    await sheet(page).getByRole('button', { name: 'Без звука на 8 часов' }).click();
    await expect(toast(page)).toHaveText('Уведомления отключены');
    await expect(sheet(page)).toBeHidden();
    // Muting closes the sheet, so the test goes back in from the room to read the new state.
    await page.getByRole('button', { name: 'Настройки чата' }).click();
    await sheet(page).getByRole('button', { name: 'Уведомления чата' }).click();
    await expect(sheet(page)).toContainText('Сейчас уведомления отключены.');
    await sheet(page).getByRole('button', { name: 'Включить уведомления' }).click();
    await expect(toast(page)).toHaveText('Уведомления включены');
    // Turning notifications on uses the same endpoint with zero hours, so the two presses must
    // leave exactly these two bodies in this order.
    expect((await control.apiRequests('/api/rooms/riders/mute')).map(r => r.body)).toEqual([{ hours: 8 }, { hours: 0 }]);
  });

  test('the invitation code: shown to managers only, replaced, then joined with spaces around it', async ({ page, openApp, control, browser }) => {
    await openApp({ as: 2 });
    await openInfo(page, 'Поездки');
    await sheet(page).getByRole('button', { name: 'Пригласить участников' }).click();
    await expect(sheet(page).locator('.invite-code')).toHaveText('RIDERS-2026');
    await expectAccessible(page, 'invitation sheet');
    await sheet(page).getByRole('button', { name: 'Заменить код приглашения' }).click();
    await expect(toast(page)).toHaveText('Старый код больше не действует.');
    await expect(sheet(page).getByRole('heading', { name: 'Поездки' })).toBeVisible();
    // Replacing the code returns to the room info, so the invitation sheet is opened again to read
    // the new one.
    await sheet(page).getByRole('button', { name: 'Пригласить участников' }).click();
    const code = (await sheet(page).locator('.invite-code').textContent()) ?? '';
    // The new code has twelve hexadecimal digits and so cannot be mistaken for the old
    // RIDERS-2026.
    expect(code).toMatch(/^[0-9a-f]{12}$/);

    // A plain member's details carry no code.
    const { token } = await control.token(3);
    // Asks the server directly with user 3's token, because the point is what the answer contains
    // and not merely what the page displays.
    const details = await (await fetch(control.url + '/api/rooms/riders', { headers: { Authorization: 'Bearer ' + token } })).json();
    expect(details.room.invite_code).toBeUndefined();

    // browser.newPage creates a separate context with its own localStorage, so user 4's session
    // does not overwrite that of user 2.
    const other = await browser.newPage();
    const { token: t4, user } = await control.token(4);
    // Writes the session record before the app's scripts run, so the second page starts already
    // signed in as user 4.
    await other.addInitScript(s => localStorage.setItem('korvalen.v3', s),
      JSON.stringify({ server: control.url, token: t4, user, prefs: { lock: 'none', notifications: true } }));
    await other.goto(control.url + '/');
    await openChats(other);
    await other.getByRole('button', { name: 'Новый чат' }).click();
    await sheet(other).getByRole('button', { name: 'Вступить по приглашению' }).click();
    const field = sheet(other).getByRole('textbox', { name: 'Код приглашения' });
    await expectAccessible(other, 'invitation code form');
    await field.fill('RIDERS-2026');
    await sheet(other).getByRole('button', { name: 'Вступить' }).click();
    await expect(toast(other)).toHaveText('Приглашение не найдено или заменено.');
    // A refused code stays in the field together with the form, so the member can correct it
    // instead of starting over.
    await expect(field).toHaveValue('RIDERS-2026');
    // Two spaces before the code and one after must not prevent joining, as happens easily with a
    // pasted code.
    await field.fill(`  ${code} `);
    await sheet(other).getByRole('button', { name: 'Вступить' }).click();
    await expect(other.locator('.room-layout .room-name')).toHaveText('Поездки');
    await other.close();
  });
});

test.describe('group members and settings', () => {
  test('role actions follow the roles; a change reopens the info sheet', async ({ page, openApp }) => {
    await openApp({ as: 1 });
    await openInfo(page, 'Поездки');
    await sheet(page).getByRole('button', { name: 'Участники и роли' }).click();
    await expect(sheet(page).getByRole('heading', { name: 'Участники группы' })).toBeVisible();
    // Finds a row by the button bearing the member's name. exact keeps a name from matching part
    // of another label. The locator is lazy, so it still works after the sheet has been reopened.
    const member = (name: string) => sheet(page).locator('.member-row').filter({ has: page.getByRole('button', { name, exact: true }) });
    await expect(member('Гром').locator('.member-role')).toHaveText('Владелец');
    // User 1 is the owner Гром, and the owner's row offers no actions.
    await expect(member('Гром').locator('.member-actions')).toHaveCount(0);
    // Ласточка already has chat administrator rights, so the first button removes them, while for
    // the plain member Бизон below it grants them.
    await expect(member('Ласточка').locator('.member-actions button'))
      .toHaveText(['Снять права', 'Исключить', 'Передать владение', 'Блокировка в чате']);
    await expect(member('Бизон').locator('.member-actions button'))
      .toHaveText(['Администратор чата', 'Исключить', 'Передать владение', 'Блокировка в чате']);
    await expectAccessible(page, 'member list');
    // The question is the button's label followed by the member's name. The handler must exist
    // before the click, or the dialog would be dismissed and the role left as it was.
    page.once('dialog', d => { expect(d.message()).toBe('Администратор чата: Бизон?'); void d.accept(); });
    await member('Бизон').getByRole('button', { name: 'Администратор чата' }).click();
    await expect(sheet(page).getByRole('heading', { name: 'Поездки' })).toBeVisible();
    // The change leads back to the info sheet, so the list is opened a second time to see the new
    // role.
    await sheet(page).getByRole('button', { name: 'Участники и роли' }).click();
    await expect(member('Бизон').locator('.member-role')).toHaveText('Администратор чата');
    await expect(member('Бизон').getByRole('button', { name: 'Снять права' })).toBeVisible();
  });

  test('a moderator is offered no ownership transfer, and the stand-in refuses it', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await openInfo(page, 'Поездки');
    await sheet(page).getByRole('button', { name: 'Участники и роли' }).click();
    const bizon = sheet(page).locator('.member-row').filter({ hasText: 'Бизон' });
    // The same buttons the owner sees for this member, less the transfer of ownership.
    await expect(bizon.locator('.member-actions button')).toHaveText(['Администратор чата', 'Исключить', 'Блокировка в чате']);
    await expect(sheet(page).locator('.member-row').filter({ hasText: 'Гром' }).locator('.member-actions')).toHaveCount(0);
    const { token } = await control.token(2);
    // The page offers no button for these requests, so they are posted directly with the
    // moderator's token and only the status is returned.
    const post = (path: string, body: unknown) => fetch(control.url + path, {
      method: 'POST', headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' }, body: JSON.stringify(body),
    }).then(r => r.status);
    expect(await post('/api/rooms/riders/members/3', { role: 'owner' })).toBe(403);
    // Member 1 is the owner, whom a moderator may not remove.
    expect(await post('/api/rooms/riders/members/1', { role: 'remove' })).toBe(403);
  });

  test('a new group: created, its info sheet opens, and of three members the server adds two', async ({ page, openApp, control }) => {
    await openApp({ as: 1 });
    await openChats(page);
    await page.getByRole('button', { name: 'Новый чат' }).click();
    await expectAccessible(page, 'new chat menu');
    await sheet(page).getByRole('button', { name: 'Создать группу' }).click();
    await sheet(page).getByRole('textbox', { name: 'Название группы' }).fill('Ночной заезд');
    await expect(sheet(page).getByRole('combobox', { name: 'Доступ' })).toHaveValue('private');
    await expectAccessible(page, 'new group form');
    // The double click tries to submit the form twice; the request count below must still be one.
    await sheet(page).getByRole('button', { name: 'Создать группу' }).dblclick();
    await expect(sheet(page).getByRole('heading', { name: 'Ночной заезд' })).toBeVisible();
    // The recorded requests are narrowed to this exact path and to POST, so that reading the room
    // list or calling a longer path is not counted as a creation.
    expect((await control.apiRequests('/api/rooms')).filter(r => r.method === 'POST' && r.path === '/api/rooms')).toHaveLength(1);
    // The ban can only be set once the group exists. It makes the server leave out user 4 later,
    // although the page still lets Сова be chosen.
    await control.post('/__control/manage/ban', { room: 'group-1', user_id: 4, name: 'Сова' });
    await sheet(page).getByRole('button', { name: 'Пригласить участников' }).click();
    await sheet(page).getByRole('button', { name: 'Добавить из контактов' }).click();
    await expect(sheet(page).getByRole('heading', { name: 'Добавить участников' })).toBeVisible();
    // The pattern matches the beginning of the label because a count is appended to it once
    // members are ticked.
    const add = sheet(page).getByRole('button', { name: /Добавить выбранных/ });
    await expect(add).toBeDisabled();
    for (const name of ['Ласточка', 'Бизон', 'Сова']) await sheet(page).getByRole('checkbox', { name }).check();
    await sheet(page).getByRole('searchbox', { name: 'Найти участника' }).fill('би');
    await expect(sheet(page).getByRole('checkbox')).toHaveCount(1);
    // The search leaves only Бизон in view, yet the label still says 3: filtering hides rows
    // without dropping their ticks.
    await expect(add).toHaveText('Добавить выбранных: 3');
    await expectAccessible(page, 'add members');
    await add.click();
    await expect(toast(page)).toHaveText('Добавлено: 2');
    // All three ids are sent in one request. The server adds 2 and 3 and skips the banned 4, which
    // is why the toast says two.
    expect((await control.apiRequests('/api/rooms/group-1/members')).map(r => r.body)).toEqual([{ user_ids: [2, 3, 4] }]);
    // The creator plus the two added members make three.
    await expect(page.locator('.room-status')).toHaveText('3 участника · подключено');
  });

  test('saved settings reopen the room: polls switched off leave the attachment menu', async ({ page, openApp, control }) => {
    await openApp({ as: 1 });
    await openInfo(page, 'Поездки');
    await sheet(page).getByRole('button', { name: 'Настройки группы' }).click();
    await expect(sheet(page).getByRole('textbox', { name: 'Название' })).toHaveValue('Поездки');
    await expect(sheet(page).getByRole('button', { name: 'Аватар группы 8', exact: true })).toHaveAttribute('aria-pressed', 'true');
    await expectAccessible(page, 'group settings');
    await sheet(page).getByRole('button', { name: 'Аватар группы 13', exact: true }).click();
    await sheet(page).getByRole('switch', { name: 'Разрешить опросы' }).uncheck();
    await sheet(page).getByRole('button', { name: 'Сохранить настройки' }).click();
    await expect(sheet(page)).toBeHidden();
    const saved = (await control.apiRequests('/api/rooms/riders/settings'))[0].body;
    // Saving sends the complete settings and not just the two changes, so the untouched values
    // must go out as they were. Here only the avatar, now preset:13, and polls, now false, have
    // been altered.
    expect(saved).toEqual({
      name: 'Поездки', description: '', visibility: 'private', avatar: 'preset:13',
      videos49: true, circles: true, voice: true, media: true, files: true, polls: false, only_admins: false,
    });
    await page.getByRole('button', { name: 'Вложения и опрос' }).click();
    await expect(sheet(page).getByRole('heading', { name: 'Добавить к сообщению' })).toBeVisible();
    // Seeing the document button first shows that the menu has been drawn, so the missing poll
    // entry is not just a menu still loading.
    await expect(sheet(page).getByRole('button', { name: 'Документ' })).toBeVisible();
    await expect(sheet(page).getByRole('button', { name: 'Опрос' })).toHaveCount(0);
  });

  test('a photo for the group avatar is uploaded and saved as "file:" and its id', async ({ page, openApp, control }) => {
    await openApp({ as: 1 });
    await openInfo(page, 'Поездки');
    await sheet(page).getByRole('button', { name: 'Настройки группы' }).click();
    // The wait starts before the click and is awaited afterwards; begun after the click, it could
    // miss the event.
    const chooser = page.waitForEvent('filechooser');
    await sheet(page).getByRole('button', { name: 'Аватар группы из фотографии' }).click();
    await (await chooser).setFiles({ name: 'club.png', mimeType: 'image/png', buffer: Buffer.from(PNG, 'base64') });
    // The avatar refers to the upload by its id, so the upload must have finished before the
    // settings are saved.
    await expect(sheet(page).getByRole('button', { name: 'Фотография загружена' })).toBeVisible();
    await sheet(page).getByRole('button', { name: 'Сохранить настройки' }).click();
    await expect(sheet(page)).toBeHidden();
    const id = (await control.get('/__control/uploads')).uploads[0].id;
    // The id comes from the control server's own list of uploads, and toMatchObject looks at the
    // avatar alone, leaving the other settings aside.
    expect((await control.apiRequests('/api/rooms/riders/settings'))[0].body).toMatchObject({ avatar: 'file:' + id });
  });
});

test.describe('leaving a room', () => {
  // A null question means that the action runs without confirmation. The path is the exact
  // endpoint expected; deleting addresses the room itself, while the others end in leave or hide.
  const cases: Array<{ what: string; as: number; room: string; button: string; question: string | null; path: string }> = [
    { what: 'a member leaves a group', as: 3, room: 'Поездки', button: 'Выйти из группы', question: 'Выйти из группы?', path: '/api/rooms/riders/leave' },
    { what: 'the owner deletes a group', as: 1, room: 'Поездки', button: 'Удалить чат', question: 'Удалить чат и сообщения для всех?', path: '/api/rooms/riders' },
    { what: 'a member removes a direct chat from the list', as: 2, room: 'Гром', button: 'Убрать личный чат из списка',
      question: 'Убрать чат из своего списка? История сохранится.', path: '/api/rooms/direct-1-2/leave' },
    { what: 'a member hides a group until its next message', as: 2, room: 'Поездки', button: 'Скрыть из списка до нового сообщения',
      question: null, path: '/api/rooms/riders/hide' },
  ];
  for (const c of cases) {
    test(c.what, async ({ page, openApp, control }) => {
      await openApp({ as: c.as });
      await openInfo(page, c.room);
      if (c.question) {
        // TypeScript does not carry the null check on c.question into the callback, so the
        // narrowed value is kept in a constant.
        const q = c.question;
        // The first attempt is declined: the sheet must stay open on the same room. Each handler
        // serves one dialog, so another is registered to accept the second.
        page.once('dialog', d => { expect(d.message()).toBe(q); void d.dismiss(); });
        await sheet(page).getByRole('button', { name: c.button }).click();
        await expect(sheet(page).getByRole('heading', { name: c.room })).toBeVisible();
        page.once('dialog', d => void d.accept());
      }
      // For actions with a question this is the second press, after the declined one; for hiding
      // it is the first and only press.
      await sheet(page).getByRole('button', { name: c.button }).click();
      await expect(page.getByRole('heading', { name: 'Чаты сообщества' })).toBeVisible();
      await expect(sheet(page)).toBeHidden();
      await expect(row(page, c.room)).toHaveCount(0);
      // Exactly one request, although actions with a question were pressed twice, so declining
      // sent nothing. GET is excluded because the room's own path is also used for reading its
      // details.
      expect((await control.apiRequests(c.path)).filter(r => r.path === c.path && r.method !== 'GET')).toHaveLength(1);
      if (c.question === null) {
        // A new message from another member must bring the hidden room back. Going to the feed and
        // returning opens the chat list afresh before the row is checked.
        await control.post('/__control/chats/messages', { room: 'riders', user_id: 3, text: 'Снова здесь' });
        await page.locator('#navigation').getByRole('button', { name: /Лента/ }).click();
        await openChats(page);
        await expect(row(page, c.room)).toContainText('Снова здесь');
      }
    });
  }
});
