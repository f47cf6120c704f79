/*
 * Drives the chat list and the room screen in a real browser and checks both what the member sees
 * and what the app sends. Tests start the app as a numbered member, change the server's state
 * through `control`, act on the page, then read the request log back. The order matters: a room,
 * ban or fault set before the app or the room opens shapes the first load, while one set
 * afterwards tests a page holding older data. Where a test proves that something does not happen,
 * it first waits for a visible sign of progress or for a fixed time, since absence passes at once.
 */
import { addMessages, list, openChats, openRoomByName, row } from './chat-helpers';
import { expectAccessible } from './a11y';
import { expect, hostCalls, test } from './fixtures';

test.describe('room list', () => {
  test('lists the member rooms with previews and opens one', async ({ page, openApp }) => {
    await openApp({ as: 2 });
    await openChats(page);
    const rows = page.locator('.room-row');
    await expect(rows).toHaveCount(4);
    // Member 2 wrote the last message here, so the preview names the sender as "Вы"; in "Поездки"
    // somebody else did, and the preview carries that member's name.
    await expect(row(page, 'Общий чат')).toContainText('Вы: Буду!');
    await expect(row(page, 'Общий чат')).toContainText('Открытая группа');
    await expect(row(page, 'Поездки')).toContainText('Бизон: Маршрут на озеро готов.');
    await expect(row(page, 'Поездки')).toContainText('Закрытая группа');
    await expect(row(page, 'Гром')).toContainText('Личный чат');
    await expectAccessible(page, 'chat list');
    await row(page, 'Поездки').click();
    await expect(page.locator('.room-layout .room-name')).toHaveText('Поездки');
    await expect(list(page)).toContainText('Маршрут на озеро готов.');
    await expect(page.locator('.room-status')).toHaveText('3 участника · подключено');
    await expectAccessible(page, 'open room');
  });

  // The total is built to land on both sides of the cap. The 96 added messages make 97 unread in
  // general, and one each in riders and the direct chat bring the sum to 99, still shown as a
  // number. One more in riders makes 100, which turns into "99+".
  test('the unread badge shows the sum, caps at "99+" and hides at 0', async ({ page, openApp, control }) => {
    // Seed: one unread in each of general, riders and the direct chat for member 2.
    await addMessages(control, 'general', 96, { user_id: 3 });
    await openApp({ as: 2 });
    await openChats(page);
    const badge = page.locator('#unread-badge');
    await expect(badge).toHaveText('99');
    await expect(row(page, 'Общий чат').locator('.room-unread')).toHaveText('97');
    await addMessages(control, 'riders', 1, { user_id: 3 });
    // The new message was added on the server, not through the page. Leaving the chats tab and
    // opening it again means the check does not depend on when a background refresh happens.
    await page.locator('#navigation').getByRole('button', { name: /Лента/ }).click();
    await openChats(page);
    await expect(badge).toHaveText('99+');
    await expectAccessible(page, 'chat list with unread counts');
    // These are the three rooms that hold unread messages for member 2. Leaving one out would keep
    // the sum above zero and the badge visible.
    for (const room of ['general', 'riders', 'direct-1-2']) {
      await control.post('/__control/chats/read', { room, user_id: 2, message_id: 100000 });
    }
    await page.locator('#navigation').getByRole('button', { name: /Лента/ }).click();
    await openChats(page);
    await expect(badge).toBeHidden();
    await expect(page.locator('.room-unread')).toHaveCount(0);
  });

  test('chips and search narrow the list at once', async ({ page, openApp }) => {
    await openApp({ as: 2 });
    await openChats(page);
    await page.getByRole('button', { name: 'Личные' }).click();
    await expect(page.locator('.room-row')).toHaveCount(1);
    await expect(page.getByRole('button', { name: 'Личные' })).toHaveClass(/active/);
    await page.getByRole('button', { name: 'Группы' }).click();
    await expect(page.locator('.room-row')).toHaveCount(3);
    // The spaces and capitals are deliberate: the query has to be trimmed and compared without
    // regard to case to match "Поездки".
    await page.getByRole('searchbox', { name: 'Найти чат' }).fill('  ПОЕЗД ');
    await expect(page.locator('.room-row')).toHaveCount(1);
    await expect(row(page, 'Поездки')).toBeVisible();
    // The search text stays in the field, so chip and query apply together. The one direct chat
    // does not match "ПОЕЗД", which leaves the list empty.
    await page.getByRole('button', { name: 'Личные' }).click();
    await expect(page.getByText('Здесь пока нет чатов. Создай группу или напиши контакту.')).toBeVisible();
    await expectAccessible(page, 'chat list, narrowed to nothing');
    // Still one row, not four: going back to "Все" lifts the chip's filter but keeps the query.
    await page.getByRole('button', { name: 'Все' }).click();
    await expect(page.locator('.room-row')).toHaveCount(1);
    // The list follows at once, in the same task, without a request.
    const counts = await page.evaluate(() => {
      const chip = (name: string) => Array.from(document.querySelectorAll<HTMLElement>('.chip')).find(c => c.textContent === name)!;
      const input = document.querySelector<HTMLInputElement>('input[type="search"]')!;
      // Setting `value` from a script fires no event, so the `input` event has to be dispatched by
      // hand or the list would not hear of the change.
      input.value = '';
      input.dispatchEvent(new Event('input'));
      const all = document.querySelectorAll('.room-row').length;
      chip('Личные').click();
      return [all, document.querySelectorAll('.room-row').length];
    });
    // With the query emptied under "Все" there are all 4 rooms, and after the "Личные" chip just
    // the 1 direct chat. Both are counted without yielding to the browser, so a delayed redraw
    // would leave old numbers here.
    expect(counts).toEqual([4, 1]);
  });

  // The first press stays still for 800 ms, past the 650 ms limit, and must pin. The second lasts
  // as long but moves 13 px, so it counts as an ordinary press whose release opens the room.
  test('a 650 ms press pins the room and swallows the release; a press with a 13 px drift does neither', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await openChats(page);
    const box = (await row(page, 'Поездки').boundingBox())!;
    const x = box.x + 60;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    await expect(page.locator('#toast')).toHaveText('Чат закреплён');
    const prefs = await control.apiRequests('/api/prefs54');
    expect(prefs.filter(r => r.method === 'POST').map(r => r.body)).toEqual([{ pin: 'riders', pinned: true }]);
    await expect(row(page, 'Поездки').getByRole('img', { name: 'Закреплённый чат' })).toHaveText('📎');
    // Letting go of the mouse also produces a click. Without the swallowing, that click would open
    // the room that was just pinned.
    await expect(page.locator('.room-layout')).toHaveCount(0);
    // A tap within the next second does nothing either.
    await row(page, 'Общий чат').click();
    await expect(page.locator('.room-layout')).toHaveCount(0);

    // Waits out the second in which taps are ignored; otherwise the next press could fail to open
    // the room for that reason and say nothing about drift.
    await page.waitForTimeout(1100);
    const again = (await row(page, 'Общий чат').boundingBox())!;
    await page.mouse.move(again.x + 60, again.y + again.height / 2);
    await page.mouse.down();
    // From 60 to 73 is the 13 px of drift. It comes straight after the button goes down, well
    // before the 650 ms are over.
    await page.mouse.move(again.x + 73, again.y + again.height / 2);
    await page.waitForTimeout(800);
    await page.mouse.up();
    await expect(page.locator('.room-layout .room-name')).toHaveText('Общий чат');
    // The one POST is from the first press, so the drifted press saved no pin.
    expect((await control.apiRequests('/api/prefs54')).filter(r => r.method === 'POST').length).toBe(1);
  });

  test('a short press opens the room; a long press on a pinned room unpins it', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await openChats(page);
    // Presses at a point inside the row and holds for `ms`. The position is measured anew on each
    // call because pinning or returning to the list can move the rows.
    const press = async (name: string, ms: number) => {
      const b = (await row(page, name).boundingBox())!;
      await page.mouse.move(b.x + 60, b.y + b.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(ms);
      await page.mouse.up();
    };
    await press('Поездки', 400);
    await expect(page.locator('.room-layout .room-name')).toHaveText('Поездки');
    await page.getByRole('button', { name: 'Назад к чатам' }).click();
    await press('Поездки', 800);
    await expect(page.locator('#toast')).toHaveText('Чат закреплён');
    // Lets the quiet second after the pinning press pass, so that the next press is judged by
    // itself.
    await page.waitForTimeout(1100);
    await press('Поездки', 800);
    await expect(page.locator('#toast')).toHaveText('Чат откреплён');
    await expect(row(page, 'Поездки').getByRole('img', { name: 'Закреплённый чат' })).toHaveCount(0);
    const bodies = (await control.apiRequests('/api/prefs54')).filter(r => r.method === 'POST').map(r => r.body);
    expect(bodies).toEqual([{ pin: 'riders', pinned: true }, { pin: 'riders', pinned: false }]);
  });

  // Riders answers its details 800 ms late, so its reply arrives after the direct chat was chosen.
  // A late reply must neither replace the room on screen nor start loading riders' messages.
  test('opening room A and quickly room B draws only B', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await openChats(page);
    await control.fault({ path: '/api/rooms/riders', method: 'GET', delay: 800 });
    await control.clearLog();
    await page.evaluate(() => {
      // The rows are collected before the first click, and both clicks run in one script. The
      // second therefore still has its element, even if the first click already redraws the page.
      const rows = Array.from(document.querySelectorAll<HTMLElement>('.room-row'));
      rows.find(r => r.dataset.room === 'riders')!.click();
      rows.find(r => r.dataset.room === 'direct-1-2')!.click();
    });
    await expect(page.locator('.room-layout .room-name')).toHaveText('Гром');
    // 1200 ms outlasts the 800 ms delay. The name is checked again afterwards because the first
    // check may have passed before the late reply came in.
    await page.waitForTimeout(1200);
    await expect(page.locator('.room-layout .room-name')).toHaveText('Гром');
    await expect(list(page)).toContainText('Привет, как мотоцикл?');
    expect(await control.apiRequests('/api/rooms/riders/messages')).toEqual([]);
  });

  test('inside the host the open room is told once its details arrive', async ({ page, openInHost }) => {
    await openInHost({ as: 2 });
    await openRoomByName(page, 'Поездки');
    await expect(list(page)).toContainText('Маршрут на озеро готов.');
    expect((await hostCalls(page, 'setOpenRoom')).map(c => c.args)).toContainEqual(['riders']);
    await page.getByRole('button', { name: 'Назад к чатам' }).click();
    await expect(page.getByRole('heading', { name: 'Чаты сообщества' })).toBeVisible();
    // Going back must be reported to the host too. The last call is compared, as it is the one
    // that leaves the host with the current state.
    expect((await hostCalls(page, 'setOpenRoom')).at(-1)!.args).toEqual(['']);
  });

  for (const width of [400, 1280]) {
    test(`at ${width} px the tab badge sits on the chats icon's corner`, async ({ page, openApp }) => {
      await page.setViewportSize({ width, height: 800 });
      await openApp({ as: 2 });
      // One unread message in each of the three seeded rooms gives 3.
      await expect(page.locator('#unread-badge')).toHaveText('3');
      const icon = (await page.locator('#navigation').getByRole('button', { name: /Чаты/ }).locator('svg').boundingBox())!;
      const badge = (await page.locator('#unread-badge').boundingBox())!;
      // The badge's left edge must fall in the right half of the icon and its top edge in the
      // upper half. For an icon at x = 100 that is 24 wide, the left edge has to lie between 112
      // and 124.
      expect(badge.x).toBeGreaterThan(icon.x + icon.width / 2);
      expect(badge.x).toBeLessThan(icon.x + icon.width);
      expect(badge.y).toBeLessThan(icon.y + icon.height / 2);
    });
  }

  test('the room details failing show the message and a way back', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await openChats(page);
    // Member 2 is dropped from the room after the list was drawn. The row is still there to click,
    // but the server now refuses the details.
    await control.post('/__control/chats/room', { id: 'riders', members: [[1, 'owner'], [3, 'member']] });
    await row(page, 'Поездки').click();
    await expect(page.getByText('Нет доступа к этому чату.')).toBeVisible();
    await expect(page.locator('#navigation')).toBeVisible();
    await expectAccessible(page, 'room that failed to open');
    await page.getByRole('button', { name: 'К чатам' }).click();
    await expect(page.getByRole('heading', { name: 'Чаты сообщества' })).toBeVisible();
  });
});

