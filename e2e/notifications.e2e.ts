// Notification targets as members meet them: while locked, posts and proposals, the notifications
// screen's taps by kind, and the public site's links in the start address.
import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { expect, test, type Control } from './fixtures';

const title = (page: Page) => page.locator('#sheet-title');
const toast = (page: Page) => page.locator('#toast');
const roomName = (page: Page) => page.locator('.room-layout .room-name');

/**
 * Presses the digits one at a time within the given scope, so a keypad elsewhere on the page is
 * not hit.
 */
async function typePin(scope: Locator, pin: string): Promise<void> {
  for (const d of pin) await scope.getByRole('button', { name: 'Цифра ' + d, exact: true }).click();
}

/**
 * The post id is typed unknown so that tests can pass a number or a numeric string; 0 stands for
 * no post. Both values travel in one array because evaluate takes a single argument.
 */
const open = (page: Page, rid: string, pid: unknown = 0) =>
  page.evaluate(([r, p]) => (window as unknown as { notificationOpen(r: string, p: unknown): boolean }).notificationOpen(r as string, p), [rid, pid]);

/**
 * Dropping other methods keeps the calls that mark things read out of the comparison. The paths
 * keep their query strings, which the start address tests rely on.
 */
const gets = async (control: Control, prefix: string) =>
  (await control.apiRequests(prefix)).filter(r => r.method === 'GET').map(r => r.path);

