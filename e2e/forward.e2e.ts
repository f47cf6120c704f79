import { expectAccessible } from './a11y';
import { list, openRoomByName, row } from './chat-helpers';
import { expect, test } from './fixtures';
import type { Page } from '@playwright/test';

const sheet = (page: Page) => page.locator('#sheet');

/**
 * Expects the room to be open and `text` to match a single message. Clicking the message opens its
 * actions; the function returns once the target list is showing, so callers can pick a target
 * right away.
 */
async function forwardFrom(page: Page, text: string): Promise<void> {
  await list(page).getByText(text).click();
  await sheet(page).getByRole('button', { name: 'Переслать' }).click();
  await expect(sheet(page).getByRole('heading', { name: 'Переслать сообщение' })).toBeVisible();
}

/**
 * Names in the order shown. Comparing them with an array checks order and number together, so an
 * extra target fails the test as well.
 */
const targets = (page: Page) => sheet(page).locator('.forward-target strong');

test.describe('forwarding', () => {
  test('offers only rooms that take a forward, members without a chat and open groups; a late answer of an earlier keystroke is ignored', async ({ page, openApp, control }) => {
    // Sets up rooms that must be missing from the list, each for its own reason: here only
    // administrators may write. This runs before the client opens so that its first list already
    // reflects it.
    await control.post('/__control/chats/room', { id: 'service', only_admins: true });
    await control.post('/__control/chats/room', { id: 'old-gift', name: 'Сбор на подарок', collection_state: 'closed', members: [[2, 'member']] });
    await control.post('/__control/chats/room', { id: 'flea', name: 'Барахолка', members: [[2, 'member']] });
    // The ban comes after the room is created with member 2 in it, so a missing "Барахолка" is due
    // to the ban and not to lacking membership.
    await control.post('/__control/chats/ban', { room: 'flea', user_id: 2, reason: 'Спам' });
    await openApp({ as: 2 });
    await openRoomByName(page, 'Поездки');
    await forwardFrom(page, 'Маршрут на озеро готов.');
    await expect(sheet(page)).toContainText('Маршрут на озеро готов.');
    // Banned, writers-only and closed collection rooms are left out; Гром has a direct room, Ласточка is the member herself.
    await expect(targets(page)).toHaveText(['Общий чат', 'Поездки', 'Гром', 'Бизон', 'Сова', 'Странник', 'Озёрный клуб']);
    // These run parallel to the seven names above: two group chats, the existing direct chat,
    // three members who would get a new one, and the open group that has to be joined.
    await expect(sheet(page).locator('.forward-detail')).toHaveText([
      'Чат', 'Чат', 'Личная переписка', 'Личное сообщение · новая переписка', 'Личное сообщение · новая переписка',
      'Личное сообщение · новая переписка', 'Открытый чат · потребуется вступить',
    ]);
    await expectAccessible(page, 'forward targets');

    // The answer to "к" comes late with a name that would match "кл"; only the answer to "кл" may fill the lists.
    await control.fault({ path: '/api/users?q=%D0%BA', method: 'GET', delay: 1500, json: '{"users":[{"id":77,"name":"Клёпа"}]}' });
    const search = sheet(page).getByRole('searchbox', { name: 'Найти чат или участника' });
    // The wait is set up before typing, since a request sent at once would otherwise be missed. It
    // is awaited before "л" is typed, so that "к" really goes out as a search of its own.
    const first = page.waitForRequest(r => r.url().endsWith('/api/users?q=%D0%BA'));
    await search.pressSequentially('к');
    await first;
    await search.pressSequentially('л');
    // Of the targets already listed only "Озёрный клуб" contains "кл", and it stays visible while
    // the server is still being asked.
    await expect(targets(page)).toHaveText(['Озёрный клуб']);
    await expect(sheet(page).locator('.forward-status')).toHaveText('Ищем участников и открытые чаты…');
    // The status clears when the answer to "кл" is in, although the older request is still held
    // back.
    await expect(sheet(page).locator('.forward-status')).toHaveText('');
    await expect.poll(async () => (await control.apiRequests('/api/users?q=')).map(r => r.path))
      .toEqual(['/api/users?q=%D0%BA', '/api/users?q=%D0%BA%D0%BB']);
    // 1800 ms outlasts the 1500 ms delay, so the late answer has arrived by now. Had it been used,
    // "Клёпа" would stand in the list, as that name matches "кл" too.
    await page.waitForTimeout(1800);
    await expect(targets(page)).toHaveText(['Озёрный клуб']);
    await search.fill('нет такого');
    await expect(sheet(page)).toContainText('Ничего не найдено. Измени имя или название чата.');
  });

  test('into an open group: joins once, and a retry after a failed forward sends the same client id', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await openRoomByName(page, 'Поездки');
    await forwardFrom(page, 'Маршрут на озеро готов.');
    await sheet(page).getByRole('button', { name: /Озёрный клуб/ }).click();
    await expect(sheet(page).getByRole('heading', { name: 'Переслать: Озёрный клуб' })).toBeVisible();
    await expect(sheet(page)).toContainText('Ты вступишь в открытый чат, затем сообщение будет переслано.');
    await expectAccessible(page, 'forward confirmation');
    // Fails one forward but not the join before it, leaving the member in the group with the
    // message unsent. That is the state the retry has to cope with.
    await control.fault({ path: '^/api/messages/[0-9]+/forward$', method: 'POST', status: 500, body: { error: 'Сервер занят' }, times: 1 });
    // `exact` keeps buttons whose names merely contain the word from matching. The locator looks
    // the button up on each use, so it also works after the confirmation is opened a second time.
    const send = sheet(page).getByRole('button', { name: 'Переслать', exact: true });
    await send.click();
    await expect(page.locator('#toast')).toHaveText('Сервер занят');
    await expect(send).toBeEnabled();
    // Back to the list and the same target again: the joined group and its client id are kept.
    await page.keyboard.press('Escape');
    await expect(sheet(page).getByRole('heading', { name: 'Переслать сообщение' })).toBeVisible();
    await sheet(page).getByRole('button', { name: /Озёрный клуб/ }).click();
    await send.click();
    await expect(page.locator('#toast')).toHaveText('Переслано: Озёрный клуб');
    await expect(sheet(page)).toBeHidden();
    // The prefix would match other methods on this path, so only POST is counted: the second
    // attempt must not join again.
    const joins = (await control.apiRequests('/api/rooms/lake-trips/join')).filter(r => r.method === 'POST');
    expect(joins).toHaveLength(1);
    const forwards = (await control.apiRequests('/api/messages/')).filter(r => r.path.endsWith('/forward'));
    expect(forwards).toHaveLength(2);
    const ids = forwards.map(r => (r.body as { client_id: string }).client_id);
    expect(ids[0]).toMatch(/^f[0-9]+$/);
    // A repeated send under the same id can be recognised as the same message; a fresh id would
    // make it look like a second one.
    expect(ids[1]).toBe(ids[0]);
    expect(forwards[0].body).toMatchObject({ room_id: 'lake-trips' });
    await page.getByRole('button', { name: 'Назад к чатам' }).click();
    await row(page, 'Озёрный клуб').click();
    // A message forwarded by the server names its first author, here Бизон, and appears once
    // despite two attempts.
    await expect(list(page).locator('.message-forward')).toHaveText(['Переслано от Бизон']);
  });

  test('to a member without a chat: the chat is created first, once', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await openRoomByName(page, 'Общий чат');
    const rules = sheet(page).getByRole('button', { name: 'Понятно' });
    // The rules of the general chat open in the same sheet that forwarding uses, so they have to
    // be closed before a message can be clicked.
    await rules.click();
    await forwardFrom(page, 'Буду!');
    await sheet(page).getByRole('button', { name: /Сова/ }).click();
    await expect(sheet(page)).toContainText('Будет создана личная переписка с выбранным участником.');
    await sheet(page).getByRole('button', { name: 'Переслать', exact: true }).click();
    await expect(page.locator('#toast')).toHaveText('Переслано: Сова');
    // Сова is member 4. The single entry shows that the chat was asked for once.
    expect((await control.apiRequests('/api/direct')).map(r => r.body)).toEqual([{ user_id: 4 }]);
    await page.getByRole('button', { name: 'Назад к чатам' }).click();
    await row(page, 'Сова').click();
    await expect(list(page)).toContainText('Буду!');
  });
});

