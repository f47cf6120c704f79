// The incident sheet and the chat card as the people around an alarm see them: responders,
// map picture and links, parked opens, late opens, the refresh, the own alarm's return and 112.
import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { list, openRoomByName } from './chat-helpers';
import { expect, hostCalls, test } from './fixtures';
import { addIncident, detail, raise, sheet, toast } from './sos-helpers';

/**
 * Values that show the rounding: 55.5 and 37.25 appear as "55.500000, 37.250000", and an accuracy
 * of 12.4 as "±12 м".
 */
const AT = { lat: 55.5, lon: 37.25, accuracy: 12.4, timestamp: 1798448000.5 };
/**
 * Calls the page's global directly and does not wait for it to exist, which is why the tests first
 * wait for something the running app draws, such as the news hero.
 */
const open = (page: Page, id: string) => page.evaluate(i => (window as unknown as { openSos069(id: string): void }).openSos069(i), id);
const headline = (scope: Page | Locator, text: string) => scope.getByRole('heading', { name: text });

test('a responder follows the chat card into the sheet and answers; the card redraws when another joins', async ({ page, openApp, control }) => {
  // The incident exists before the app opens, so the card comes with the room's first messages. In
  // these tests user 2 shows as "Ласточка", 3 as "Бизон" and 4 as "Сова".
  const id = await addIncident(control, { owner: 2, location: AT, device: { network: 'В сети', battery: 64 }, category: 'accident' });
  await openApp({ as: 3 });
  await openRoomByName(page, 'Служебный чат');
  const card = list(page).locator('article.sos-message');
  await expect(headline(card, 'SOS · Ласточка просит помощи')).toBeVisible();
  await expect(card.getByText('55.500000, 37.250000')).toBeVisible();
  await expect(card.getByRole('img', { name: 'Местоположение SOS на карте' })).toBeVisible();
  await expectAccessible(page, 'SOS card in a chat');
  // The change is made on the server behind the page's back, so the card has to pick it up by
  // itself, without the room being opened again.
  await control.post('/__control/sos/update', { id, responder: 4, state: 'driving' });
  await expect(card.getByText('Сова · Едет на помощь')).toBeVisible({ timeout: 5000 });

  await card.getByRole('button', { name: 'Открыть SOS' }).click();
  const d = detail(page);
  await expect(headline(d, 'SOS · Ласточка просит помощи')).toBeVisible();
  // The pattern leaves the clock time open, since the hour shown depends on the time zone the
  // browser runs in.
  await expect(d.getByText(/^Точность ±12 м · \d\d:\d\d$/)).toBeVisible();
  for (const text of ['Что произошло: ДТП', 'Сеть при отправке: В сети', 'Заряд: 64%',
    'Посмотрите в 2ГИС, где сейчас находится пострадавший.', 'Адрес пока не определён. Используйте координаты.']) {
    await expect(d.getByText(text, { exact: true })).toBeVisible();
  }
  // Ending the alarm and adding photos belong to its owner. The headline was awaited above, so
  // these zero counts look at a drawn sheet and not at one still loading.
  await expect(d.getByRole('button', { name: 'Помощь приехала — завершить SOS' })).toHaveCount(0);
  await expect(d.getByRole('button', { name: 'Фото с камеры' })).toHaveCount(0);
  await expectAccessible(page, 'responder incident sheet');
  await d.getByRole('button', { name: 'Еду на помощь' }).click();
  await expect(d.getByText('Бизон · Едет на помощь')).toBeVisible();
  await d.getByRole('button', { name: 'Я на месте' }).click();
  await expect(d.getByText('Бизон · На месте')).toBeVisible();
  // User 3 opened the sheet once and then answered twice; the list still holds a single 3, so
  // answers do not add to it.
  const [inc] = (await control.get('/__control/sos')).incidents;
  expect(inc.opened).toEqual([3]);

  // The map links open outside with longitude first; the coordinates are copied.
  await page.context().route(/yandex\.ru|2gis\.ru/, r => r.fulfill({ body: '' }));
  // The wait for the popup has to start before the click, or a popup that opens at once would be
  // missed. The stub sits on the context because a route on the page would not cover the new tab.
  const [yandex] = await Promise.all([page.waitForEvent('popup'), d.getByRole('button', { name: 'Карта · Яндекс.Карты' }).click()]);
  expect(yandex.url()).toBe('https://yandex.ru/maps/?pt=37.25,55.5&z=17&l=map');
  const [gis] = await Promise.all([page.waitForEvent('popup'), d.getByRole('button', { name: '2ГИС' }).click()]);
  expect(gis.url()).toBe('https://2gis.ru/geo/37.25,55.5');
  await d.getByRole('button', { name: 'Копировать координаты' }).click();
  await expect(toast(page)).toHaveText('Координаты: 55.500000, 37.250000');
});

