// The page scripts in front of the client: each installs its global before the client runs, in their
// order, while what they do (the map library, the viewer, the re-recording, the web-push layer) loads on use.
import type { Page } from '@playwright/test';
import { list, openRoomByName } from './chat-helpers';
import { expect, test } from './fixtures';
import { openOwnJourneys } from './journey-helpers';
import { sheet } from './member-helpers';
import { png } from './send-helpers';

/**
 * Matches the on-demand chunks by their built names, script or stylesheet alike.
 * "/assets/video-recode-Ab12.js" hits, while the small front script "/assets/video-compress-…"
 * does not, so a front script in the log is no failure.
 */
const BULK = /\/assets\/(leaflet-view|viewer-screen|video-recode)-[^/]*\.(js|css)$/;

/**
 * Calls the page's own Back handler directly instead of browser history. The tests expect true
 * when there was a viewer, loading or shown, for Back to close.
 */
const back = (page: Page) => page.evaluate(() => (window as unknown as { clubBack(): boolean }).clubBack());

test('the registration page: the globals stand, the scripts in their order, and none of the page scripts\' bulk loaded', async ({ page, openApp }) => {
  const asked: string[] = [];
  // Listening has to begin before openApp, or the requests of the first load would be missing from
  // the log and the final empty check would prove nothing.
  page.on('request', r => asked.push(new URL(r.url()).pathname));
  // Each global as the client's own script first sees it.
  await page.addInitScript(() => {
    // The list sits inside the callback because an init script is serialized into the page and
    // cannot reach variables of the test.
    const names = ['CommunityPWA', 'CommunityEditor', 'CommunityVideo', 'CommunityMedia', 'CommunityMap', 'KorvalenPreview53'];
    const w = window as unknown as Record<string, unknown>;
    const seen: Record<string, string> = {};
    w.__seen = seen;
    // The observer takes its snapshot once, when #screen first has children, and then disconnects.
    // A global installed later cannot repair the record: it stays 'undefined' there and the
    // comparison with 'object' fails.
    new MutationObserver((_, watch) => {
      if (!document.querySelector('#screen')?.childElementCount) return;
      watch.disconnect();
      for (const n of names) seen[n] = typeof w[n];
    }).observe(document, { childList: true, subtree: true });
  });
  await openApp();
  await expect(page.locator('#screen').getByText('Регистрация', { exact: true }).first()).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __seen: unknown }).__seen)).toEqual({
    CommunityPWA: 'object', CommunityEditor: 'object', CommunityVideo: 'object', CommunityMedia: 'object',
    CommunityMap: 'object', KorvalenPreview53: 'object',
  });
  const scripts = await page.evaluate(() => [...document.querySelectorAll('head script')].map(s => {
    // Drops the build hash so the expected list survives a rebuild: "/assets/pwa-Ab12Cd34.js"
    // becomes "/assets/pwa". "/preview53.js" has no such suffix and keeps its full name.
    const src = new URL((s as HTMLScriptElement).src).pathname.replace(/-[\w-]{8}\.js$/, '');
    return (s as HTMLScriptElement).defer ? src + ' (defer)' : src;
  }));
  expect(scripts).toEqual(['/assets/viewport', '/assets/pwa', '/assets/media-editor', '/assets/video-compress',
    '/assets/media-viewer', '/assets/map-view', '/preview53.js (defer)', '/assets/index']);
  expect(asked.filter(p => BULK.test(p))).toEqual([]);
});

test('Back while the viewer is still loading closes it: it never shows, and the room stays', async ({ page, openApp, control }) => {
  const p = png('lake.png', 1);
  const file = (await control.post('/__control/files/add', { name: p.name, mime: p.mimeType, base64: p.buffer.toString('base64') })).file;
  await control.post('/__control/chats/messages', { room: 'riders', text: 'Фото с озера', files: [file] });
  // A promise runs its executor at once, so release already holds the real resolver by the time
  // the route or the test needs it.
  let release = () => undefined as void;
  const held = new Promise<void>(r => { release = r; });
  // Holding the viewer's chunk keeps the opening half done for as long as the test wants. The
  // route must stand before the tap that requests the chunk.
  await page.route(/\/assets\/viewer-screen-[^/]*\.js$/, async route => { await held; await route.continue(); });
  await openApp({ as: 1 });
  await openRoomByName(page, 'Поездки');
  await list(page).locator('.chat-media08-image img').first().click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { CommunityMedia: { open: boolean } }).CommunityMedia.open)).toBe(true);
  expect(await back(page)).toBe(true);
  // The wait is registered before release, since a response arriving in between would otherwise go
  // unnoticed and the test would hang.
  const loaded = page.waitForResponse(/\/assets\/viewer-screen-[^/]*\.js$/);
  release();
  await loaded;
  // A count of zero passes at once, so the page first gets a frame and 50 ms more in which a
  // cancelled viewer could wrongly appear.
  await page.evaluate(() => new Promise(r => requestAnimationFrame(() => setTimeout(r, 50))));
  await expect(page.locator('dialog.cm-view')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Назад к чатам' })).toBeVisible();
  // Loaded now, the viewer opens at the next tap, and Back closes it as before.
  await list(page).locator('.chat-media08-image img').first().click();
  await expect(page.locator('dialog.cm-view')).toBeVisible();
  // Exactly one dialog shows that the cancelled opening did not come back beside the new one.
  await expect(page.locator('dialog.cm-view')).toHaveCount(1);
  expect(await back(page)).toBe(true);
  await expect(page.locator('dialog.cm-view')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Назад к чатам' })).toBeVisible();
});

test('the map library blocked: the map shows the notice, and the list of places still stands', async ({ page, openApp }) => {
  // The route must be in place before the journeys open, because the map asks for its library on
  // use.
  await page.route(/\/assets\/leaflet-view-[^/]*\.js$/, r => r.abort());
  await openApp({ as: 2 });
  await openOwnJourneys(page);
  await expect(sheet(page).locator('.travel-map48')).toHaveText('Карта недоступна. Отметки сохранены в списке.');
  await expect(sheet(page).locator('.journey-card48').first()).toBeVisible();
});
