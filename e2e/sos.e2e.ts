// Raising an SOS as a member does: the two-second hold, offline and lost answers with the kept
// client id, guests, the location fixes and their address, the host's address and the resolve.
import { expectAccessible } from './a11y';
import { expect, hostCalls, test } from './fixtures';
import {
  creations, detail, emblem, fix, geoLog, incidents, press, raise, scriptedGeolocation, sheet, sosPosts, watching,
} from './sos-helpers';

/**
 * The incident headline as other members and the raiser see it; the name is the owner's.
 */
const headline = (name: string) => `SOS · ${name} просит помощи`;

test('a hold of 1999 ms raises nothing and one of 2000 ms exactly one alarm, by pointer and by key', async ({ page, openApp, control }) => {
  // Installed before the app loads, so that the hold's timer runs on the clock the test controls.
  await page.clock.install();
  await openApp({ as: 2 });
  await expect(emblem(page)).toBeVisible();
  await expectAccessible(page, 'news hero with the SOS emblem');
  // Stops the clock at a moment ahead of now. From here only the explicit steps move time, which
  // is what makes a difference of one millisecond testable.
  await page.clock.pauseAt(Date.now() + 60000);

  await press(page);
  await page.clock.runFor(1999);
  // At 1999 ms the hold is still under way; letting go now must end it and take the mark off the
  // emblem.
  await expect(emblem(page)).toHaveClass(/holding/);
  await page.mouse.up();
  await expect(emblem(page)).not.toHaveClass(/holding/);
  await press(page);
  // The new press counts from zero. If the 1999 ms before it were carried over, the alarm would go
  // off after 1 ms.
  await page.clock.runFor(2000);
  await page.mouse.up();
  // Sending and drawing may need timers of their own, so time flows again before the sheet is
  // awaited.
  await page.clock.resume();
  await expect(detail(page).getByRole('heading', { name: headline('Ласточка') })).toBeVisible();
  await expectAccessible(page, 'the raiser\'s incident sheet');
  const [first] = await creations(control);
  // One creation in total covers both presses: none from the short one and one from the full one.
  expect((await creations(control)).length).toBe(1);
  // The client id is "sos_" followed by 4 to 40 digits.
  expect(first.body).toMatchObject({ client_id: expect.stringMatching(/^sos_[0-9]{4,40}$/), device: { network: 'В сети', platform: 'web' } });

  // The own alarm runs: a press reopens it at once, without a hold.
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toBeHidden();
  // The button goes down and up with no time in between, so a sheet that opens here cannot come
  // from a completed hold.
  await press(page);
  await page.mouse.up();
  await expect(detail(page).getByRole('heading', { name: headline('Ласточка') })).toBeVisible();
  await detail(page).getByRole('button', { name: 'Случайное нажатие — отменить тревогу' }).click();
  await expect(detail(page).getByRole('heading', { name: 'Запрос отменён пользователем' })).toBeVisible();
  await expect(detail(page).getByRole('button', { name: 'Фото с камеры' })).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toBeHidden();

  // From the keyboard; a new alarm after the ended one carries a new client id.
  await page.clock.pauseAt(Date.now() + 120000);
  await emblem(page).focus();
  // Space is held for 1999 ms and Enter for 2000 ms. Either key can start a hold, and time held on
  // the first does not count for the second.
  await page.keyboard.down('Space');
  await page.clock.runFor(1999);
  await page.keyboard.up('Space');
  await page.keyboard.down('Enter');
  await page.clock.runFor(2000);
  await page.keyboard.up('Enter');
  await page.clock.resume();
  await expect(detail(page).getByRole('heading', { name: headline('Ласточка') })).toBeVisible();
  const both = await creations(control);
  expect(both.length).toBe(2);
  // The client id names one alarm, not the device: reusing it after the cancelled alarm could lead
  // back to that one.
  expect((both[1].body as { client_id: string }).client_id).not.toBe((first.body as { client_id: string }).client_id);
  expect((await incidents(control)).map(i => i.status)).toEqual(['cancelled', 'active']);
});