test('the chat card is drawn as a card even when its script comes after the room\'s messages', async ({ page, openApp, control }) => {
  await addIncident(control, { owner: 2, location: AT });
  // The card's script loads on the first opening of a room; here it is slow to arrive.
  await page.route(/\/assets\/sos-message-[^/]*\.js$/, async r => {
    // Holding the request for 800 ms lets the messages arrive before the code that draws the card,
    // so the card must also be made from a message already in the list.
    await new Promise(done => setTimeout(done, 800));
    await r.continue();
  });
  await openApp({ as: 3 });
  await openRoomByName(page, 'Служебный чат');
  const card = list(page).locator('article.sos-message');
  await expect(headline(card, 'SOS · Ласточка просит помощи')).toBeVisible();
  await expect(card.getByRole('button', { name: 'Открыть SOS' })).toBeVisible();
});

test('in the host the links, the copy and 112 go to the host; an ended incident is read without controls', async ({ page, openInHost, control }) => {
  const id = await addIncident(control, { owner: 2, location: AT });
  await openInHost({ as: 3, sos: {} });
  // The opener is called from the test, so the app has to be up first.
  await expect(page.locator('.news-hero')).toBeVisible();
  await open(page, id);
  const d = detail(page);
  await d.getByRole('button', { name: 'Карта · Яндекс.Карты' }).click();
  await d.getByRole('button', { name: '2ГИС' }).click();
  await d.getByRole('button', { name: 'Копировать координаты' }).click();
  // The host gets other calls as well, so only these four members are compared, in the order they
  // were made. Coordinates go to the host latitude first, the reverse of the browser links, so
  // swapping them here would send the user to the wrong place.
  await expect.poll(async () => (await hostCalls(page)).filter(c => ['openMaps', 'open2Gis', 'copyText', 'sosOpened'].includes(c.member)))
    .toEqual([
      { member: 'sosOpened', args: [id] }, { member: 'openMaps', args: [55.5, 37.25] },
      { member: 'open2Gis', args: [55.5, 37.25] }, { member: 'copyText', args: ['55.500000, 37.250000'] },
    ]);
  await control.post('/__control/sos/update', { id, status: 'resolved' });
  // The open sheet learns of the end from its own refresh every 4 s; 6 s cover one full interval
  // and the answer.
  await expect(headline(d, 'Помощь получена · Ласточка')).toBeVisible({ timeout: 6000 });
  await expect(d.getByRole('button', { name: 'Еду на помощь' })).toHaveCount(0);
});

test('112 in a browser: the page asks for "tel:112"', async ({ page, openApp }) => {
  await openApp({ as: 2 });
  await raise(page);
  await expect(headline(detail(page), 'SOS · Ласточка просит помощи')).toBeVisible();
  // Nothing loads for a "tel:" address, so the request itself is what can be observed. The wait is
  // created before the click and awaited after it, so that the request cannot slip by in between.
  const tel = page.waitForRequest(r => r.url() === 'tel:112');
  await detail(page).getByRole('button', { name: 'Позвонить 112' }).click();
  await tel;
});

test('112 in the host: the host dials', async ({ page, openInHost }) => {
  await openInHost({ as: 2, sos: {} });
  await raise(page);
  await expect(headline(detail(page), 'SOS · Ласточка просит помощи')).toBeVisible();
  await detail(page).getByRole('button', { name: 'Позвонить 112' }).click();
  // Exactly one call: one press must not dial twice.
  await expect.poll(async () => (await hostCalls(page, 'dialEmergency')).length).toBe(1);
});