test.describe('room screen', () => {
  test('a long status, such as a lost connection, keeps the header one line high', async ({ page, openApp, context }) => {
    await openApp({ as: 2 });
    await openRoomByName(page, 'Поездки');
    const header = page.locator('.room-header');
    const status = page.locator('.room-status');
    const height = (await header.boundingBox())!.height;
    await context.setOffline(true);
    await expect(status).toContainText('Нет связи с сервером');
    expect((await header.boundingBox())!.height).toBe(height);
    // The second half of the condition proves that the text really is wider than its box. Without
    // it, a status short enough to fit would pass and show nothing about long ones.
    expect(await status.evaluate(e => e.getBoundingClientRect().height <= 18 && e.scrollWidth > e.clientWidth)).toBe(true);
    await context.setOffline(false);
    await expect(status).toHaveText('3 участника · подключено');
  });

  // Acceptance has to be kept by the server for the account, not just by the page. The room is
  // therefore reopened in the same page first, then in a second browser session with storage of
  // its own.
  test('the general chat rules show once per account', async ({ page, openApp, control, browser, standIn }) => {
    await openApp({ as: 3 });
    await openRoomByName(page, 'Общий чат');
    const sheet = page.locator('#sheet');
    await expect(sheet.getByRole('heading', { name: 'Правила общего чата' })).toBeVisible();
    await expect(sheet).toContainText('Администрация вправе удалять сообщения');
    await expectAccessible(page, 'general chat rules sheet');
    await sheet.getByRole('button', { name: 'Понятно' }).click();
    await expect(sheet).toBeHidden();
    const posts = (await control.apiRequests('/api/me/rules')).filter(r => r.method === 'POST');
    expect(posts.map(r => r.body)).toEqual([{ version: 'general-v2' }]);
    await expect(list(page)).toContainText('Всем привет!');

    await page.getByRole('button', { name: 'Назад к чатам' }).click();
    await row(page, 'Общий чат').click();
    // The message is awaited before the sheet is checked: `toBeHidden` passes at once, so asking
    // earlier could miss a sheet that was yet to open.
    await expect(list(page)).toContainText('Всем привет!');
    await expect(sheet).toBeHidden();

    // Another device of the same account.
    const other = await browser.newPage();
    const { token, user } = await control.token(3);
    // An init script runs before the page's own scripts, so the app finds the stored session at
    // start and needs no sign-in. The member's details are passed as an argument because the
    // function runs in the browser and cannot see the test's variables.
    await other.addInitScript(([text]) => localStorage.setItem('korvalen.v3', text),
      [JSON.stringify({ server: standIn.url, token, user, prefs: { lock: 'none', notifications: true } })] as const);
    await other.goto(standIn.url + '/');
    await openRoomByName(other, 'Общий чат');
    await expect(list(other)).toContainText('Всем привет!');
    await expect(other.locator('#sheet')).toBeHidden();
    await other.close();
  });

  test.describe('read-only rooms', () => {
    // Member 2 may write where only managers write, but not once the collection is closed, so the
    // closed state outranks the manager's right. Both refusals show the same placeholder.
    for (const [label, fields, member, writable] of [
      ['only managers write: a member', { only_admins: true }, 3, false],
      ['only managers write: a manager', { only_admins: true }, 2, true],
      ['a closed collection: a manager', { collection_id: 5, collection_state: 'closed' }, 2, false],
    ] as const) {
      test(label, async ({ page, openApp, control }) => {
        await control.post('/__control/chats/room', { id: 'riders', ...fields });
        await openApp({ as: member });
        await openRoomByName(page, 'Поездки');
        await expect(list(page)).toContainText('Маршрут на озеро готов.');
        const input = page.getByRole('textbox', { name: 'Сообщение' });
        if (writable) {
          await expect(input).toBeEnabled();
        } else {
          await expect(input).toBeDisabled();
          await expect(input).toHaveAttribute('placeholder', 'Писать могут только администраторы');
          await expect(page.getByRole('button', { name: 'Отправить сообщение' })).toBeDisabled();
          await expectAccessible(page, 'read-only room');
        }
      });
    }
  });

  for (const [who, buttons] of [[1, ['Сбор', 'Сдал']], [2, ['Сбор']]] as const) {
    test(`a collection chat gives member ${who} the buttons ${buttons.join(', ')}`, async ({ page, openApp, control }) => {
      await control.post('/__control/chats/room', { id: 'riders', collection_id: 5, collection_state: 'active' });
      await openApp({ as: who });
      await openRoomByName(page, 'Поездки');
      const header = page.locator('.room-header');
      await expect(header.getByRole('button', { name: 'Сбор' })).toBeVisible();
      // The length of the expected list gives the count: 2 - 1 = 1 button for member 1 and 1 - 1 =
      // 0 for member 2.
      await expect(header.getByRole('button', { name: 'Сдал' })).toHaveCount(buttons.length - 1);
      await expectAccessible(page, 'collection chat');
      if (buttons.length === 2) {
        await header.getByRole('button', { name: 'Сдал' }).click();
        // The request goes out some time after the click, so the log is polled. The path ends in
        // the room's `collection_id`, 5, not in the room's own id.
        await expect.poll(async () => (await control.apiRequests('/api/collections081/')).map(r => r.path)).toEqual(['/api/collections081/5']);
      }
    });
  }

  test('a banned member sees the ban and no messages are requested', async ({ page, openApp, control }) => {
    await control.post('/__control/chats/ban', { room: 'riders', user_id: 3, reason: 'Флуд' });
    await openApp({ as: 3 });
    await openChats(page);
    await expect(row(page, 'Поездки')).toContainText('Вы заблокированы в чате');
    await row(page, 'Поездки').click();
    await expect(page.locator('.room-status')).toHaveText('Блокировка: Флуд');
    const input = page.getByRole('textbox', { name: 'Сообщение' });
    await expect(input).toBeDisabled();
    await expect(input).toHaveAttribute('placeholder', 'Блокировка: Флуд');
    await expectAccessible(page, 'room with a ban');
    // Gives message polling time to show itself, if there were any, before the log is expected to
    // be empty.
    await page.waitForTimeout(1500);
    expect(await control.apiRequests('/api/rooms/riders/messages')).toEqual([]);
  });

  // The details say nothing of a ban while the messages answer 403, so reopening the room cannot
  // settle the disagreement. The app may try again once and must then stay on the error.
  test('a ban that the details do not carry reopens the room once, not in a loop', async ({ page, openApp, control }) => {
    await openApp({ as: 3 });
    await openChats(page);
    await control.fault({ path: '^/api/rooms/riders/messages', method: 'GET', status: 403, body: { error: 'Вы заблокированы в этом чате.' } });
    await row(page, 'Поездки').click();
    await expect(page.locator('.room-status')).toHaveText('Вы заблокированы в этом чате.');
    await page.waitForTimeout(3000);
    // The log lookup also returns longer paths, such as the room's messages, so the details are
    // picked out by their exact path.
    const details = (await control.apiRequests('/api/rooms/riders')).filter(r => r.path === '/api/rooms/riders');
    // One request for opening the room and one for the single reopening. A loop would have added
    // more during the 3 seconds of waiting.
    expect(details.length).toBe(2);
    const polls = await control.apiRequests('/api/rooms/riders/messages');
    expect(polls.length).toBeLessThanOrEqual(5);
  });

  test('the service chat gives administrators the tools bar', async ({ page, openApp }) => {
    await openApp({ as: 1 });
    await openRoomByName(page, 'Служебный чат');
    await expect(page.getByRole('button', { name: 'Состояние сервера' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Настроить чаты SOS' })).toBeVisible();
    await expectAccessible(page, 'service chat with the tools bar');
    // Moves on to another room in the same page to show that the tools bar goes away with the
    // service chat.
    await page.getByRole('button', { name: 'Назад к чатам' }).click();
    await row(page, 'Поездки').click();
    await expect(page.locator('.room-layout .room-name')).toHaveText('Поездки');
    await expect(page.getByRole('button', { name: 'Состояние сервера' })).toHaveCount(0);
  });

  test('a member of the service chat gets no tools bar', async ({ page, openApp }) => {
    await openApp({ as: 2 });
    await openRoomByName(page, 'Служебный чат');
    // The empty-room text shows that the room has finished opening, which gives the missing tools
    // bar below its meaning.
    await expect(list(page)).toContainText('Здесь пока тихо. Напиши первое сообщение.');
    await expect(page.getByRole('button', { name: 'Состояние сервера' })).toHaveCount(0);
  });

  test('an enquiry chat shows its state; an administrator moves it on and deletes it once closed', async ({ page, openApp, control }) => {
    await openApp({ as: 1 });
    await openRoomByName(page, 'Обращение о сотрудничестве');
    const bar = page.locator('.enquiry-bar');
    await expect(bar).toContainText('Обращение №7 · Новое');
    await expectAccessible(page, 'enquiry chat');
    await bar.getByRole('button', { name: 'Завершить' }).click();
    await expect(bar).toContainText('Обращение №7 · Завершено');
    await expect(bar.getByRole('button', { name: 'В работу' })).toBeVisible();
    await expect(bar.getByRole('button', { name: 'Завершить' })).toHaveCount(0);
    // The handler has to be in place before the click. With no listener Playwright dismisses the
    // dialog, which would cancel the deletion.
    page.once('dialog', d => { expect(d.message()).toBe('Удалить завершённое обращение и его чат?'); void d.accept(); });
    await bar.getByRole('button', { name: 'Удалить чат' }).click();
    await expect(page.getByRole('heading', { name: 'Чаты сообщества' })).toBeVisible();
    await expect(row(page, 'Обращение о сотрудничестве')).toHaveCount(0);
    const del = (await control.apiRequests('/api/cooperation52')).filter(r => r.method === 'DELETE');
    // The deletion names the enquiry by its number, 7, as the bar shows it, not by the chat's room
    // id.
    expect(del.map(r => r.path)).toEqual(['/api/cooperation52/7']);
  });

  test('a member of an enquiry chat sees its state without actions', async ({ page, openApp }) => {
    await openApp({ as: 4 });
    await openRoomByName(page, 'Обращение о сотрудничестве');
    // The text is compared whole, so the label of any button inside the bar would make this fail.
    await expect(page.locator('.enquiry-bar')).toHaveText('Обращение №7 · Новое');
  });

  test('typing: "on" at most once per 2500 ms, "off" after 5 s idle or when emptied; others shown', async ({ page, openApp, control }) => {
    // The clock is installed before the app loads, so the app's timers run on it and `runFor` can
    // move them on without real waiting.
    await page.clock.install();
    await openApp({ as: 2 });
    await openRoomByName(page, 'Поездки');
    const input = page.getByRole('textbox', { name: 'Сообщение' });
    const sent = async () => (await control.apiRequests('/api/rooms/riders/typing52'))
      .filter(r => r.method === 'POST').map(r => (r.body as { active: boolean }).active);
    await control.clearLog();
    await input.focus();
    // Eleven characters at 200 ms each take 2200 ms, less than the 2500 ms between two "on"
    // signals, so one is expected.
    for (const ch of 'Привет всем') {
      await page.keyboard.type(ch);
      await page.clock.runFor(200);
    }
    await expect.poll(sent).toEqual([true]);
    // With the 200 ms after the last key this makes 4900 ms idle, just short of 5 s, so no "off"
    // yet. The next 2600 ms bring it to 7500 ms, and "off" must have gone out.
    await page.clock.runFor(4700);
    expect((await sent()).filter(a => !a)).toEqual([]);
    await page.clock.runFor(2600);
    await expect.poll(async () => (await sent()).at(-1)).toBe(false);
    await page.keyboard.type('!');
    await expect.poll(async () => (await sent()).at(-1)).toBe(true);
    // Emptying the field must send "off" by itself: the clock is not moved on here, so the 5 s
    // idle limit cannot be the cause.
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await expect.poll(async () => (await sent()).at(-1)).toBe(false);

    await control.post('/__control/chats/typing', { room: 'riders', user_id: 3, active: true });
    // The other member's state changes on the server alone; moving the clock on lets the page's
    // timers run and pick it up.
    await page.clock.runFor(2600);
    await expect(page.locator('#typing52')).toHaveText('Бизон печатает…');
    await control.post('/__control/chats/typing', { room: 'riders', user_id: 3, active: false });
    await page.clock.runFor(2600);
    await expect(page.locator('#typing52')).toHaveText('');
  });

  test('typing on for 7 s renews "on" every 2500 ms, never more often; leaving the room sends "off"', async ({ page, openApp, control }) => {
    await page.clock.install();
    await openApp({ as: 2 });
    await openRoomByName(page, 'Поездки');
    const input = page.getByRole('textbox', { name: 'Сообщение' });
    const sent = async () => (await control.apiRequests('/api/rooms/riders/typing52'))
      .filter(r => r.method === 'POST').map(r => (r.body as { active: boolean }).active);
    await control.clearLog();
    await input.focus();
    // 35 keys at 200 ms make 7000 ms. The signals fall at the start and after about 2500 and 5000
    // ms, and a fourth would not be due before 7500 ms, hence three.
    for (let i = 0; i < 35; i++) {
      await page.keyboard.type('а');
      await page.clock.runFor(200);
    }
    await expect.poll(sent).toEqual([true, true, true]);
    // The last key was well under 5 s ago on the page's clock, so the "off" that follows comes
    // from leaving the room, not from idling.
    await page.getByRole('button', { name: 'Назад к чатам' }).click();
    await expect.poll(sent).toEqual([true, true, true, false]);
  });
});
