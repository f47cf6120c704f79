// Attachment elements in the browser: lazy loads in four shared slots, disposal, retry, picture boxes,
// the other kinds, and a message with three photos drawn from the server's records.
import type { Page, Route } from '@playwright/test';
import { test, expect, type Control } from './fixtures';
import { list, openRoomByName } from './chat-helpers';
import { attach, sendButton } from './send-helpers';
import { injectMedia } from './support/media-harness';

type Media = any;

/**
 * The app opens first and the harness goes in second, because a navigation clears `window`, where
 * the tests reach it as `__media`. The token and the app's session belong to the same member, 1.
 */
async function signedIn(page: Page, control: Control, openApp: (o: { as: number }) => Promise<void>): Promise<void> {
  await openApp({ as: 1 });
  const { token, user } = await control.token(1);
  await injectMedia(page, { server: control.url, token, user });
}

/** The files of this file's fixtures: the news tab behind the room loads the feed's own pictures
 *  (server ids of 32 hex digits), which the tests' counts must not see. */
const FIXTURE_FILES = /\/api\/files\/(?![0-9a-f]{32}(?:[/?]|$))/;

async function uploadsOf(control: Control): Promise<Array<{ id: string; name: string; mime: string }>> {
  return (await control.get('/__control/uploads')).uploads;
}

/** A PNG of the given size, drawn in the page. */
async function png(page: Page, w: number, h: number): Promise<Buffer> {
  // The bytes leave the page as base64 text. Characters are appended one by one, since spreading a
  // large picture into a single fromCharCode call can exceed the engine's argument limit.
  const b64: string = await page.evaluate(async ([pw, ph]) => {
    const f: File = await (window as any).__media.picture(pw, ph);
    const bytes = new Uint8Array(await f.arrayBuffer());
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  }, [w, h]);
  return Buffer.from(b64, 'base64');
}

/** Draws attachment elements of `records` into a fresh list on top of the page; gives its index. */
function draw(page: Page, records: unknown[], small = true): Promise<number> {
  // The records cross into the page as copies, and each element is built with the whole set as its
  // second argument. The list is kept in `__lists` by index, so that a test can still inspect it
  // after taking it out of the document. `small` shrinks pictures to 60 × 60, so that ten of them
  // fit into the 400 × 800 list without scrolling.
  return page.evaluate(([recs, tiny]) => {
    const m: Media = (window as any).__media;
    // A constructed sheet: the page's security policy refuses inline style elements.
    if (!(window as any).__testStyle) {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync('.chat-list{position:fixed;inset:0 auto auto 0;width:400px;height:800px;overflow:auto;z-index:9999;background:#fff}'
        + '.chat-list.small .chat-media08-image{width:60px;height:60px;display:inline-block}');
      // The assignment replaces the whole array, so the page's own sheets are spread in first.
      // `__testStyle` keeps a second draw from adding the sheet again.
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
      (window as any).__testStyle = sheet;
    }
    const list = document.createElement('div');
    list.className = 'chat-list' + (tiny ? ' small' : '');
    const lists = ((window as any).__lists ??= []);
    list.dataset.index = String(lists.length);
    lists.push(list);
    for (const r of recs as any[]) list.append(m.createMedia(r, recs));
    document.body.append(list);
    return lists.length - 1;
  }, [records, small] as const);
}

/**
 * Ids such as p0 are not 32 hex digits, so FIXTURE_FILES catches their requests. With `preview:
 * true` the client asks for the file with ?preview=1.
 */
const photos = (n: number, prefix = 'p') => Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, name: `${i}.jpg`, mime: 'image/jpeg', size: 1000, kind: 'image', preview: true }));