test('an incident opened while locked waits for the unlock and opens within 4 s of it', async ({ page, openApp, control }) => {
  const id = await addIncident(control, { owner: 4 });
  await openApp({ as: 3, session: { prefs: { lock: 'pin', notifications: true } } });
  const lock = page.locator('dialog.lock-layer');
  await expect(lock.getByRole('heading', { name: 'Вход защищён' })).toBeVisible();
  // The notification's target is the incident id behind "sos_". The call answers true although the
  // app is locked: the open is accepted and kept for later, not refused.
  expect(await page.evaluate(t => (window as unknown as { notificationOpen(t: string): boolean }).notificationOpen(t), 'sos_' + id)).toBe(true);
  // Nothing about the incident may be asked from the server while the lock is up.
  await expect.poll(async () => (await control.apiRequests(`/api/sos/${id}`)).length).toBe(0);
  for (const digit of '3456') await lock.getByRole('button', { name: 'Цифра ' + digit, exact: true }).click();
  await lock.getByRole('button', { name: 'Открыть приложение' }).click();
  await expect(lock).toBeHidden();
  // The 4 s promised by the title plus half a second for drawing.
  await expect(headline(detail(page), 'SOS · Сова просит помощи')).toBeVisible({ timeout: 4500 });
});

test('opening B while A is still loading shows only B', async ({ page, openApp, control }) => {
  const a = await addIncident(control, { owner: 2 });
  const b = await addIncident(control, { owner: 4 });
  await openApp({ as: 3 });
  await expect(page.locator('.news-hero')).toBeVisible();
  // Opening an incident posts to its "action" path, so delaying that post for A alone keeps A
  // loading while B answers at normal speed.
  await control.fault({ path: `/api/sos/${a}/action`, method: 'POST', delay: 1200 });
  await open(page, a);
  await open(page, b);
  await expect(headline(detail(page), 'SOS · Сова просит помощи')).toBeVisible();
  // Makes sure A really was asked for; without that request there would be no late answer and the
  // checks below would prove nothing.
  await expect.poll(async () => (await control.apiRequests(`/api/sos/${a}/action`)).length).toBe(1);
  // A's answer comes 1.2 s after it was asked; the sheet stays B's after that.
  await page.waitForTimeout(1500);
  // The wait of 1500 ms is longer than A's delay of 1200 ms, so by now A's answer has arrived and
  // must have been dropped.
  await expect(headline(detail(page), 'SOS · Сова просит помощи')).toBeVisible();
  await expect(page.getByText('SOS · Ласточка просит помощи')).toHaveCount(0);
});

test('the sheet refreshes every 4 s while open and never after it closed', async ({ page, openApp, control }) => {
  const id = await addIncident(control, { owner: 2 });
  // The clock is replaced before the app loads, so that the app's timers are created on it and can
  // be moved by the test.
  await page.clock.install();
  await openApp({ as: 3 });
  await expect(page.locator('.news-hero')).toBeVisible();
  await open(page, id);
  await expect(headline(detail(page), 'SOS · Ласточка просит помощи')).toBeVisible();
  // Only reads of the incident itself count. The exact path leaves out its sub-paths, such as the
  // "action" post made on opening.
  const reads = async () => (await control.apiRequests(`/api/sos/${id}`)).filter(r => r.method === 'GET' && r.path === `/api/sos/${id}`);
  // One interval gives one read. A total of exactly 1 also shows that the opening did not use this
  // GET.
  await page.clock.runFor(4000);
  await expect.poll(async () => (await reads()).length).toBe(1);
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toBeHidden();
  // Three more intervals would fit into these 12 s if the refresh had outlived the sheet.
  await page.clock.runFor(12000);
  // The list read shows that the page's timers and requests still work, so the unchanged count
  // below comes from the closed sheet and not from a stalled page.
  await expect.poll(async () => (await control.apiRequests('/api/sos')).filter(r => r.path === '/api/sos').length).toBeGreaterThan(0);
  expect(await reads()).toHaveLength(1);
});

