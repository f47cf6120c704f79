import { expectAccessible } from './a11y';
import { expect, hostCalls, test } from './fixtures';
import { loadedTiles, markers, openCard, openOwnJourneys, travelMap } from './journey-helpers';
import { sheet } from './member-helpers';

/**
 * An anchored pattern for setting faults; the log lookups below pass the plain path instead.
 */
const TILES = '^/api/maps48/tiles/';

test.describe('travel map', () => {
  test('every tile carries the token and the device id; an error status turns the hint and keeps the markers', async ({ page, openApp, control }) => {
    // The token is made here and handed to the client as its session, so the headers can be
    // compared with a known value.
    const { token } = await control.token(2);
    await openApp({ session: { token, user: { id: 2, name: 'Ласточка', role: 'user' } } });
    // A single tile fails while the rest load, so the hint and a loaded tile must be on the page
    // together.
    await control.fault({ path: TILES, status: 500, times: 1 });
    await openOwnJourneys(page);
    await expect(sheet(page).locator('.travel-hint48')).toHaveText('Подложка карты недоступна. Точки и список сохранены.');
    await expect(markers(page)).toHaveCount(2);
    await expect(loadedTiles(page).first()).toBeVisible();
    const tiles = await control.apiRequests('/api/maps48/tiles/');
    // An empty list would let the loop below pass without checking anything.
    expect(tiles.length).toBeGreaterThan(1);
    for (const t of tiles) {
      expect(t.headers.authorization).toBe('Bearer ' + token);
      // The device id has a fixed form: 64 lowercase hexadecimal digits.
      expect(t.headers['x-device-id']).toMatch(/^[0-9a-f]{64}$/);
    }
    // The event is sent straight to the marker, so something drawn over it cannot get in the way
    // as it could with a real click.
    await markers(page).last().dispatchEvent('click');
    // Either town will do, as the test does not rely on the order in which markers are drawn.
    await expect(sheet(page).locator('.leaflet-popup strong')).toHaveText(/Владимир|Суздаль/);
  });

  test('unloaded tiles are aborted; after sign-out no tile goes with the old token', async ({ page, openApp, control }) => {
    const aborted: string[] = [];
    // Listening starts before the client opens, so no cancelled tile is missed. The error text
    // separates a cancelled request from one that failed for another reason.
    page.on('requestfailed', r => { if (r.url().includes('/api/maps48/tiles/') && r.failure()?.errorText.includes('ABORTED')) aborted.push(r.url()); });
    const { token } = await control.token(2);
    await openApp({ session: { token, user: { id: 2, name: 'Ласточка', role: 'user' } } });
    // Every tile waits 1.5 s, which leaves time to zoom while requests are still open.
    await control.fault({ path: TILES, delay: 1500 });
    await openOwnJourneys(page);
    // At least one request has to be under way, or zooming out would have nothing to cancel.
    await expect.poll(async () => (await control.apiRequests('/api/maps48/tiles/')).length).toBeGreaterThan(0);
    // Zooming out far replaces every pending tile.
    for (let i = 0; i < 4; i++) await travelMap(page).getByRole('button', { name: 'Отдалить' }).click();
    await expect.poll(() => aborted.length).toBeGreaterThan(0);
    await control.clearFaults();
    // Any request answered 401 signs the member out.
    await control.fault({ path: '^/api/(?!maps48)', status: 401, body: { error: 'Сессия завершена. Войдите снова.' } });
    // The test sends nothing itself here; it waits up to 15 s for the client's own next request to
    // meet the 401. The pattern above spares the tile path, so the sign-out comes from elsewhere.
    await expect(page.locator('#screen').getByText('Сессия завершена. Войдите снова.')).toBeVisible({ timeout: 15000 });
    const out = Date.now();
    // A map still on the screen asks for nothing more, whatever the member does with it.
    const zoomIn = travelMap(page).getByRole('button', { name: 'Приблизить' });
    // The map may be gone or may vanish during the click, and both are acceptable; what counts is
    // the request log afterwards.
    if (await zoomIn.isVisible()) await zoomIn.click({ timeout: 2000 }).catch(() => undefined);
    await page.waitForTimeout(1200);
    // Both conditions are needed: tiles asked for with this token before the sign-out were
    // legitimate and are still in the log.
    const late = (await control.apiRequests('/api/maps48/tiles/')).filter(r => r.at > out && r.headers.authorization === 'Bearer ' + token);
    expect(late).toEqual([]);
  });

  test('Back from the editor rebuilds a working map in place, with the same points and action', async ({ page, openApp }) => {
    await openApp({ as: 2 });
    await openOwnJourneys(page);
    const s = sheet(page);
    await expect(markers(page)).toHaveCount(2);
    await s.getByRole('button', { name: '+ Добавить путешествие' }).click();
    await expect(s.getByRole('heading', { name: 'Новое путешествие' })).toBeVisible();
    await expect(s.getByRole('textbox', { name: 'Название путешествия' })).toBeVisible();
    // Long enough for the list's map to notice it left the page.
    await page.waitForTimeout(800);
    await page.locator('#sheet-close').click();
    await expect(s.getByRole('heading', { name: 'Мои путешествия' })).toBeVisible();
    // Exactly one map: the old one must not stay beside the rebuilt one.
    await expect(s.locator('.travel-map48')).toHaveCount(1);
    await expect(markers(page)).toHaveCount(2);
    await expect(loadedTiles(page).first()).toBeVisible();
    // In place: still between the summary's button and the cards.
    const order = await s.locator('.next-panel > *').evaluateAll(els => els.map(e => e.className.split(' ')[0]));
    expect(order.indexOf('travel-box48')).toBeLessThan(order.indexOf('journey-card48'));
    // Going on through the popup's button shows that the rebuilt markers still carry their action,
    // not only their position.
    await markers(page).first().dispatchEvent('click');
    await s.locator('.leaflet-popup').getByRole('button', { name: 'Открыть путешествие' }).click();
    await expect(s.getByRole('heading', { name: 'Золотое кольцо' })).toBeVisible();
  });

  test('a map built in a page not yet shown fits its places once shown', async ({ page, openApp }) => {
    await openApp({ as: 2 });
    await openOwnJourneys(page);
    await openCard(page, 'Золотое кольцо');
    await expect(markers(page)).toHaveCount(2);
    // Both places inside the map's frame and well apart (at the starting zoom 5 they would all but
    // touch), measured together, as the sheet's layout may still move.
    await expect.poll(() => travelMap(page).evaluate(m => {
      // Marker boxes are compared with the map's own box in viewport pixels. `every` is true for
      // an empty list, so the result also requires exactly two markers. The distance is the
      // straight line between their corners: 60 px across and 20 down gives about 63, which
      // passes.
      const box = m.getBoundingClientRect();
      const dots = [...m.querySelectorAll('path.leaflet-interactive')].map(p => p.getBoundingClientRect());
      const inside = dots.every(r => r.width > 0 && r.left >= box.left && r.top >= box.top && r.right <= box.right && r.bottom <= box.bottom);
      return dots.length === 2 && inside && Math.hypot(dots[0].x - dots[1].x, dots[0].y - dots[1].y) > 60;
    })).toBe(true);
    await expectAccessible(page, 'journey page map');
  });

  test('with the map view script blocked: the notice, and places still added by search', async ({ page, openApp, control }) => {
    // The route is in place before the client opens, so the first request for the script is
    // already refused. The wildcard covers whatever the build puts between the name and the
    // extension.
    await page.route(/\/assets\/map-view-[^/]*\.js$/, r => r.abort());
    await openApp({ as: 2 });
    await openOwnJourneys(page);
    const s = sheet(page);
    await expect(s.locator('.travel-map48')).toHaveText('Карта недоступна. Отметки сохранены в списке.');
    await s.getByRole('button', { name: '+ Добавить путешествие' }).click();
    await expect(s.locator('.travel-map48')).toHaveText('Карта недоступна. Отметки сохранены в списке.');
    await s.getByRole('searchbox', { name: 'Найти город' }).fill('Тве');
    await s.getByRole('button', { name: 'Найти город' }).click();
    await s.getByRole('button', { name: 'Тверь' }).click();
    await s.getByRole('button', { name: 'Добавить точку' }).click();
    // Given a list, the check also fixes the number of places: one, numbered from 1.
    await expect(s.locator('.journey-place48 strong')).toHaveText(['1. Тверь']);
    await expectAccessible(page, 'journey editor without map');
    await s.getByRole('textbox', { name: 'Название путешествия' }).fill('В Тверь');
    await s.getByRole('button', { name: 'Сохранить путешествие' }).click();
    await expect(s.getByRole('heading', { name: 'В Тверь' })).toBeVisible();
    // Matching on method and exact path picks out the request that created the journey from others
    // under the same prefix.
    const saved = (await control.apiRequests('/api/journeys48')).find(r => r.method === 'POST' && r.path === '/api/journeys48');
    // The whole array is compared, so the found town is saved with its coordinates and no extra
    // fields, though no map was there to supply them.
    expect((saved?.body as { points: unknown[] }).points).toEqual([{ name: 'Тверь', lat: 56.8587, lon: 35.9176 }]);
  });

  test('under the Android host the map credit opens through the host and the page stays', async ({ page, openInHost }) => {
    // `openLink` is requested as an additional member of the fake host, and its calls are read
    // back below.
    await openInHost({ as: 2, extra: ['openLink'] });
    await openOwnJourneys(page);
    await expect(loadedTiles(page).first()).toBeVisible();
    await travelMap(page).locator('.travel-credit48 a').click();
    // Comparing the full list also proves that the host was called once.
    await expect.poll(async () => (await hostCalls(page, 'openLink')).map(c => c.args[0])).toEqual(['https://www.openstreetmap.org/copyright']);
    await expect(sheet(page).getByRole('heading', { name: 'Мои путешествия' })).toBeVisible();
    // Still a single page in the browser context, so the link did not open a tab of its own as
    // well.
    expect(page.context().pages()).toHaveLength(1);
  });
});
