// Answers a broken or hostile server may give: one bad record costs the member that record, never
// the room or the list, and nothing but the client's own Russian texts reaches the screen.
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { list, openChats, openRoomByName, row } from './chat-helpers';
import { expect, test, type Control } from './fixtures';

/**
 * Includes the query, so a fault on it replaces the page of messages while the room's details are
 * still answered as usual.
 */
const PAGE = '/api/rooms/riders/messages?events=1&limit=40';
/**
 * Compared as a whole, because every answer of the wrong shape has to end in this one text,
 * whatever was wrong with it.
 */
const BAD_ANSWER = 'Неверный ответ сервера. Требуется сервер версии 0.3.';
/** What an engine or a careless string join leaves on screen; none of it may ever show. */
const ENGINE_TEXT = /Invalid Date|undefined|NaN|\[object Object\]|is not|Cannot read|TypeError/;
/**
 * In whole seconds, the unit of a message's created field; Date.now() gives milliseconds.
 */
const NOW = Math.floor(Date.now() / 1000);
/**
 * 32 hexadecimal digits, used as a file id of acceptable form, so that in record 110 the empty
 * preview is what is being tried and not the id.
 */
const HEX = 'ab'.repeat(16);

/**
 * A complete, valid message. The extra fields are spread last and replace the defaults, so each
 * record differs from a good one in just the fields under test.
 */
const good = (id: number, text: string, extra: Record<string, unknown> = {}) => ({
  id, user_id: 3, name: 'Бизон', avatar: 'preset:3', created: NOW - 60, text, files: [], reply: null,
  forward_name: null, reactions: [], poll: null, read: false, read_count: 0, edited: false, deleted: false, ...extra,
});

/** One room's page holding every kind of bad record, each beside the good ones. */
const BAD_RECORDS: Array<{ record: unknown; shows: string | null }> = [
  { record: good(100, 'Первое хорошее'), shows: 'Первое хорошее' },
  { record: null, shows: null },
  { record: 5, shows: null },
  { record: good(0, 'Нулевой номер'), shows: null },
  { record: { ...good(101, 'Строковый номер'), id: '101' }, shows: null },
  { record: good(102, 'Опрос без вариантов', { poll: { question: 'Куда едем?', multiple: false } }), shows: 'Опрос без вариантов' },
  { record: good(103, 'Реакции строкой', { reactions: 'abc' }), shows: 'stub' },
  { record: good(104, 'Файлы строкой', { files: 'abc' }), shows: 'stub' },
  { record: good(105, 'Пустой файл', { files: [null, { id: 'doc-1', name: 'план.pdf', mime: 'application/pdf', kind: 'document', size: -5 }] }), shows: 'Пустой файл' },
  { record: good(106, 'Без времени', { created: 'вчера' }), shows: 'Без времени' },
  { record: good(107, 'Имя объектом', { name: { first: 'Б' }, user_id: 'x' }), shows: 'Имя объектом' },
  { record: good(108, 'Сломанные реакции', { reactions: [{}, { emoji: '👍' }, { emoji: '🔥', count: 2, mine: false }] }), shows: 'Сломанные реакции' },
  { record: good(109, 'Огромный файл', { files: [{ id: 'doc-2', name: 'архив.zip', mime: 'application/zip', kind: 'document', size: 1e300 }] }), shows: 'Огромный файл' },
  { record: good(110, 'Пустая обложка', { files: [{ id: HEX, name: 'v.mp4', mime: 'video/mp4', kind: 'video', encrypted49: { key: 'a', iv: 'b' }, preview61: 'data:image/jpeg;base64,' }] }), shows: 'Пустая обложка' },
  { record: good(111, 'Ответ и пересылка', { reply: { name: 7, text: 'цитата' }, forward_name: { who: 1 } }), shows: 'Ответ и пересылка' },
  { record: good(112, 'Путь вместо файла', { files: [{ id: '../../api/me', name: 'x', kind: 'image' }] }), shows: 'Путь вместо файла' },
  { record: good(113, 'Последнее хорошее', { read_count: 'много' }), shows: 'Последнее хорошее' },
];

