/*
 * Checks the photo album of an event and the start address that opens an event directly. Album
 * tests create the event and other members' photos over HTTP, then open the page at that event,
 * move to its album and add pictures through the file chooser. Results are compared on both sides:
 * tiles and buttons in the sheet, uploads and posts in the control log. The last group replaces
 * the page's timers and fetch with recording wrappers and steps an artificial clock, so that
 * delays can be measured in page time. Wrappers and clock have to be in place before the page is
 * opened.
 */
import type { Page } from '@playwright/test';
import { png } from '../scripts/png';
import { expectAccessible } from './a11y';
import { addOfficial, asMember, inSheet, sheet } from './calendar-helpers';
import { signIn, toastLine } from './feed-helpers';
import { expect, test, type Control } from './fixtures';

const title = (page: Page) => page.locator('#sheet-title');
const tiles = (page: Page) => sheet(page).locator('.album-tile');
/**
 * Padding to three digits gives names of equal length, such as p-007 and p-100, which the order
 * check relies on. The number also goes into the pixel values, so pictures 1 to 120 all differ in
 * content.
 */
const picture = (n: number) => ({ name: `p-${String(n).padStart(3, '0')}.png`, mimeType: 'image/png', buffer: Buffer.from(png(4, 4, () => [n % 256, 40, 90, 255])) });

/**
 * The date lies in 2026 because the addresses used below ask for that year's occurrence.
 */
const addEvent = (control: Control) => addOfficial(control, { title: 'Озеро', event_at: '2026-06-20T08:00:00.000Z' });

/** Member `uid` uploads a picture and posts it to the album of 2026 through the stand-in. */
async function albumPhoto(control: Control, uid: number, id: number): Promise<void> {
  const { token } = await control.token(uid);
  const form = new FormData();
  const p = picture(uid);
  form.append('file', new Blob([p.buffer], { type: 'image/png' }), p.name);
  // The upload is made by the test process with the member's own token, not by the page, so route
  // handlers and page counters do not see it. The returned file id is what the album entry then
  // refers to.
  const up = await (await fetch(control.url + '/api/uploads', { method: 'POST', headers: { Authorization: 'Bearer ' + token }, body: form })).json();
  const res = await asMember(control, uid, 'POST', `/api/next/events/${id}/album?year=2026`, { file_id: up.file.id });
  // Failing here points at the preparation, such as a member who is not allowed to add, rather
  // than at a tile missing later.
  expect(res.status).toBe(200);
}

/** Counts the local addresses the album's tiles made and have not released. */
async function watchAlbumUrls(page: Page): Promise<void> {
  // An init script takes effect from the next navigation, so this must be called before the album
  // is opened.
  await page.addInitScript(() => {
    const live = new Set<string>();
    const w = window as unknown as { __albumUrls: { live: Set<string>; made: number } };
    w.__albumUrls = { live, made: 0 };
    // The originals are kept and bound first, since the replacements below call them; calling
    // URL.createObjectURL from inside its own replacement would recurse without end.
    const make = URL.createObjectURL.bind(URL);
    const release = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (o: Blob | MediaSource) => {
      const url = make(o);
      // The call stack tells who made the address: only calls passing through a script named
      // album-….js are counted. The made counter never goes down, while the live set shrinks on
      // release, so the pair (0, 2) means two were created and both released.
      if (/\/album-[^/]*\.js/.test(new Error().stack ?? '')) { live.add(url); w.__albumUrls.made++; }
      return url;
    };
    URL.revokeObjectURL = (url: string) => { live.delete(url); release(url); };
  });
}
const albumUrls = (page: Page) => page.evaluate(() => {
  const a = (window as unknown as { __albumUrls: { live: Set<string>; made: number } }).__albumUrls;
  return { live: a.live.size, made: a.made };
});

async function openAlbum(page: Page, openApp: (o: { as?: number; path?: string }) => Promise<void>, uid: number, id: number): Promise<void> {
  // The start address leads to the event's sheet, and the album is reached from there. The title
  // check ties the album to the event made by addEvent.
  await openApp({ as: uid, path: `/?next_event=${id}&year=2026` });
  await inSheet(page, 'Фотоальбом').click();
  await expect(title(page)).toHaveText('Фотоальбом — Озеро');
}