test('ten photos in view start exactly four loads; the fifth starts when one ends', async ({ page, control, openApp }) => {
  await signedIn(page, control, openApp);
  const picture = await png(page, 80, 60);
  const held: Route[] = [];
  // A route that is neither fulfilled nor continued leaves its request open, so a held load keeps
  // its slot until the test answers it.
  await page.route(FIXTURE_FILES, route => { held.push(route); });
  await draw(page, photos(10));
  await expect.poll(() => held.length).toBe(4);
  // The poll passes the moment the count reaches 4; the pause gives a fifth request time to show
  // up before the count is checked again.
  await page.waitForTimeout(300);
  expect(held.length).toBe(4);
  // Ten photos less the four that are running leave six in the queue.
  expect(await page.evaluate(() => (window as any).__media.slots())).toEqual({ active: 4, waiting: 6 });
  expect(new URL(held[0].request().url()).search).toBe('?preview=1');
  // One answer frees one slot, so the count has to become 5 and then stay there.
  await held[0].fulfill({ body: picture, contentType: 'image/png' });
  await expect.poll(() => held.length).toBe(5);
  await page.waitForTimeout(200);
  expect(held.length).toBe(5);
  // held[0] is already answered. Each answer lets a queued load start, so the loop waits until
  // request i exists; without the wait, the later entries might not be in the array yet.
  for (let i = 1; i < 10; i++) {
    await expect.poll(() => held.length).toBeGreaterThan(i);
    await held[i].fulfill({ body: picture, contentType: 'image/png' });
  }
  await expect(page.locator('.chat-list .chat-media08-image img:visible')).toHaveCount(10);
  await expect(page.locator('.chat-list .media-loading')).toHaveCount(0);
  expect(await page.evaluate(() => (window as any).__media.slots())).toEqual({ active: 0, waiting: 0 });
});

test('leaving the room ends queued loads quietly, and loads still running give their slots to the next room', async ({ page, control, openApp }) => {
  await signedIn(page, control, openApp);
  const picture = await png(page, 80, 60);
  const held: Route[] = [];
  await page.route(FIXTURE_FILES, route => { held.push(route); });
  await draw(page, photos(10, 'old'));
  await expect.poll(() => held.length).toBe(4);
  // Disposal drops the six queued loads and gives up the four running slots at once, although
  // their requests are still unanswered; hence zero and zero right after it.
  await page.evaluate(() => {
    const m: Media = (window as any).__media;
    const list = (window as any).__lists[0] as HTMLElement;
    m.dispose(list);
    list.remove();
  });
  expect(await page.evaluate(() => (window as any).__media.slots())).toEqual({ active: 0, waiting: 0 });
  await draw(page, photos(2, 'new'));
  // The four old requests are still unanswered; the new room gets its loads at once.
  await expect.poll(() => held.length).toBe(6);
  // The first four entries belong to the old room. The paths are sorted because two parallel loads
  // may arrive in either order.
  expect(held.slice(4).map(r => new URL(r.request().url()).pathname).sort()).toEqual(['/api/files/new0', '/api/files/new1']);
  // The old room's requests are answered too, after its disposal: a late picture must not reach an
  // element that is gone.
  for (const r of held) await r.fulfill({ body: picture, contentType: 'image/png' });
  await expect(page.locator('.chat-list .chat-media08-image img:visible')).toHaveCount(2);
  // The detached list is still held in `__lists`; ten null sources mean that none of its images
  // was given a picture.
  const oldSources = await page.evaluate(() => Array.from(((window as any).__lists[0] as HTMLElement).querySelectorAll('img'), i => i.getAttribute('src')));
  expect(oldSources).toEqual(Array(10).fill(null));
  await page.waitForTimeout(200);
  expect(held.length).toBe(6);
  expect(await page.evaluate(() => (window as any).__media.slots())).toEqual({ active: 0, waiting: 0 });
});

test('nothing of an attachment far below the view is fetched, not even a circle\'s poster, until it comes near', async ({ page, control, openApp }) => {
  await signedIn(page, control, openApp);
  // Boxed at 300 × 300, six of them keep the circle far below the view.
  const picture = await png(page, 600, 600);
  const asked: string[] = [];
  await page.route(FIXTURE_FILES, route => {
    const u = new URL(route.request().url());
    asked.push(u.pathname + u.search);
    return route.fulfill({ body: picture, contentType: 'image/png' });
  });
  // Six boxes of 300 pixels come to about 1800 in a list 800 high, so the circle at the end starts
  // well out of view. Its `preview: true` gives it a poster that could be fetched.
  await draw(page, [...photos(6), { id: 'circ', name: 'c.mp4', kind: 'circle', preview: true }], false);
  await expect.poll(() => asked.length).toBeGreaterThan(0);
  await page.waitForTimeout(300);
  // The empty result means something because the poll above has already seen other requests: the
  // route works, and the circle's silence is its own.
  expect(asked.filter(a => a.includes('circ'))).toEqual([]);
  await page.locator('.chat-list .chat-media08-circle').scrollIntoViewIfNeeded();
  // arrayContaining is used because a circle near the view may ask for more than its poster, such
  // as its stream address.
  await expect.poll(() => asked.filter(a => a.includes('circ'))).toEqual(expect.arrayContaining(['/api/files/circ?preview=1']));
});