/**
 * Joins the visible text with the labels, alternative texts and titles of the elements inside,
 * since a stray "undefined" can sit in an attribute that is read aloud but not drawn.
 */
async function noEngineText(page: Page, scope = '#screen'): Promise<void> {
  const text = await page.locator(scope).evaluate(el => (el as HTMLElement).innerText + ' ' +
    Array.from(el.querySelectorAll('[aria-label], [alt], [title]'), e =>
      [e.getAttribute('aria-label'), e.getAttribute('alt'), e.getAttribute('title')].join(' ')).join(' '));
  expect(text).not.toMatch(ENGINE_TEXT);
}

/** No picture on screen is a broken one: each shown picture has loaded with a size. */
async function noBrokenPictures(page: Page): Promise<void> {
  // An image that is complete but has no natural width has failed to load. Images without a
  // source, hidden ones and those not laid out are skipped, as the member does not see them; one
  // still loading is not complete and is not counted.
  const broken = await page.evaluate(() => Array.from(document.querySelectorAll('img'))
    .filter(img => img.getAttribute('src') && !img.hidden && img.offsetParent && img.complete && !img.naturalWidth)
    .map(img => img.getAttribute('src')));
  expect(broken).toEqual([]);
}

/**
 * Asks the server directly, outside the browser, with a token of the given user. It has to run
 * before a fault on /api/rooms is set, or it would not get the genuine list.
 */
async function realRooms(control: Control, standIn: { url: string }, as: number): Promise<unknown[]> {
  const { token } = await control.token(as);
  const res = await fetch(standIn.url + '/api/rooms', { headers: { Authorization: 'Bearer ' + token } });
  return ((await res.json()) as { rooms: unknown[] }).rooms;
}