test('the emblem\'s script: none for the registration page; a late one takes its picture\'s place and holds as usual', async ({ page, openApp, control }) => {
  const script = /\/assets\/sos-emblem-[^/]*\.js$/;
  const fetched: string[] = [];
  // Listens before the app opens, so that a request made during the first load is caught as well.
  page.on('request', r => { if (script.test(r.url())) fetched.push(r.url()); });
  await openApp();
  await expect(page.getByRole('heading', { name: 'Как тебя зовут в дороге?' })).toBeVisible();
  expect(fetched).toEqual([]);

  // The delay is set only now, after the registration page has shown that it does not ask for the
  // script. 800 ms leave the plain picture in place for a while.
  await page.route(script, async r => {
    await new Promise(done => setTimeout(done, 800));
    await r.continue();
  });
  await openApp({ as: 2 });
  await expect(emblem(page)).toBeVisible();
  // A count of one means that the late emblem replaced its picture and was not added beside it.
  await expect(page.locator('.news-hero .sos-emblem081')).toHaveCount(1);
  await press(page);
  await expect(emblem(page)).toHaveClass(/holding/);
  await page.mouse.up();
  // The hold was started and let go early, so it must leave no request behind.
  expect(await creations(control)).toEqual([]);
});

test('offline nothing is sent; a retry after a lost answer sends the same client id and opens the one alarm', async ({ page, context, openApp, control }) => {
  await openApp({ as: 2 });
  await expect(emblem(page)).toBeVisible();
  // The raising flow's script loads with the emblem; offline it could not.
  await page.waitForLoadState('networkidle');
  await context.setOffline(true);
  // The raise helper works offline too, because the "SOS" heading it waits for appears before the
  // outcome of the sending is known.
  await raise(page);
  await expect(sheet(page).getByText('Нет интернета. SOS не отправлен. Позвоните 112.')).toBeVisible();
  await expectAccessible(page, 'offline SOS sheet');
  expect(await creations(control)).toHaveLength(0);

  await context.setOffline(false);
  // The gateway loses the answer (a cut connection would be retried by the browser itself).
  await control.fault({ path: '/api/sos', method: 'POST', status: 502, body: { error: 'Шлюз не ответил.' }, times: 1 });
  await sheet(page).getByRole('button', { name: 'Повторить отправку' }).click();
  await expect(page.getByRole('heading', { name: 'SOS не отправлен' })).toBeVisible();
  await expect(sheet(page).getByText('Отправка не подтверждена. Шлюз не ответил.')).toBeVisible();
  await expectAccessible(page, 'SOS not confirmed sheet');
  await sheet(page).getByRole('button', { name: 'Повторить отправку' }).click();
  await expect(detail(page).getByRole('heading', { name: headline('Ласточка') })).toBeVisible();
  // The flow's sheets replaced one another: one Back closes the sheet.
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toBeHidden();
  const sent = await creations(control);
  expect(sent).toHaveLength(2);
  // Two posts but one distinct client id. That id lets the server see the second post as the same
  // alarm, so a retry after a lost answer does not call for help twice.
  expect(new Set(sent.map(r => (r.body as { client_id: string }).client_id)).size).toBe(1);
  expect(await incidents(control)).toHaveLength(1);
});

test('when the raising flow cannot load, the sheet still offers 112 and a retry that sends once it loads', async ({ page, openApp, control }) => {
  // Only this script fails, as it would without a connection, while the rest of the app stays
  // online. The warning and the 112 button therefore cannot depend on it.
  await page.route(/\/assets\/sos-evidence-[^/]*\.js$/, r => r.abort('internetdisconnected'));
  await openApp({ as: 2 });
  await raise(page);
  await expect(sheet(page).getByText('Нет интернета. SOS не отправлен. Позвоните 112.')).toBeVisible();
  await expect(sheet(page).getByRole('button', { name: 'Позвонить 112' })).toBeVisible();
  expect(await creations(control)).toHaveLength(0);
  // An equal pattern is enough to remove the route; it need not be the same object.
  await page.unroute(/\/assets\/sos-evidence-[^/]*\.js$/);
  await sheet(page).getByRole('button', { name: 'Повторить отправку' }).click();
  await expect(detail(page).getByRole('heading', { name: headline('Ласточка') })).toBeVisible();
  // Just the retry has sent something; the first attempt never got as far as a request.
  expect(await creations(control)).toHaveLength(1);
});