// The slot rule again, this time through the app's own rooms instead of drawn lists. The tall
// viewport brings all ten photos into view, so that only the slots can hold six of them back.
test('in a room ten photos in view take four slots; leaving the room gives them to the next room at once', async ({ page, control, openApp }) => {
  await page.setViewportSize({ width: 1000, height: 3000 });
  await openApp({ as: 1 });
  // The media harness is not injected in this test, so the page paints the picture on a canvas of
  // its own.
  const b64: string = await page.evaluate(async () => {
    const c = new OffscreenCanvas(400, 300);
    c.getContext('2d')!.fillRect(0, 0, 400, 300);
    const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  const add = async (n: number) => {
    const out = [];
    for (let i = 0; i < n; i++) out.push((await control.post('/__control/files/add', { name: `${i}.png`, mime: 'image/png', base64: b64 })).file);
    return out;
  };
  const ride = await add(10);
  const general = await add(2);
  await control.post('/__control/chats/messages', { room: 'riders', user_id: 2, text: 'Десять фото', files: ride });
  await control.post('/__control/chats/messages', { room: 'general', user_id: 2, text: 'Два фото', files: general });
  const held: Route[] = [];
  // The app may request other files under the same address; those the test stored are held, and
  // the rest go on to the server.
  const ours = new Set([...ride, ...general].map(f => f.id));
  await page.route('**/api/files/**', route => {
    if (ours.has(new URL(route.request().url()).pathname.split('/').pop()!)) held.push(route);
    else return route.continue();
  });
  const idOf = (r: Route) => new URL(r.request().url()).pathname.split('/').pop();
  await openRoomByName(page, 'Поездки');
  await expect(list(page).locator('.chat-media08-image')).toHaveCount(10);
  await expect.poll(() => held.length).toBe(4);
  await page.waitForTimeout(300);
  expect(held.length).toBe(4);
  await page.getByRole('button', { name: 'Назад к чатам' }).click();
  await openRoomByName(page, 'Общий чат');
  // The four old loads are still unanswered; the new room's two start anyway, and the six queued never do.
  await expect.poll(() => held.length).toBe(6);
  expect(held.slice(4).map(idOf).sort()).toEqual(general.map(f => f.id).sort());
  for (const r of held) await r.fulfill({ body: Buffer.from(b64, 'base64'), contentType: 'image/png' });
  await expect(list(page).locator('.chat-media08-image img:visible')).toHaveCount(2);
  // Six is the four old loads plus the two new ones; a seventh would be a queued photo of the room
  // that was left.
  await page.waitForTimeout(300);
  expect(held.length).toBe(6);
});

test('a failed photo load shows its message and "Повторить", which loads it again', async ({ page, control, openApp }) => {
  await signedIn(page, control, openApp);
  const picture = await png(page, 80, 60);
  let calls = 0;
  await page.route(FIXTURE_FILES, route => {
    calls++;
    // Only the first request fails, so the picture can appear through a second request and in no
    // other way.
    return calls === 1 ? route.fulfill({ status: 404, body: '{"error":"нет"}', contentType: 'application/json' })
      : route.fulfill({ body: picture, contentType: 'image/png' });
  });
  await draw(page, photos(1), false);
  const line = page.locator('.chat-list .media-loading');
  await expect(line.getByRole('button', { name: 'Повторить' })).toBeVisible();
  // The button's label is taken out first; what remains has to be a message of its own.
  expect((await line.textContent())?.replace('Повторить', '').trim()).not.toBe('');
  await line.getByRole('button', { name: 'Повторить' }).click();
  await expect(page.locator('.chat-list .chat-media08-image img')).toBeVisible();
  await expect(line).toHaveCount(0);
  // One call is the failed load and one is the tap's: the client does not repeat a failed load by
  // itself.
  expect(calls).toBe(2);
});

test('a loaded picture is boxed to fit the list and the viewport', async ({ page, control, openApp }) => {
  await signedIn(page, control, openApp);
  const sizes: Record<string, Buffer> = { big: await png(page, 4000, 3000), tall: await png(page, 600, 2000) };
  // The last segment of the path is the file's id, which picks the picture to answer with.
  await page.route(FIXTURE_FILES, route => route.fulfill({ body: sizes[new URL(route.request().url()).pathname.split('/').pop()!], contentType: 'image/png' }));
  await draw(page, [
    { id: 'big', name: 'a.png', kind: 'image', preview: true },
    { id: 'tall', name: 'b.png', kind: 'image', preview: true },
  ], false);
  const box = (id: string) => page.locator(`.chat-list .chat-media08[data-file="${id}"]`);
  // The 4000 × 3000 picture is limited by its width: at 300 wide its height is 3000 × 300 / 4000 =
  // 225.
  await expect(box('big')).toHaveCSS('width', '300px');
  await expect(box('big')).toHaveCSS('height', '225px');
  await box('tall').scrollIntoViewIfNeeded();
  // The 600 × 2000 picture is limited by its height: at 480 high its width is 600 × 480 / 2000 =
  // 144.
  await expect(box('tall')).toHaveCSS('width', '144px');
  await expect(box('tall')).toHaveCSS('height', '480px');
});

test('videos, documents, circles and voice messages show their own faces; taps stay on the attachment', async ({ page, control, openApp }) => {
  await signedIn(page, control, openApp);
  const picture = await png(page, 80, 60);
  const asked: string[] = [];
  await page.route(FIXTURE_FILES, route => {
    const u = new URL(route.request().url());
    asked.push(u.pathname + u.search);
    // v-broken has a preview that fails to load and v-bare has none. Both have to end with the
    // same face for an unavailable cover, which is why that text is counted twice below.
    if (u.pathname.endsWith('/v-broken')) return route.fulfill({ status: 404, body: '{"error":"нет"}', contentType: 'application/json' });
    return route.fulfill({ body: picture, contentType: 'image/png' });
  });
  // The circle's record carries its poster along as a data URL, and the same string must turn up
  // in the video's poster attribute.
  const poster = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 8; c.height = 8;
    return c.toDataURL('image/jpeg', 0.5);
  });
  await draw(page, [
    { id: 'v-ok', name: 'a.mp4', kind: 'video', preview: true, size: 10 },
    { id: 'v-broken', name: 'b.mp4', kind: 'video', preview: true, size: 10 },
    { id: 'v-bare', name: 'c.mp4', kind: 'video', size: 10 },
    { id: '0123456789abcdef0123456789abcdef', name: 'd.mp4', kind: 'video', size: 1572864, encrypted49: { key: 'k', iv: 'i' } },
    { id: 'doc', name: 'отчёт.pdf', kind: 'document', size: 1572864 },
    { id: 'circ', name: 'c.mp4', kind: 'circle', encrypted49: { key: 'k', iv: 'i' }, preview61: poster },
    { id: 'voice', name: 'v.ogg', kind: 'voice', duration: 3 },
    { id: 'pic', name: 'p.png', kind: 'image', preview: true },
  ], false);
  // Counts the clicks that bubble up to the list. Attachments handle their own taps, so this must
  // still be 0 at the end.
  await page.evaluate(() => {
    (window as any).__bubbled = 0;
    for (const l of (window as any).__lists) l.addEventListener('click', () => { (window as any).__bubbled++; });
  });
  const list = page.locator('.chat-list');
  await expect(list.locator('.media-video img[alt="Воспроизвести видео"]')).toHaveCount(1);
  await expect(list.locator('.media-video img[alt="Обложка недоступна — нажмите для просмотра"]')).toHaveCount(2);
  // The record's 1572864 bytes are 1.5 × 1048576, hence 1.5 МБ here and on the document.
  await expect(list.getByText('Видео · 1.5 МБ — нажмите для загрузки')).toBeVisible();
  await expect(list.locator('.media-video-mark').first()).toHaveText('▶');
  await expect(list.locator('.media-document')).toContainText('отчёт.pdf');
  await expect(list.locator('.media-document')).toContainText('1.5 МБ');
  const circle = list.locator('.chat-media08-circle');
  await expect(circle).toHaveClass(/has-poster61/);
  await expect(circle.locator('video')).toHaveAttribute('poster', poster);
  await expect(circle.getByRole('button', { name: 'Воспроизвести кружочек' })).toBeVisible();
  await expect(list.locator('.chat-media08-voice .voice-player')).toHaveCount(1);
  await list.locator('.media-document').click();
  await list.locator('.media-video').first().click();
  // The video opens in the viewer, which Escape closes again.
  await expect(page.locator('dialog.cm-view')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('dialog.cm-view')).toHaveCount(0);
  // The tap on the document asks for the file itself, without the ?preview=1 that the covers use.
  await expect.poll(() => asked.includes('/api/files/doc')).toBe(true);
  // Checked before the voice message is tapped: drawing a voice player or a video without a cover
  // must not cost a request.
  expect(asked.filter(a => a.includes('v-bare') || a.includes('voice') || a.includes('0123456789abcdef'))).toEqual([]);
  expect(asked).toEqual(expect.arrayContaining(['/api/files/v-ok?preview=1', '/api/files/v-broken?preview=1']));
  const pic = list.locator('.chat-media08-image img');
  await list.locator('.chat-media08-image').scrollIntoViewIfNeeded();
  await expect(pic).toBeVisible();
  await pic.click();
  await expect(page.locator('dialog.cm-view')).toBeVisible();
  await page.keyboard.press('Escape');
  // The circle is tapped both on its video and on its button, as either one has to keep the click
  // from the list.
  await circle.locator('video').click();
  await circle.getByRole('button', { name: 'Воспроизвести кружочек' }).click();
  await list.locator('.voice-player').getByRole('button', { name: 'Воспроизвести голосовое' }).click();
  // The voice player asks for its file only now.
  await expect.poll(() => asked.includes('/api/files/voice')).toBe(true);
  // Read last, so that it covers the taps on the document, the video, the picture, the circle and
  // the voice message.
  expect(await page.evaluate(() => (window as any).__bubbled)).toBe(0);
});