test.describe('notification targets', () => {
  test('targets received while locked: only the later opens, right after the unlock', async ({ page, control, openApp }) => {
    await openApp({ as: 2, session: { prefs: { lock: 'pin', notifications: true } } });
    const lock = page.locator('dialog.lock-layer');
    await expect(lock.getByRole('heading', { name: 'Вход защищён' })).toBeVisible();
    // Both valid targets are accepted while locked, the second replacing the first. The malformed
    // room id is refused and must not displace "riders".
    expect(await open(page, 'general')).toBe(true);
    expect(await open(page, 'riders')).toBe(true);
    expect(await open(page, 'a b')).toBe(false);
    await typePin(lock, '2345');
    await lock.getByRole('button', { name: 'Открыть приложение' }).click();
    await expect(roomName(page)).toHaveText('Поездки');
    // The replaced target must not even be fetched, let alone flash on screen.
    expect(await gets(control, '/api/rooms/general')).toEqual([]);
  });

  test('a post in neither list opens the proposals and is marked read; a listed one opens its sheet', async ({ page, control, openApp }) => {
    await openApp({ as: 2 });
    await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
    expect(await open(page, '', 99)).toBe(true);
    await expect(title(page)).toHaveText('Предложения мероприятий');
    // The exact list shows that marking post 99 read is the one request made under this path.
    await expect.poll(async () => (await control.apiRequests('/api/posts/')).map(r => `${r.method} ${r.path}`)).toEqual(['POST /api/posts/99/read']);
    await expect(toast(page)).not.toBeVisible();

    // The id comes as text this time and must work like a number.
    expect(await open(page, '', '102')).toBe(true);
    await expect(title(page)).toHaveText('Мероприятие №2');
    await expect(page.getByRole('heading', { name: 'Уведомления сообщества' })).toBeVisible();
    await expect.poll(async () => (await control.apiRequests('/api/posts/')).map(r => `${r.method} ${r.path}`))
      .toContain('POST /api/posts/102/read');
  });

  test('the notifications screen: each kind opens its own target', async ({ page, control, openApp }) => {
    // Nine entries are sent and eight are records; the bare string must be dropped without
    // spoiling the list, hence the count of 8 below.
    await control.post('/__control/notify/club-items', {
      user: 2, items: [
        { id: 1, kind: 'message', title: 'Новое сообщение', body: 'Поездки', room: 'riders' },
        { id: 2, kind: 'event_proposal', title: 'Предложение', body: 'Рассмотрено' },
        { id: 3, kind: 'personal_reminder', title: 'Техосмотр', body: 'Завтра в 10:00' },
        { id: 4, kind: 'merch', title: 'Заказ', body: 'Отправлен' },
        { id: 5, kind: 'news', title: 'Новость', body: 'Читать', post_id: 101 },
        { id: 6, kind: 'news', title: 'Старая новость', body: 'Удалена', post_id: 41 },
        { id: 7, kind: 'story', title: 'История', body: 'Новая история', story_id: 3 },
        { id: 8, kind: 'message', title: 'Чужой чат', body: 'Плохой адрес', room: '../x' },
        'не запись',
      ],
    });
    // The unread total is set apart from the items: 100 is shown as "99+" although eight items are
    // listed.
    await control.post('/__control/notify/club', { user: 2, unread: 100 });
    await openApp({ as: 2 });
    await expect(page.locator('#club-notification-badge')).toHaveText('99+');
    await page.getByRole('button', { name: 'Уведомления · 99+' }).click();
    const screen = page.locator('.notifications-page');
    await expect(screen.getByRole('heading', { name: 'Уведомления сообщества' })).toBeVisible();
    // An item's accessible name is its title followed by its body, which is why the calls below
    // join the two.
    const item = (name: string) => screen.getByRole('button', { name });
    await expect(screen.locator('.notification-item')).toHaveCount(8);
    await expectAccessible(page, 'notifications screen');

    await item('Предложение Рассмотрено').click();
    await expect(title(page)).toHaveText('Предложения мероприятий');
    // Opening the target takes the item off the list behind the sheet. Escape then uncovers the
    // list for the next tap.
    await expect(item('Предложение Рассмотрено')).toHaveCount(0);
    await page.keyboard.press('Escape');

    // A reminder has no page of its own to open, so the sheet shows the notification's title and
    // body.
    await item('Техосмотр Завтра в 10:00').click();
    await expect(title(page)).toHaveText('Техосмотр');
    await expect(page.locator('#sheet')).toContainText('Завтра в 10:00');
    await page.keyboard.press('Escape');

    await item('Заказ Отправлен').click();
    await expect(title(page)).toHaveText('Мои заказы');
    await expect(item('Заказ Отправлен')).toHaveCount(0);
    await page.keyboard.press('Escape');

    // Post 41 cannot be opened: the member is told so, and the dead item still leaves the list.
    await item('Старая новость Удалена').click();
    await expect(toast(page)).toHaveText('Публикация больше недоступна.');
    await expect(item('Старая новость Удалена')).toHaveCount(0);

    await item('Новость Читать').click();
    await expect(title(page)).toHaveText('Новость №1');
    await page.keyboard.press('Escape');

    // A bad room id is no room: the item is taken as a post, which is gone.
    await item('Чужой чат Плохой адрес').click();
    await expect(toast(page)).toHaveText('Публикация больше недоступна.');

    await item('История Новая история').click();
    // The story opens over the news tab.
    await expect(page.locator('dialog.story-viewer').getByText('Заправка')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeAttached();
    // The story is fetched by the story_id from the item, not by the notification's own id, which
    // is 7.
    expect(await gets(control, '/api/stories/')).toContain('/api/stories/3');
    await page.keyboard.press('Escape');
    await expect(page.locator('dialog.story-viewer')).toHaveCount(0);

    // The story moved the app to the news tab. An empty room with post 0 brings back the
    // notifications screen, which item() is scoped to.
    await open(page, '');
    await item('Новое сообщение Поездки').click();
    await expect(roomName(page)).toHaveText('Поездки');
    // Just ids 2, 3 and 1 are recorded here, in the order they were tapped. The news item is
    // marked through its post instead, as the next check shows.
    await expect.poll(async () => (await control.get('/__control/notify/reads')).notifications).toEqual({ 2: [2, 3, 1] });
    expect((await control.apiRequests('/api/posts/101/read')).length).toBeGreaterThan(0);
    // The malformed room id must never reach a request path.
    expect(await gets(control, '/api/rooms/..')).toEqual([]);
  });

  test('a payload for another account opens nothing; a host payload as text opens its room', async ({ page, control, openApp }) => {
    await openApp({ as: 2 });
    await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
    await page.evaluate(() => (window as unknown as { communityNotify(d: unknown): void }).communityNotify({ room: 'riders', user_id: 3 }));
    // Nothing visible marks a payload being ignored, so the test allows some time for a wrong
    // opening to show up in the request log.
    await page.waitForTimeout(300);
    expect(await gets(control, '/api/rooms/riders')).toEqual([]);
    // The same kind of payload, now as a JSON string and for the signed-in member, must be parsed
    // and obeyed.
    await page.evaluate(() => (window as unknown as { communityNotify(d: unknown): void }).communityNotify(JSON.stringify({ room: 'riders', user_id: 2 })));
    await expect(roomName(page)).toHaveText('Поездки');
  });
});

test.describe('links of the public site in the start address', () => {
  test('the garage wins over an event', async ({ page, control, openApp }) => {
    // Both targets are valid on their own, so the absence of an event request shows a choice was
    // made and not that one failed.
    await openApp({ as: 2, path: '/?next_event=5&year=2027&next_garage=1' });
    await expect(title(page)).toHaveText('Мой гараж');
    expect(await gets(control, '/api/garage45')).toEqual(['/api/garage45']);
    expect(await gets(control, '/api/next/events/')).toEqual([]);
  });

  test('an event with its year; a year that is not digits stays out of the query', async ({ page, control, openApp }) => {
    await openApp({ as: 2, path: '/?next_event=5&year=2027' });
    await expect(title(page)).toHaveText('Поездка на мероприятие');
    await expect.poll(() => gets(control, '/api/next/events/')).toEqual(['/api/next/events/5?year=2027']);
    // Empties the log so that the poll below cannot match the request for event 5.
    await control.clearLog();
    // Once decoded, the year reads "2027&admin=1" and would add a parameter of its own if pasted
    // into the request. The whole year is dropped, not cut down to its leading digits.
    await page.goto(page.url().replace(/\?.*$/, '?next_event=6&year=2027%26admin%3D1'));
    await expect(title(page)).toHaveText('Поездка на мероприятие');
    await expect.poll(() => gets(control, '/api/next/events/')).toEqual(['/api/next/events/6']);
  });

  test('an event id with letters opens nothing', async ({ page, control, openApp }) => {
    // "5a" must not be read as 5, and the product id "x" is no number either.
    await openApp({ as: 2, path: '/?next_event=5a&next_product=x' });
    await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
    // An absence cannot be polled for, so the test waits out the time in which a late opening
    // could still happen.
    await page.waitForTimeout(2500);
    await expect(page.locator('#sheet')).not.toBeVisible();
    expect(await gets(control, '/api/next/')).toEqual([]);
    expect(await gets(control, '/api/merch/products/')).toEqual([]);
  });
});