test.describe('bad records in a room', () => {
  test('each bad message costs only itself; whole pages that are no page keep the list; a good page recovers', async ({ page, openApp, control }) => {
    // No limit on uses, so each poll of the room brings the same page and the drawn list stays put
    // during the checks. The pinned value is malformed too and must not spoil the rest.
    await control.fault({ path: PAGE, method: 'GET', json: JSON.stringify({ messages: BAD_RECORDS.map(c => c.record), has_more: false, pinned: 'abc' }) });
    // Two unusable people beside a good one: the line below has to name Гром alone, without an
    // empty name or a stray comma.
    await control.fault({ path: '/api/rooms/riders/typing52', method: 'GET', json: '{"people":[null,{"name":5},{"name":"Гром"}]}' });
    await openApp({ as: 2 });
    await openRoomByName(page, 'Поездки');
    for (const c of BAD_RECORDS) {
      // Records marked "stub" are drawn as a deleted message, so their text is not on screen to
      // look for; they are counted by class further down.
      if (c.shows && c.shows !== 'stub') await expect(list(page).getByText(c.shows, { exact: true })).toBeVisible();
    }
    // Limited to direct children, so that an element with a data-id nested inside a message would
    // not be counted as a message.
    const drawn = list(page).locator(':scope > [data-id]');
    // Of the 17 records four have no usable id (null, 5, id 0 and the string '101') and are
    // dropped; 13 are drawn, two of them as stubs.
    await expect(drawn).toHaveCount(BAD_RECORDS.filter(c => c.shows).length);
    await expect(list(page).locator('.message-deleted')).toHaveCount(BAD_RECORDS.filter(c => c.shows === 'stub').length);
    await expect(page.locator('.room-status')).toHaveText(/подключено$/);
    // The bad fields show nothing: no time, no size, no name, no broken poster.
    const byId = (id: number) => list(page).locator(`[data-id="${id}"]`);
    await expect(byId(106).locator('.message-time')).toHaveText('');
    // The file has size -5 and the one in message 109 has 1e300. Both documents stay in place, and
    // just the size is left blank.
    await expect(byId(105).locator('.media-document-size')).toHaveText('');
    await expect(byId(109).locator('.media-document-size')).toHaveText('');
    await expect(byId(110).locator('.media-video-note')).toBeVisible();
    // Three reactions came in: an empty object, one without a count, and a complete one. Only the
    // last gives a chip.
    await expect(byId(108).locator('.reaction-chip')).toHaveText(['🔥 2']);
    // The file id is a path with "..", so no media may be drawn from it; used in an address, it
    // would lead to another endpoint.
    await expect(byId(112).locator('.chat-media08')).toHaveCount(0);
    // Message 106 has no valid time and must not open a day of its own; the others share one time,
    // so one divider is right.
    await expect(page.locator('.chat-day')).toHaveCount(1);
    await expect(page.locator('.typing52')).toHaveText('Гром печатает…');
    await noEngineText(page);
    await noBrokenPictures(page);
    await expectAccessible(page, 'room with bad records');

    // Each body is valid JSON, so parsing succeeds and it is the check of the shape that must
    // refuse it. The last one has has_more set to true but no list to go with it.
    for (const json of ['null', '{"messages":"abc"}', '[]', '"страница"', '{"messages":null,"has_more":true}']) {
      await control.clearFaults();
      await control.fault({ path: PAGE, method: 'GET', json });
      await expect(page.locator('.room-status'), json).toHaveText(BAD_ANSWER);
      // The messages drawn before stay while the status line reports the problem; an unusable
      // answer must not be read as an empty room.
      await expect(drawn).toHaveCount(BAD_RECORDS.filter(c => c.shows).length);
      await noEngineText(page);
    }
    await control.clearFaults();
    await expect(list(page).getByText('Маршрут на озеро готов.')).toBeVisible();
    // A good page replaces what the malformed one had drawn, so nothing from it lingers once the
    // server recovers.
    await expect(list(page).getByText('Первое хорошее')).toHaveCount(0);
    await expect(page.locator('.room-status')).toHaveText(/подключено$/);
  });

  test('a page far longer than 40 draws its newest 40, with the older ones reachable', async ({ page, openApp, control }) => {
    // Ids run from 1 to 20000 in order, so the id of a drawn message is also its place in the
    // page.
    const messages = Array.from({ length: 20000 }, (_, i) => good(i + 1, 'Поток ' + (i + 1)));
    await control.fault({ path: PAGE, method: 'GET', json: JSON.stringify({ messages, has_more: false, pinned: null }), times: 1 });
    // Takes over once the single long answer is used up. A normal poll would bring the room's own
    // messages and replace the 40 under test.
    await control.fault({ path: PAGE, method: 'GET', status: 503 });
    await openApp({ as: 2 });
    await openRoomByName(page, 'Поездки');
    const drawn = list(page).locator(':scope > [data-id]');
    await expect(drawn).toHaveCount(40);
    // The newest 40 of 20000 begin at 20000 - 40 + 1 = 19961.
    await expect(drawn.first()).toHaveAttribute('data-id', '19961');
    await expect(drawn.last()).toHaveAttribute('data-id', '20000');
    // The answer said has_more is false, yet 19960 messages were not drawn, so the button has to
    // come from what the client itself left out.
    await expect(list(page).getByRole('button', { name: 'Предыдущие сообщения' })).toBeVisible();
  });
});