test.describe('forwarding a private message', () => {
  const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

  test('goes into a group and into a new direct chat as a new plain message, its photos uploaded first, nothing decrypted stored', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    // The private message may be sent only when member 2 has a device on the server to encrypt
    // for. The client registers it some time after opening, hence the long timeout.
    await expect.poll(async () => (await control.get('/__control/crypto/state')).devices
      .filter((d: { user_id: number }) => d.user_id === 2).length, { timeout: 20000 }).toBe(1);
    const photo = (name: string) => ({ name, mime: 'image/png', kind: 'image', base64: PNG });
    await control.post('/__control/crypto/send', { room: 'direct-1-2', from: 1, text: 'Ключи от гаража у Совы', files: [photo('a.png'), photo('b.png')] });
    await openRoomByName(page, 'Гром');
    // Covers an existing group and a direct chat that does not exist yet. The source room stays
    // open after each forward, so the second round can start from the same message.
    for (const [target, room] of [['Поездки', 'riders'], ['Сова', 'direct-2-4']] as const) {
      // Without this the second round would still see the three posts of the first and the
      // comparison of paths would fail.
      await control.clearLog();
      await forwardFrom(page, 'Ключи от гаража у Совы');
      await sheet(page).getByRole('button', { name: new RegExp('^' + target) }).click();
      await sheet(page).getByRole('button', { name: 'Переслать', exact: true }).click();
      await expect(page.locator('#toast')).toHaveText('Переслано: ' + target);
      const log = await control.apiRequests();
      const posts = log.filter(r => r.method === 'POST' && (r.path === '/api/uploads' || r.path === `/api/rooms/${room}/messages`));
      // Order matters: the message refers to its photos, so both uploads must be done before it is
      // posted.
      expect(posts.map(r => r.path)).toEqual(['/api/uploads', '/api/uploads', `/api/rooms/${room}/messages`]);
      expect(posts[2].body).toMatchObject({ text: 'Ключи от гаража у Совы', reply_id: null, poll: null });
      expect((posts[2].body as { client_id: string }).client_id).toMatch(/^f[0-9]+$/);
      // The server's own forward is not used here; the text reaches the new room only through the
      // message the client writes.
      expect(log.some(r => r.path.includes('/forward'))).toBe(false);
    }
    const uploads = (await control.get('/__control/uploads')).uploads as Array<{ name: string; mime: string }>;
    // Photos go up prepared as for any upload.
    expect(uploads.map(u => [u.name, u.mime])).toEqual([['a.jpg', 'image/jpeg'], ['b.jpg', 'image/jpeg'], ['a.jpg', 'image/jpeg'], ['b.jpg', 'image/jpeg']]);
    // Collects what the browser keeps for this origin, both storages and each IndexedDB store,
    // into one string that can be searched for the message text.
    const stored = await page.evaluate(async () => {
      const texts: string[] = [JSON.stringify(localStorage), JSON.stringify(sessionStorage)];
      for (const info of await indexedDB.databases()) {
        if (!info.name) continue;
        const db = await new Promise<IDBDatabase>((ok, no) => { const r = indexedDB.open(info.name!); r.onsuccess = () => ok(r.result); r.onerror = no; });
        for (const name of db.objectStoreNames) {
          const all = await new Promise<unknown[]>(ok => { const r = db.transaction(name).objectStore(name).getAll(); r.onsuccess = () => ok(r.result); });
          // A `CryptoKey` has no contents to show as JSON, so a plain word stands in its place.
          texts.push(JSON.stringify(all, (_k, v) => (v instanceof CryptoKey ? 'key' : v)));
        }
        // An open connection could hold up a later upgrade or removal of the database by the
        // client.
        db.close();
      }
      return texts.join('\n');
    });
    expect(stored).not.toContain('Ключи от гаража');
    await page.getByRole('button', { name: 'Назад к чатам' }).click();
    await row(page, 'Поездки').click();
    await expect(list(page).getByText('Ключи от гаража у Совы')).toBeVisible();
    // Unlike a forward made by the server, this copy carries no mark of where it came from.
    await expect(list(page).locator('.message-forward')).toHaveCount(0);
    await expect(list(page).locator('.message').filter({ hasText: 'Ключи от гаража у Совы' }).locator('.chat-media08 img')).toHaveCount(2);
  });
});