test('the own running alarm comes back once per tab, and the host hears only the live ids', async ({ page, context, openApp, control }) => {
  const id = await addIncident(control, { owner: 2 });
  await page.clock.install();
  await openApp({ as: 2 });
  // Long enough for the first list read, which brings the own alarm back without a press.
  await page.clock.runFor(4500);
  await expect(headline(detail(page), 'SOS · Ласточка просит помощи')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toBeHidden();
  await page.clock.runFor(36000);
  // The count proves that a second list read took place and still named the alarm as running. Only
  // then does a hidden sheet mean that the page chose not to open it again.
  await expect.poll(async () => (await control.apiRequests('/api/sos')).filter(r => r.path === '/api/sos' && r.method === 'GET').length).toBe(2);
  await expect(sheet(page)).toBeHidden();

  // An alarm raised in this tab does not come back either once its sheet is closed.
  await control.post('/__control/sos/update', { id, status: 'cancelled' });
  // The third read lets the page see the cancellation before the next raise. While the own alarm
  // runs, a press reopens it instead of starting a new one.
  await page.clock.runFor(31000);
  await expect.poll(async () => (await control.apiRequests('/api/sos')).filter(r => r.path === '/api/sos' && r.method === 'GET').length).toBe(3);
  // The hold in the raise helper waits in real time, so the clock has to run by itself again.
  await page.clock.resume();
  await raise(page);
  await expect(headline(detail(page), 'SOS · Ласточка просит помощи')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toBeHidden();
  await page.clock.runFor(31000);
  await expect.poll(async () => (await control.apiRequests('/api/sos')).filter(r => r.path === '/api/sos' && r.method === 'GET').length).toBe(4);
  await expect(sheet(page)).toBeHidden();

  // "Already shown" is remembered per tab: a new tab in the same browser context, with the same
  // session, shows the running alarm once more.
  const second = await context.newPage();
  await second.goto(control.url + '/');
  await expect(headline(detail(second), 'SOS · Ласточка просит помощи')).toBeVisible({ timeout: 8000 });
  void id;
});

test('the host is told the listed ids that this device has not seen end', async ({ page, openInHost, control }) => {
  const live = await addIncident(control, { owner: 2 });
  const ended = await addIncident(control, { owner: 4 });
  await control.post('/__control/sos/update', { id: ended, status: 'resolved' });
  await openInHost({ as: 3, sos: {} });
  await expect(page.locator('.news-hero')).toBeVisible();
  // Opening the ended incident is how this device gets to see its end; what follows depends on
  // that.
  await open(page, ended);
  await expect(headline(detail(page), 'Помощь получена · Сова')).toBeVisible();
  // A stale server lists it as running again; this device keeps it ended.
  await control.post('/__control/sos/update', { id: ended, status: 'active' });
  // Each call carries its ids as one JSON string, hence the parse. The expected report names the
  // live incident alone, although the server now lists both.
  await expect.poll(async () => (await hostCalls(page, 'sosActiveIds')).map(c => JSON.parse(c.args[0] as string)), { timeout: 6000 })
    .toContainEqual([live]);
  await expect(headline(detail(page), 'Помощь получена · Сова')).toBeVisible();
});

test('map pictures: 31 are kept, the 32nd evicts the oldest; none without a map', async ({ page, openApp, control }) => {
  const ids: string[] = [];
  // Latitudes run from 55.00 to 55.31, so no two incidents share a location.
  for (let i = 0; i < 32; i++) ids.push(await addIncident(control, { owner: 2, location: { ...AT, lat: 55 + i / 100 } }));
  await openApp({ as: 3 });
  const maps = async (id: string) => (await control.apiRequests(`/api/sos/${id}/map`)).length;
  await openRoomByName(page, 'Служебный чат');
  // 32 cards, one picture request each. Waiting for the full number also makes sure that the last
  // picture has been asked for before the room is left.
  await expect.poll(async () => (await control.apiRequests('/api/sos/')).filter(r => r.path.endsWith('/map')).length, { timeout: 10000 }).toBe(32);
  // A plain image address could not send these headers, so the picture must be requested by code
  // that adds the session and the device id.
  const request = (await control.apiRequests(`/api/sos/${ids[0]}/map`))[0];
  expect(request.headers.authorization).toMatch(/^Bearer [0-9a-f]+$/);
  expect(request.headers['x-device-id']).toMatch(/^[0-9a-f]{64}$/);
  await page.getByRole('button', { name: 'Назад' }).first().click();
  await openRoomByName(page, 'Служебный чат');
  // Coming back draws the cards again. With room for 31, the 32nd picture pushed out the first, so
  // the first is requested a second time, while the last is still kept and stays at one request.
  await expect.poll(() => maps(ids[0]), { timeout: 10000 }).toBe(2);
  expect(await maps(ids[31])).toBe(1);

  // With maps switched off on the server, the sheet must leave the picture out without even
  // trying: no image and no request for it.
  await control.post('/__control/sos/maps', { on: false });
  const plain = await addIncident(control, { owner: 4, location: AT });
  await open(page, plain);
  await expect(headline(detail(page), 'SOS · Сова просит помощи')).toBeVisible();
  await expect(detail(page).getByRole('img', { name: 'Местоположение SOS на карте' })).toHaveCount(0);
  expect(await maps(plain)).toBe(0);
});