async function pick(page: Page, count: number): Promise<void> {
  // The wait starts before the click and is awaited after it. Started later, it could miss the
  // chooser; awaited earlier, it would block, as nothing would have opened one.
  const chooser = page.waitForEvent('filechooser');
  await inSheet(page, 'Добавить фотографии').click();
  await (await chooser).setFiles(Array.from({ length: count }, (_, i) => picture(i + 1)));
}

test.describe('the album', () => {
  test('closed, then open: who may add, who may delete, own photos added and deleted', async ({ page, control, openApp }) => {
    const id = await addEvent(control);
    await openAlbum(page, openApp, 2, id);
    await expect(sheet(page).getByText('Фотоальбом откроется в день мероприятия.')).toBeVisible();
    await expect(sheet(page).getByText('Здесь появятся общие фотографии поездки.')).toBeVisible();
    await expect(inSheet(page, 'Добавить фотографии')).toHaveCount(0);
    await expectAccessible(page, 'closed album');

    await control.post(`/__control/events/${id}`, { album_open: true });
    // Member 3 has to be going before the photo is posted, because an ordinary member who is not
    // going gets a 403, as the check for member 2 shows.
    await asMember(control, 3, 'POST', `/api/next/events/${id}/rsvp?year=2026`, { going: true, seats: 0, need_ride: false, note: '' });
    await albumPhoto(control, 3, id);
    // Neither going nor managing: no adding, even in an open album; the stand-in refuses it too.
    await openAlbum(page, openApp, 2, id);
    await expect(tiles(page)).toHaveCount(1);
    await expect(tiles(page).first()).toContainText('Бизон');
    await expect(inSheet(page, 'Добавить фотографии')).toHaveCount(0);
    await expect(inSheet(page, 'Удалить')).toHaveCount(0);
    expect((await asMember(control, 2, 'POST', `/api/next/events/${id}/album?year=2026`, { file_id: 'x' })).status).toBe(403);

    await inSheet(page, 'К мероприятию').click();
    await sheet(page).getByRole('switch', { name: 'Еду на мероприятие' }).check();
    // Saving participation is what changes member 2's rights: the same album now offers the add
    // button, with no reload in between.
    await inSheet(page, 'Сохранить участие').click();
    await expect(toastLine(page)).toHaveText('Участие обновлено');
    await inSheet(page, 'Фотоальбом').click();
    await pick(page, 1);
    await expect(tiles(page)).toHaveCount(2);
    await expect(tiles(page).nth(1)).toContainText('Ласточка');
    // Two tiles but one delete button: an ordinary member may remove only the photo they added
    // themselves.
    await expect(inSheet(page, 'Удалить')).toHaveCount(1);
    await expect(tiles(page).nth(1).getByRole('img', { name: 'Фото поездки' })).toHaveJSProperty('complete', true);
    await expectAccessible(page, 'open album');
    // Someone else's photo cannot be deleted through the stand-in either.
    const photos = (await asMember(control, 2, 'GET', `/api/next/events/${id}/album?year=2026`)).json.photos;
    // The first photo is the one member 3 added, matching the order of the tiles.
    expect((await asMember(control, 2, 'DELETE', `/api/next/events/${id}/album/${photos[0].id}`)).status).toBe(403);
    page.once('dialog', d => { expect(d.message()).toBe('Удалить фото из альбома?'); void d.accept(); });
    await inSheet(page, 'Удалить').click();
    await expect(tiles(page)).toHaveCount(1);
  });

  test('a manager: 120 picks add the first 100 in order, and every photo may be deleted', async ({ page, control, openApp }) => {
    // A hundred uploads in one test need far more than the usual time limit.
    test.setTimeout(180_000);
    const id = await addEvent(control);
    await control.post(`/__control/events/${id}`, { album_open: true });
    await asMember(control, 3, 'POST', `/api/next/events/${id}/rsvp?year=2026`, { going: true, seats: 0, need_ride: false, note: '' });
    await albumPhoto(control, 3, id);
    await openAlbum(page, openApp, 1, id);
    await expect(inSheet(page, 'Удалить')).toHaveCount(1);
    await pick(page, 120);
    // One photo from member 3 plus the first 100 of the 120 picks makes 101; the other 20 are left
    // out.
    await expect(tiles(page)).toHaveCount(101, { timeout: 150_000 });
    await expect(inSheet(page, 'Удалить')).toHaveCount(101);
    const { uploads } = await control.get('/__control/uploads') as { uploads: Array<{ id: string; name: string; userId: number }> };
    // The album lists file ids while the uploads list holds the names, so this map joins the two.
    // Only the stem is compared, without the extension. An id with no upload would give undefined
    // and fail the comparison.
    const names = new Map(uploads.map(u => [u.id, u.name]));
    const photos = (await asMember(control, 1, 'GET', `/api/next/events/${id}/album?year=2026`)).json.photos as Array<{ file_id: string; user_id: number }>;
    const mine = photos.filter(p => p.user_id === 1).map(p => names.get(p.file_id)?.replace(/\.[a-z]+$/, ''));
    expect(mine).toEqual(Array.from({ length: 100 }, (_, i) => `p-${String(i + 1).padStart(3, '0')}`));
  });

  test('an upload fault at the 40th leaves 39 and a toast', async ({ page, control, openApp }) => {
    test.setTimeout(120_000);
    const id = await addEvent(control);
    await control.post(`/__control/events/${id}`, { album_open: true });
    let n = 0;
    // Only the 40th upload is answered with an error; a 41st would go through. The final count of
    // 40 therefore shows that the remaining 20 of the 60 picks were never tried, and 39 album
    // posts show that each successful upload was followed by one post.
    await page.route('**/api/uploads', route => (++n === 40
      ? route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: 'Хранилище заполнено.' }) })
      : route.continue()));
    await openAlbum(page, openApp, 1, id);
    await pick(page, 60);
    await expect(toastLine(page)).toHaveText('Хранилище заполнено.', { timeout: 90_000 });
    await expect(tiles(page)).toHaveCount(39);
    expect(n).toBe(40);
    expect((await control.apiRequests(`/api/next/events/${id}/album?year=2026`)).filter(r => r.method === 'POST')).toHaveLength(39);
  });

  test('tiles gone before their pictures arrive leave no live local address', async ({ page, control, openApp }) => {
    const id = await addEvent(control);
    await control.post(`/__control/events/${id}`, { album_open: true });
    await asMember(control, 3, 'POST', `/api/next/events/${id}/rsvp?year=2026`, { going: true, seats: 0, need_ride: false, note: '' });
    // The photos are posted one after the other. Member 1 needs no participation entry, being a
    // manager.
    for (const uid of [1, 3]) await albumPhoto(control, uid, id);
    await watchAlbumUrls(page);
    // Each picture is held back for 1200 ms, long enough to leave the album while the tiles are
    // still waiting for their content.
    await control.fault({ path: `^/api/next/events/${id}/album/file/`, delay: 1200 });
    await openAlbum(page, openApp, 2, id);
    await expect(tiles(page)).toHaveCount(2);
    // Back takes the member to the occurrence: the tiles are gone.
    await page.keyboard.press('Escape');
    await expect(title(page)).toHaveText('Поездка на мероприятие');
    await expect(tiles(page)).toHaveCount(0);
    // Both pictures must really have been requested, otherwise zero addresses would prove nothing.
    await expect.poll(async () => (await control.apiRequests(`/api/next/events/${id}/album/file/`)).length).toBe(2);
    // The pause outlasts the 1200 ms delay, so late answers have had time to arrive. Expecting
    // made to be 0 as well means that no address was created at all, not merely that it was
    // released.
    await page.waitForTimeout(1500);
    expect(await albumUrls(page)).toEqual({ live: 0, made: 0 });

    // Shown pictures release theirs once drawn.
    await control.clearFaults();
    await inSheet(page, 'Фотоальбом').click();
    await expect(tiles(page).getByRole('img', { name: 'Фото поездки' }).first()).toHaveJSProperty('complete', true);
    // The counts are polled because the release follows the drawing. Two tiles create one address
    // each, and none stays live.
    await expect.poll(() => albumUrls(page)).toEqual({ live: 0, made: 2 });
  });
});