test('a guest has no emblem, and a retry left on screen sends nothing once the member became a guest', async ({ page, context, openApp, control }) => {
  await openApp({ as: 2 });
  await expect(emblem(page)).toBeVisible();
  await page.waitForLoadState('networkidle');
  await context.setOffline(true);
  await raise(page);
  // Keeps the button's element itself. Once the sheet is closed a locator would find nothing, but
  // the old button and its handler can still be reached through this handle.
  const retry = await sheet(page).getByRole('button', { name: 'Повторить отправку' }).elementHandle();
  await page.keyboard.press('Escape');
  await context.setOffline(false);
  // The membership changes on the server only. Visiting the profile, after the connection is back,
  // is where the page is seen to have taken it over.
  await control.user(2, { membership: 'guest' });
  await page.locator('#navigation').getByRole('button', { name: /Профиль/ }).click();
  await expect(page.getByText(/Гость/).first()).toBeVisible();
  await page.locator('#navigation').getByRole('button', { name: /Лента/ }).click();
  await expect(page.locator('.news-hero img.hero-emblem')).toBeVisible();
  await expect(emblem(page)).toHaveCount(0);
  // Clicks from inside the page, since an ordinary click would wait for the button to become
  // visible. The handler has to look at the membership as it is now, not as it was when the sheet
  // was drawn.
  await retry!.evaluate(b => (b as HTMLButtonElement).click());
  await expect(sheet(page)).toBeHidden();
  expect(await creations(control)).toHaveLength(0);
});

test.describe('the location of a raised alarm', () => {
  // Must come before the app is opened, because the scripted source is put in place on navigation.
  test.beforeEach(async ({ page }) => { await scriptedGeolocation(page); });

  test('50 m then 20 m are posted as they come, 20 m once more, then one address question', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await raise(page);
    await expect(detail(page).getByText('Координаты пока не получены. Сигнал отправлен.')).toBeVisible();
    // A single watch is started, and a maximum age of 0 refuses cached positions.
    expect(await geoLog(page)).toEqual([{ watch: 1, options: { enableHighAccuracy: true, maximumAge: 0, timeout: 18000 } }]);
    await fix(page, 55.5, 37.25, 50);
    // Waiting for the first post keeps the next fixes from overtaking it, so the order checked
    // below is certain.
    await expect.poll(async () => (await sosPosts(control, 'location')).length).toBe(1);
    // 60 m is worse than the 50 m already sent, so this fix must cause no post; the 20 m after it
    // is better and does.
    await fix(page, 55.6, 37.3, 60);
    await fix(page, 55.51, 37.26, 20);
    await expect.poll(async () => (await sosPosts(control, 'address')).length).toBe(1);
    const api = (await control.apiRequests('/api/sos/')).filter(r => r.method === 'POST' && /\/(location|address)$/.test(r.path));
    // The second 20 is the final fix, posted again when the search ends; the address question
    // follows with the same accuracy. The 60 appears nowhere.
    expect(api.map(r => [r.path.split('/').pop(), (r.body as { accuracy: number }).accuracy]))
      .toEqual([['location', 50], ['location', 20], ['location', 20], ['address', 20]]);
    // Zero running watches: the search has ended, and the position source is no longer in use.
    expect(await watching(page)).toBe(0);
    await expect(detail(page).getByText('55.510000, 37.260000')).toBeVisible();
    await expect(detail(page).getByText('Рядом с 55.5100, 37.2600')).toBeVisible();
    await expect(detail(page).getByText(/^Точность ±20 м · \d\d:\d\d$/)).toBeVisible();
  });

  test('with no fix in 20 s the alarm stands without a location and no address is asked', async ({ page, openApp, control }) => {
    await page.clock.install();
    await openApp({ as: 2 });
    await raise(page);
    await expect(detail(page).getByRole('heading', { name: headline('Ласточка') })).toBeVisible();
    // Moves past the whole search time without a fix. The scripted source never reports an error
    // either, so the page must give up by its own timer.
    await page.clock.runFor(20000);
    await expect.poll(() => watching(page)).toBe(0);
    // A further 5 s, so that a post made late, after the search was given up, would still be
    // noticed.
    await page.clock.runFor(5000);
    expect(await sosPosts(control, 'location')).toHaveLength(0);
    expect(await sosPosts(control, 'address')).toHaveLength(0);
  });

  test('in the host: the host is asked for the address after the location, and only its answer for this incident counts', async ({ page, openInHost, control }) => {
    // The host hands over the battery state as JSON text, and the sheet shows it as "41% · на
    // зарядке".
    await openInHost({ as: 2, sos: { battery: '{"battery":41,"charging":true}' } });
    await raise(page);
    await expect(detail(page).getByText('Заряд: 41% · на зарядке')).toBeVisible();
    await fix(page, 55.5, 37.25, 10);
    await expect.poll(async () => (await sosPosts(control, 'address')).length).toBe(1);
    const [incident] = await incidents(control);
    const asked = await hostCalls(page, 'reverseAddress');
    // Asked once, with the incident's id first, so that the answer can be matched to it.
    expect(asked.map(c => c.args)).toEqual([[incident.id, 55.5, 37.25]]);
    expect((await hostCalls(page, 'mediaBusy')).some(c => c.args[0] === true)).toBe(true);
    // An answer for another id comes first. Were it accepted, its street would turn up among the
    // posted addresses checked at the end, which must hold the second answer alone.
    await page.evaluate(id => (window as unknown as { sosAddress069(a: string, b: string): void }).sosAddress069(id, 'ул. Чужая, 1'), 'f'.repeat(32));
    await page.evaluate(id => (window as unknown as { sosAddress069(a: string, b: string): void }).sosAddress069(id, 'ул. Лесная, 5'), incident.id);
    await expect(detail(page).getByText('ул. Лесная, 5')).toBeVisible();
    const withAddress = (await sosPosts(control, 'location')).filter(r => (r.body as { address?: string }).address);
    expect(withAddress.map(r => (r.body as { address: string }).address)).toEqual(['ул. Лесная, 5']);
  });
});