test('a message with three photos arrives with its three files and draws them', async ({ page, control, openApp }) => {
  await signedIn(page, control, openApp);
  // Files are served from what the stand-in stored, whether or not it has its own file route yet.
  await page.route(FIXTURE_FILES, async route => {
    const res = await route.fetch();
    if (res.status() !== 404) return route.fulfill({ response: res });
    const id = new URL(route.request().url()).pathname.split('/').pop();
    return route.fulfill({ response: await route.fetch({ url: `${control.url}/__control/uploads/${id}/bytes` }) });
  });
  const files = await page.evaluate(async () => {
    const m: Media = (window as any).__media;
    const out = [];
    for (const [w, h] of [[2000, 1500], [900, 1200], [640, 640]]) out.push((await m.upload(await m.picture(w, h))).file);
    return out;
  });
  expect(files).toHaveLength(3);
  await control.post('/__control/chats/messages', { room: 'general', user_id: 1, text: 'Фото с выезда', files });
  // The message is read back through the API, so that the server's records are drawn and not the
  // upload answers already at hand.
  const message = await page.evaluate(async () => {
    const m: Media = (window as any).__media;
    const page = await m.api('/api/rooms/general/messages?events=1&limit=40');
    return (page.messages as any[]).find(x => x.text === 'Фото с выезда');
  });
  expect(message.files.map((f: { id: string }) => f.id)).toEqual(files.map(f => f.id));
  await draw(page, message.files, false);
  const images = page.locator('.chat-list .chat-media08-image img');
  await expect(images).toHaveCount(3);
  for (let i = 0; i < 3; i++) {
    // Loads are lazy, so each photo is brought into view first. A naturalWidth above 0 means that
    // the browser has decoded the picture, which visibility alone does not show.
    await images.nth(i).scrollIntoViewIfNeeded();
    await expect(images.nth(i)).toBeVisible();
    await expect.poll(() => images.nth(i).evaluate(img => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  }
});

test('a message sent with three photos from the composer arrives with its three files and draws them in the room', async ({ page, control, openApp }) => {
  await openApp({ as: 1 });
  const pictures = await page.evaluate(async () => {
    const out: string[] = [];
    for (const [w, h, color] of [[1200, 900, '#c03020'], [700, 1400, '#2040c0'], [500, 500, '#20a040']] as const) {
      const c = new OffscreenCanvas(w, h);
      const g = c.getContext('2d')!;
      g.fillStyle = color;
      g.fillRect(0, 0, w, h);
      const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
      let s = '';
      for (const b of bytes) s += String.fromCharCode(b);
      out.push(btoa(s));
    }
    return out;
  });
  await openRoomByName(page, 'Поездки');
  await attach(page, 'Фото и видео из галереи', pictures.map((b64, i) => ({ name: `ride${i + 1}.png`, mimeType: 'image/png', buffer: Buffer.from(b64, 'base64') })));
  await sendButton(page).click();
  const mine = list(page).locator('.message.mine').filter({ has: page.locator('.chat-media08-image') });
  // The longer wait leaves time for three photos to be prepared and uploaded before the message
  // can appear.
  await expect(mine).toHaveCount(1, { timeout: 15000 });
  const images = mine.locator('.chat-media08-image img');
  await expect(images).toHaveCount(3);
  for (let i = 0; i < 3; i++) {
    await images.nth(i).scrollIntoViewIfNeeded();
    await expect.poll(() => images.nth(i).evaluate(img => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  }
  const sent = await uploadsOf(control);
  // The pictures were attached as PNG and arrive as JPEG under changed names: the client converts
  // photos before it uploads them. The list also pins the order in which they were attached.
  expect(sent.map(u => [u.name, u.mime])).toEqual([['ride1.jpg', 'image/jpeg'], ['ride2.jpg', 'image/jpeg'], ['ride3.jpg', 'image/jpeg']]);
  const posts = (await control.apiRequests('/api/rooms/riders/messages')).filter(r => r.method === 'POST');
  // Three photos go out as one message with three ids, not as three messages. The posted ids and
  // the drawn elements are both compared with the stored uploads, so a swapped order fails in
  // either place.
  expect(posts).toHaveLength(1);
  expect((posts[0].body as { files: string[] }).files).toEqual(sent.map(u => u.id));
  const ids = await mine.locator('.chat-media08-image').evaluateAll(els => els.map(e => (e as HTMLElement).dataset.file));
  expect(ids).toEqual(sent.map(u => u.id));
});

test('a circle waits for its stream address, gets a poster from its first frame and plays on a tap', async ({ page, control, openApp }) => {
  await signedIn(page, control, openApp);
  await page.mouse.click(5, 5);
  const clip: string = await page.evaluate(async () => {
    const f: File = await (window as any).__media.clip(1, 320, 320, 1e6);
    const bytes = new Uint8Array(await f.arrayBuffer());
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  const { file } = await control.post('/__control/files/add', { name: 'circle.mp4', mime: 'video/mp4', kind: 'circle', base64: clip });
  // With `pending: 1` the video counts as still in preparation for one ticket request, which
  // brings up the waiting line checked below; the client then asks again and gets the address.
  await control.post('/__control/files/ticket', { id: file.id, pending: 1 });
  await draw(page, [file], false);
  const circle = page.locator('.chat-list .chat-media08-circle');
  await expect(circle.locator('.media-loading')).toHaveText('Подготовка видео…');
  await expect(circle).toHaveClass(/has-poster61/, { timeout: 10000 });
  // The file was added without a preview, and the data URL shows that the poster was made from the
  // video and not fetched as a file.
  await expect(circle.locator('video')).toHaveAttribute('poster', /^data:image\/jpeg;base64,/);
  await expect(circle.locator('.media-loading')).toHaveCount(0);
  const tickets = (await control.apiRequests(`/api/files/${file.id}/stream-ticket`)).map(r => r.path);
  // One pending answer costs two requests in all, a plain one and one with retry=1. A third would
  // mean that the client went on asking after it had the address.
  expect(tickets).toEqual([`/api/files/${file.id}/stream-ticket?retry=1`, `/api/files/${file.id}/stream-ticket`]);
  await circle.getByRole('button', { name: 'Воспроизвести кружочек' }).click();
  await expect(circle).toHaveClass(/playing/);
  await expect(circle.getByRole('button', { name: 'Пауза кружочка' })).toHaveText('Ⅱ');
  // Nothing here pauses the circle: the class has to go when the clip runs out, and the button's
  // name and sign change back with it.
  await expect(circle).not.toHaveClass(/playing/, { timeout: 10000 });
  await expect(circle.getByRole('button', { name: 'Воспроизвести кружочек' })).toHaveText('▶');
});