test.describe('the start address', () => {
  // Each row gives a case name, the query and the one request expected from it; null stands for no
  // request. The {id} mark is replaced once the event exists.
  for (const [name, query, opens] of [
    ['an event with its year', 'next_event={id}&year=2026', '/api/next/events/{id}?year=2026'],
    ['letters open nothing', 'next_event=abc', null],
    ['the garage wins', 'next_event={id}&year=2026&next_garage=1', '/api/garage45'],
  ] as const) {
    test(`${name}, 700 ms after sign-in, from the one timer`, async ({ page, control, openApp }) => {
      const id = await addEvent(control);
      // Timers and dates in the page follow this clock from its first load, so the recorded
      // moments can be compared with each other.
      await page.clock.install();
      // Records the 1-second intervals, when one stops, and when each request starts (on the page's clock).
      await page.addInitScript(() => {
        const w = window as unknown as { __seconds: Set<number>; __stops: number[]; __fetches: Array<[string, number]> };
        w.__seconds = new Set();
        w.__stops = [];
        w.__fetches = [];
        const start = window.setInterval.bind(window);
        const stop = window.clearInterval.bind(window);
        window.setInterval = ((fn: TimerHandler, ms?: number, ...a: unknown[]) => {
          const t = start(fn, ms, ...a);
          if (ms === 1000) w.__seconds.add(t);
          return t;
        }) as typeof window.setInterval;
        window.clearInterval = ((t?: number) => {
          // Set.delete returns true only for a recorded one-second interval, so stopping another
          // timer, or the same one twice, adds no entry.
          if (t !== undefined && w.__seconds.delete(t)) w.__stops.push(Date.now());
          stop(t);
        }) as typeof window.clearInterval;
        const get = window.fetch.bind(window);
        window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
          w.__fetches.push([String(input instanceof Request ? input.url : input), Date.now()]);
          return get(input, init);
        };
      });
      const path = '/?' + query.replaceAll('{id}', String(id));
      await openApp({ path });
      await expect(page.getByLabel('Дорожное имя')).toBeVisible();
      // Three seconds pass at the sign-in form, enough for several ticks, and no interval may
      // stop: the start address has to keep waiting for a member.
      await page.clock.runFor(3000);
      const probe = () => page.evaluate(() => {
        const w = window as unknown as { __seconds: Set<number>; __stops: number[]; __fetches: Array<[string, number]> };
        return { live: w.__seconds.size, stops: [...w.__stops], fetches: [...w.__fetches], now: Date.now() };
      });
      const before = await probe();
      expect(before.stops).toEqual([]);
      // From here the page's time moves only when the test advances it, so however long signing in
      // takes in reality, it does not blur the measurement.
      await page.clock.pauseAt(before.now + 50);
      await page.getByRole('button', { name: 'Уже есть аккаунт' }).click();
      await signIn(page, 'Ласточка', '2345');
      await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
      const signedIn = (await probe()).now;
      // Thirty steps of 100 ms make three seconds, which covers the longest accepted case: up to
      // 1000 ms to the tick and 2000 ms from there to the request. Small steps leave room for real
      // loading in between.
      for (let i = 0; i < 30; i++) await page.clock.runFor(100);
      const after = await probe();
      // The start-address interval stopped at its first tick after sign-in, and it was the only one of its kind.
      expect(after.live).toBe(before.live - 1);
      expect(after.stops).toHaveLength(1);
      const tick = after.stops[0];
      expect(tick - signedIn).toBeGreaterThan(0);
      expect(tick - signedIn).toBeLessThanOrEqual(1000);
      const target = opens?.replaceAll('{id}', String(id));
      // Event and garage requests are both collected, so in the garage case an event request
      // beside the expected one would fail the comparison.
      const opened = after.fetches.filter(([url]) => /\/api\/(next|garage45)/.test(new URL(url).pathname));
      if (target) {
        expect(opened.map(([url]) => { const u = new URL(url); return u.pathname + u.search; })).toEqual([target]);
        // The delay counts from the tick, not from signing in. With a tick 400 ms after sign-in,
        // the request may come 1100 ms after it at the earliest.
        expect(opened[0][1] - tick).toBeGreaterThanOrEqual(700);
        // The clock moves on in steps of 100 ms while the sheet's script loads, which takes longer on a busy machine.
        expect(opened[0][1] - tick).toBeLessThanOrEqual(2000);
      } else {
        expect(opened).toEqual([]);
        await expect(sheet(page)).not.toBeVisible();
      }
      // The query stays in the address bar, whether it opened something or not.
      expect(page.url()).toContain(path);
    });
  }
});