test.describe('the browser\'s own position source', () => {
  // These tests use the browser's real interface with a set position and the permission granted,
  // so no scripted source is installed here.
  test.use({ geolocation: { latitude: 55.5, longitude: 37.25, accuracy: 20 }, permissions: ['geolocation'] });

  test('one fix good enough ends the search: posted, posted as the final fix, then the address', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await raise(page);
    await expect(detail(page).getByText('55.500000, 37.250000')).toBeVisible();
    await expect.poll(async () => (await sosPosts(control, 'address')).length).toBe(1);
    // The same latitude twice: once when the fix came in and once as the final fix. The address
    // was awaited first because it is the last post.
    expect((await sosPosts(control, 'location')).map(r => (r.body as { lat: number }).lat)).toEqual([55.5, 55.5]);
  });
});

test('during "Помощь приехала — завершить SOS" every button of the sheet is disabled until the answer', async ({ page, openApp, control }) => {
  await openApp({ as: 2 });
  await raise(page);
  const resolve = detail(page).getByRole('button', { name: 'Помощь приехала — завершить SOS' });
  await expect(resolve).toBeVisible();
  const [incident] = await incidents(control);
  // Set only after the raise, so that creating the alarm is not slowed. The 1.5 s are the time in
  // which the disabled buttons can be seen.
  await control.fault({ path: `/api/sos/${incident.id}/action`, method: 'POST', delay: 1500, times: 1 });
  await resolve.click();
  const buttons = detail(page).getByRole('button');
  // This check waits for the sheet to react. The list of buttons after it is taken at once, so it
  // must not be read before the click has had its effect.
  await expect(resolve).toBeDisabled();
  for (const b of await buttons.all()) await expect(b).toBeDisabled();
  await expect(detail(page).getByRole('heading', { name: 'Помощь получена · Ласточка' })).toBeVisible();
  await expect(detail(page).getByRole('button', { name: 'Фото с камеры' })).toHaveCount(0);
  await expect(detail(page).getByRole('button', { name: 'Помощь приехала — завершить SOS' })).toHaveCount(0);
  await expectAccessible(page, 'resolved incident sheet');
});