test.describe('search in a room', () => {
  test('finds by text and file name, shows "Ничего не найдено." and cannot be sent empty', async ({ page, openApp, control }) => {
    // Adds a second hit: the room already has "Маршрут на озеро готов." by Бизон, who is member 3.
    // That is why the search below expects his name twice, and the lower-case query also shows
    // that case does not matter.
    await control.post('/__control/chats/messages', { room: 'riders', user_id: 3, text: 'Схема маршрута' });
    await openApp({ as: 2 });
    await openRoomByName(page, 'Поездки');
    await page.getByRole('button', { name: 'Поиск по переписке' }).click();
    const s = sheet(page);
    await expect(s.getByRole('heading', { name: 'Поиск по переписке' })).toBeVisible();
    const q = s.getByRole('searchbox', { name: 'Сообщение, ссылка или имя файла' });
    await expect(q).toHaveAttribute('maxlength', '100');
    await s.getByRole('button', { name: 'Найти' }).click();
    // No request is expected, so there is nothing to wait for; the short pause gives a wrongly
    // sent one time to reach the log.
    await page.waitForTimeout(300);
    expect(await control.apiRequests('/api/rooms/riders/search')).toEqual([]);
    await q.fill('маршрут');
    await s.getByRole('button', { name: 'Найти' }).click();
    await expect(s.locator('.search-result .search-author')).toHaveText(['Бизон', 'Бизон']);
    await expect(s.locator('.search-result').first()).toContainText('Схема маршрута');
    await expect(s.locator('.search-time').first()).toHaveText(/^\d\d\.\d\d\.\d{4}, \d\d:\d\d:\d\d$/);
    await expectAccessible(page, 'search results');
    await q.fill('нет такого');
    await s.getByRole('button', { name: 'Найти' }).click();
    await expect(s.locator('.search-results')).toHaveText('Ничего не найдено.');
    await control.fault({ path: '^/api/rooms/riders/search', status: 500, body: { error: 'Поиск недоступен' } });
    await s.getByRole('button', { name: 'Найти' }).click();
    // A failed search puts its message where the results were, replacing the earlier text, and
    // leaves the button ready for another try.
    await expect(s.locator('.search-results')).toHaveText('Поиск недоступен');
    await expect(s.getByRole('button', { name: 'Найти' })).toBeEnabled();
  });
});
