// Private messages in the browser: decrypted texts and files after a reload, a device without the
// keys, a view-once message inside the host, and the decrypted preview in the room list.
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { list, openChats, openRoomByName, row } from './chat-helpers';
import { test, expect, setVisibility, type Control } from './fixtures';
import { injectPrivate } from './support/private-harness';

/**
 * The tests need just a picture the browser can decode, as they wait for its natural width to rise
 * above 0.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
const UNAVAILABLE = 'Личное сообщение недоступно на этом устройстве.';

/** Waits until the member's device has registered its keys with the server. */
async function registered(control: Control, user: number, count = 1): Promise<void> {
  // Tests that expect a readable message call this before `send`, because a message sealed before
  // the device registered cannot be opened on it. Polling is needed as registration runs on its
  // own after the app opens.
  await expect.poll(async () => (await control.get('/__control/crypto/state')).devices
    .filter((d: { user_id: number }) => d.user_id === user).length, { timeout: 20000 }).toBeGreaterThanOrEqual(count);
}

/**
 * By default member 1 writes to member 2, so the app runs as member 2 to receive and as member 1
 * to see the author's side. `body` is spread last and can override the room or the sender.
 */
const send = (control: Control, body: Record<string, unknown>) =>
  control.post('/__control/crypto/send', { room: 'direct-1-2', from: 1, ...body });

/** The host of this device can protect the screen: its bridge gains `secureView49` as it is set up. */
async function protectingHost(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so this has to be called before the app is
  // opened.
  await page.addInitScript(() => {
    const calls: unknown[] = [];
    (window as any).__secure = calls;
    let bridge: any;
    Object.defineProperty(window, 'Native', {
      configurable: true,
      get: () => bridge,
      // The setter catches the moment the bridge is assigned and adds the method to that same
      // object. Each call is recorded with its argument and answered with `true`, so a display
      // that was opened and closed leaves `[true, false]`.
      set: v => { bridge = v; bridge.secureView49 = (on: boolean) => { calls.push(on); return true; }; },
    });
  });
}