test.describe('bad records in the room list', () => {
  test('bad rooms are left out, bad fields show nothing, an answer that is no list keeps the list', async ({ page, openApp, control, standIn }) => {
    const rooms = await realRooms(control, standIn, 2);
    const bad = [
      null, 7, { id: '../general', name: 'Путь' }, { name: 'Без номера' },
      { id: 'broken', name: { ru: 'Ломаный' }, kind: 'group', unread: -4, muted: 'завтра',
        last: { message_id: 'x', user_id: 'y', name: ['Кто'], text: { t: 1 }, created: 'вчера' } },
      { id: 'empty-last', name: 'Без последнего', kind: 'direct', unread: 2, last: 'abc', ban: 'да' },
    ];
    // The malformed entries come first, so an error while handling one of them would also cost the
    // genuine rooms behind it.
    await control.fault({ path: '/api/rooms', method: 'GET', json: JSON.stringify({ rooms: [...bad, ...rooms] }) });
    await openApp({ as: 2 });
    await openChats(page);
    await expect(row(page, 'Поездки')).toBeVisible();
    // Of the six entries four are left out: null, 7, the one whose id is a path and the one
    // without an id. "broken" and "empty-last" have usable ids and stay, hence the 2.
    await expect(page.locator('.room-row')).toHaveCount(rooms.length + 2);
    const broken = page.locator('.room-row[data-room="broken"]');
    await expect(broken.locator('.room-row-title')).toHaveText('');
    // The sender's name is an array and the text an object, so the preview falls back to the
    // general word for a member, with nothing after the colon.
    await expect(broken.locator('.room-preview')).toHaveText('Участник: ');
    await expect(broken.locator('.room-time')).toHaveCount(0);
    await expect(broken.locator('.room-unread')).toHaveCount(0);
    await expect(row(page, 'Без последнего').locator('.room-preview')).toHaveText('Вы заблокированы в чате');
    // The 2 belongs to "empty-last". The -4 of "broken" counts as nothing; if it were added, the
    // badge would come out too low.
    const unread = String(2 + rooms.reduce<number>((n, r) => n + Number((r as { unread?: number }).unread ?? 0), 0));
    await expect(page.locator('#unread-badge')).toHaveText(unread);
    await noEngineText(page);
    await expectAccessible(page, 'room list with bad rooms');

    // The loop's refresh with an answer that is no list leaves the list as drawn.
    for (const json of ['null', '{"rooms":"abc"}', '{"rooms":{"0":1}}']) {
      await control.clearFaults();
      await control.fault({ path: '/api/rooms', method: 'GET', json });
      // Emptied after the new fault is set, so the requests counted next were all made under it.
      await control.clearLog();
      // Two loop runs after the change: the first one's answer has surely been handled.
      await expect.poll(async () => (await control.apiRequests('/api/rooms')).length, { timeout: 8000 }).toBeGreaterThan(1);
      await expect(row(page, 'Поездки')).toBeVisible();
      await expect(page.locator('#unread-badge')).toHaveText(unread);
    }
    // Opened afresh, the page says so in Russian and offers another try.
    await page.locator('#navigation').getByRole('button', { name: /Профиль/ }).click();
    // Leaving the tab and coming back makes the page load the list from scratch. Unlike a
    // background refresh, it has no earlier list to keep, so the error is shown.
    await page.locator('#navigation').getByRole('button', { name: /Чаты/ }).click();
    await expect(page.getByText(BAD_ANSWER)).toBeVisible();
    await noEngineText(page);
    await control.clearFaults();
    await page.getByRole('button', { name: 'Повторить' }).click();
    await expect(row(page, 'Поездки')).toBeVisible();
    await expect(page.locator('.room-row[data-room="broken"]')).toHaveCount(0);
  });

  test('room details that are no room fail in Russian, with a way back', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await openChats(page);
    // The second body is a well-formed room but with the id general instead of riders: the answer
    // has to be for the room that was asked for.
    for (const json of ['null', '{"room":{"id":"general","name":"Чужой"},"members":[]}', '{"room":5}']) {
      await control.clearFaults();
      await control.fault({ path: '/api/rooms/riders', method: 'GET', json });
      await row(page, 'Поездки').click();
      await expect(page.getByText(BAD_ANSWER), json).toBeVisible();
      // The next round clicks the row again, so the way back is both checked here and needed by
      // the loop.
      await page.getByRole('button', { name: 'К чатам' }).click();
      await expect(row(page, 'Поездки')).toBeVisible();
    }
    await control.clearFaults();
    // Here the id is the right one and just the details are off: a member count given as a word, a
    // null member and a name that is an object. That is not enough to refuse the room, so it opens
    // and connects.
    await control.fault({ path: '/api/rooms/riders', method: 'GET', json: JSON.stringify({
      room: { id: 'riders', name: 'Поездки', kind: 'group', members: 'три', ban: null }, members: [null, { id: 1, name: {} }],
    }) });
    await openRoomByName(page, 'Поездки');
    await expect(page.locator('.room-status')).toHaveText(/подключено$/);
    await noEngineText(page);
  });
});