async function pictureLoaded(page: Page): Promise<void> {
  // `complete` is also true for an image that failed to load, so the natural width decides. One
  // loaded picture is enough.
  await expect.poll(() => page.locator('.message img').evaluateAll(imgs =>
    imgs.some(i => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
}

test('a private message shows its text and picture, again after a reload, and nothing decrypted is stored', async ({ page, control, openApp }) => {
  await openApp({ as: 2 });
  await registered(control, 2);
  await send(control, { text: 'Встречаемся у заправки в восемь', files: [{ name: 'map.png', mime: 'image/png', kind: 'image', base64: PNG }] });
  await openRoomByName(page, 'Гром');
  await expect(list(page).getByText('Встречаемся у заправки в восемь')).toBeVisible();
  await pictureLoaded(page);
  await expectAccessible(page, 'room with private messages');

  await page.reload();
  await openRoomByName(page, 'Гром');
  await expect(list(page).getByText('Встречаемся у заправки в восемь')).toBeVisible();
  await pictureLoaded(page);
  // One registration per page life, and the same keys both times.
  const devices = (await control.get('/__control/crypto/state')).devices.filter((d: { user_id: number }) => d.user_id === 2);
  expect(devices).toHaveLength(1);

  // Gathers both web storages and the records of each IndexedDB store into one string that can be
  // searched for the message text.
  const stored = await page.evaluate(async () => {
    const texts: string[] = [JSON.stringify(localStorage), JSON.stringify(sessionStorage)];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      // Opening without a version number takes the database at its current version, so no upgrade
      // is started.
      const db = await new Promise<IDBDatabase>((ok, no) => { const r = indexedDB.open(info.name!); r.onsuccess = () => ok(r.result); r.onerror = no; });
      for (const name of db.objectStoreNames) {
        const all = await new Promise<unknown[]>(ok => { const r = db.transaction(name).objectStore(name).getAll(); r.onsuccess = () => ok(r.result); });
        // A `CryptoKey` has no content that JSON could show, so it is written as a plain marker.
        texts.push(JSON.stringify(all, (_k, v) => (v instanceof CryptoKey ? 'key' : v)));
      }
      db.close();
    }
    return texts.join('\n');
  });
  expect(stored).not.toContain('Встречаемся');
  // Finding the placeholder proves that the search reached the stored message. Without it, the
  // missing text above could simply mean that nothing was collected.
  expect(stored).toContain('Зашифрованное личное сообщение');
});

test('a device that registered after the message shows it as unavailable', async ({ page, control, openApp }) => {
  // The partner's message was sealed before this member ever had a device.
  await send(control, { text: 'Старое личное' });
  await openApp({ as: 2 });
  await openRoomByName(page, 'Гром');
  await expect(list(page).getByText(UNAVAILABLE)).toBeVisible();
  // Checked after the notice is visible, since a count of zero would also hold while the room was
  // still loading.
  await expect(list(page).getByText('Старое личное')).toHaveCount(0);
});

test('a view-once message opens once in the protected dialog, then reads as seen', async ({ page, control, openInHost }) => {
  await protectingHost(page);
  await openInHost({ as: 2 });
  await registered(control, 2);
  await send(control, { text: 'Код от гаража 4512', once: true, seconds: 30, files: [{ name: 'p.png', mime: 'image/png', kind: 'image', base64: PNG }] });
  await openRoomByName(page, 'Гром');
  const bubble = list(page).getByText('① Открыть один раз');
  await expect(bubble).toBeVisible();
  // Before it is opened, the bubble must not give away any of the text.
  await expect(list(page).getByText('Код от гаража')).toHaveCount(0);
  await bubble.click();
  // The title counts the seconds down, so the pattern accepts any number.
  const dialog = page.getByRole('dialog', { name: /Один просмотр · \d+ с/ });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('Код от гаража 4512')).toBeVisible();
  await expect.poll(() => dialog.locator('img').evaluate(i => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await expectAccessible(page, 'view-once dialog');
  await dialog.getByRole('button', { name: 'Закрыть' }).click();
  await expect(dialog).toHaveCount(0);
  // Protection was switched on once and off once. The exact list also rules out a second switch-on
  // or a display left protected.
  await expect.poll(() => page.evaluate(() => (window as any).__secure)).toEqual([true, false]);
  await expect(list(page).getByText('Одноразовое сообщение просмотрено')).toBeVisible();
  // Pressing the message again must bring up a notice, not the content.
  await list(page).getByText('Одноразовое сообщение просмотрено').click();
  await expect(page.getByText('Сообщение уже просмотрено.')).toBeVisible();
});

test('hiding the app closes a view-once display and lifts the protection', async ({ page, control, openInHost }) => {
  await protectingHost(page);
  await openInHost({ as: 2 });
  await registered(control, 2);
  // With 60 seconds allowed, the countdown is still far from its end when the app is hidden, so it
  // is the hiding that closes the dialog.
  await send(control, { text: 'Только раз', once: true, seconds: 60 });
  await openRoomByName(page, 'Гром');
  await list(page).getByText('① Открыть один раз').click();
  // The content has to be on screen before the app is hidden. Otherwise the missing dialog below
  // would prove nothing.
  await expect(page.getByRole('dialog').getByText('Только раз')).toBeVisible();
  await setVisibility(page, false);
  await expect(page.getByRole('dialog', { name: /Один просмотр/ })).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => (window as any).__secure)).toEqual([true, false]);
});

test('in a browser a view-once message asks for the Android app', async ({ page, control, openApp }) => {
  await openApp({ as: 2 });
  await registered(control, 2);
  await send(control, { text: 'Только раз', once: true });
  await openRoomByName(page, 'Гром');
  await list(page).getByText('① Открыть один раз').click();
  await expect(page.getByText('Для просмотра требуется Android-приложение с защищённым просмотром.')).toBeVisible();
  // The pattern also covers the preparing stage, so not even that dialog may be left once the
  // notice is shown.
  await expect(page.getByRole('dialog', { name: /Один просмотр|Подготовка/ })).toHaveCount(0);
});

test('the author of a view-once message is told it went to the partner', async ({ page, control, openApp }) => {
  await openApp({ as: 1 });
  await registered(control, 1);
  await send(control, { text: 'Моё одноразовое', once: true });
  await openChats(page);
  // The room is picked by the id `send` uses by default, as the app runs here as the sender.
  await page.locator('.room-row[data-room="direct-1-2"]').click();
  await list(page).getByText('① Открыть один раз').click();
  await expect(page.getByText('Одноразовое сообщение отправлено собеседнику.')).toBeVisible();
});

test('the room list shows the decrypted preview of a private last message', async ({ page, control, openApp }) => {
  await openApp({ as: 2 });
  await registered(control, 2);
  await send(control, { text: 'Бак залит, выезжаю' });
  await openChats(page);
  await expect(row(page, 'Гром')).toContainText('Бак залит, выезжаю');
  await expectAccessible(page, 'room list with a private preview');
  // The request is looked for in both logs, so one request may be listed twice. That does not
  // matter, as the checks need at least one entry and the headers of the first.
  const notice = (await control.apiRequests('/public/crypto53/notice/')).concat(
    (await control.log()).filter(r => r.path.startsWith('/public/crypto53/notice/')));
  expect(notice.length).toBeGreaterThan(0);
  // The notice is fetched without the member's token.
  expect(notice[0].headers.authorization).toBeUndefined();
});

test('a private video without an inline poster gets a captured frame; the full video then comes from the cache', async ({ page, control, openApp }) => {
  await openApp({ as: 2 });
  const { token, user } = await control.token(2);
  // The harness puts its functions on `window.__private`, so it has to be injected before the
  // `evaluate` calls below.
  await injectPrivate(page, { server: control.url, token, user });
  const base64: string = await page.evaluate(() => (window as any).__private.video());
  const sent = await send(control, { text: 'Видео с трассы', files: [{ name: 'ride.webm', mime: 'video/webm', kind: 'video', base64 }] });
  const file = sent.files[0];
  // With `true` the call returns a small JPEG as a data URL, and without it the whole video as a
  // blob URL. The file was sent without a poster, so the frame has to be taken from the video
  // itself.
  const poster: string = await page.evaluate(f => (window as any).__private.cipherUrl61(f, true), file);
  expect(poster).toMatch(/^data:image\/jpeg;base64,/);
  // The limit counts the characters of the whole data URL, prefix included.
  expect(poster.length).toBeLessThanOrEqual(12000);
  const url: string = await page.evaluate(f => (window as any).__private.cipherUrl61(f), file);
  expect(url).toMatch(/^blob:/);
  const downloads = (await control.apiRequests(`/api/files/${file.id}`)).filter(r => r.method === 'GET');
  expect(downloads).toHaveLength(1);
  const stages = (await control.get('/__control/crypto/state')).timings.map((t: { stage: string }) => t.stage);
  // The poster already needed the whole file. Had the second call missed the cache, both stages
  // would be listed twice and a second download would be in the log.
  expect(stages).toEqual(['download', 'decrypt']);
});
