/*
 * Checks how pictures and room message pages are kept on the device and revalidated with the
 * server, and how the file route answers direct requests. The browser tests prepare data through
 * the control, open the app as member 2, wait until the page shows the result and then read the
 * control's request log. That wait matters, because the log is read at one moment and a count
 * taken too early would prove nothing. Clearing the log before a reload separates the requests of
 * the two page loads. The last test needs no browser and calls the server with fetch.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { expect, test, type Control } from './fixtures';

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

async function addPicture(control: Control): Promise<string> {
  const { file } = await control.post('/__control/files/add', { name: 'emblem.png', mime: 'image/png', base64: PNG, owner: 1 });
  return file.id as string;
}

async function openChats(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Чаты', exact: true }).click();
  await expect(page.getByText('Общий чат')).toBeVisible();
}

test('one picture shown twice is fetched once; after a reload it is revalidated and served from the device',
  async ({ page, openApp, control }) => {
    const id = await addPicture(control);
    for (const room of ['general', 'riders']) await control.post('/__control/chats/room', { id: room, avatar: `file:${id}` });
    await openApp({ as: 2 });
    await openChats(page);
    // Counts just the avatars whose source is a blob URL, so one without its picture data yet is
    // not taken for a shown one. The locator is evaluated anew at each use and so also serves
    // after the reload.
    const pictures = page.locator('img.avatar[src^="blob:"]');
    await expect(pictures).toHaveCount(2);
    const first = await control.apiRequests(`/api/files/${id}`);
    expect(first.length).toBe(1);
    expect(first[0].headers['if-none-match']).toBeUndefined();
    expect(first[0].headers['authorization']).toMatch(/^Bearer /);
    expect(first[0].headers['cookie']).toBeUndefined();

    await control.clearLog();
    await page.reload();
    await openChats(page);
    await expect(pictures).toHaveCount(2);
    const again = await control.apiRequests(`/api/files/${id}`);
    expect(again.length).toBe(1);
    // Page memory is gone after the reload, so a tag sent here must come from storage that
    // outlived it.
    expect(again[0].headers['if-none-match']).toMatch(/^".+"$/);
  });

test('an unchanged room page is served on 304 from the device, also after a reload', async ({ page, openApp, control }) => {
  await openApp({ as: 2 });
  await openChats(page);
  await page.getByText('Общий чат').click();
  await expect(page.getByText('Всем привет! Сбор в субботу в 10:00.')).toBeVisible();
  const pagePath = '/api/rooms/general/messages?events=1&limit=40';
  // The open room requests the same page again by itself. Two logged requests are needed, because
  // the second one shows whether the first answer's tag was kept.
  await expect.poll(async () => (await control.apiRequests(pagePath)).length, { timeout: 6000 }).toBeGreaterThan(1);
  const [firstPage, secondPage] = await control.apiRequests(pagePath);
  expect(firstPage.headers['if-none-match']).toBeUndefined();
  expect(secondPage.headers['if-none-match']).toMatch(/^".+"$/);

  await control.clearLog();
  await page.reload();
  await openChats(page);
  await page.getByText('Общий чат').click();
  await expect(page.getByText('Всем привет! Сбор в субботу в 10:00.')).toBeVisible();
  const [reloaded] = await control.apiRequests(pagePath);
  expect(reloaded.headers['if-none-match']).toMatch(/^".+"$/);
});

test('the cache screen shows what is stored and clears it', async ({ page, openApp, control }) => {
  const id = await addPicture(control);
  await control.post('/__control/chats/room', { id: 'general', avatar: `file:${id}` });
  await openApp({ as: 2 });
  await openChats(page);
  await expect(page.locator('img.avatar[src^="blob:"]')).toHaveCount(1);
  await page.getByRole('button', { name: 'Профиль' }).click();
  await page.getByRole('button', { name: /Кэш фото и чатов/ }).click();
  const sheet = page.locator('#sheet');
  await expect(sheet.getByRole('heading', { name: 'Кэш фото и чатов' })).toBeVisible();
  await expect(sheet.getByText('Кэш на устройстве доступен')).toBeVisible();
  // Needs at least one stored object. The optional endings cover the Russian plurals: 1 объект, 2
  // объекта, 5 объектов.
  await expect(sheet.getByText(/^Сохранено: [1-9]\d* объект(а|ов)? · \d+\.\d МБ$/)).toBeVisible();
  await expectAccessible(page, 'cache sheet');
  await sheet.getByRole('button', { name: 'Очистить кэш' }).click();
  await expect(sheet.getByText('Сохранено: 0 объектов · 0.0 МБ')).toBeVisible();
  await expect(sheet.getByRole('heading', { name: 'Кэш фото и чатов' })).toHaveCount(1);
});

test('files are served with nosniff, a safe disposition and never as a page', async ({ control }) => {
  // Their uploader (the control's files are member 1's) reads them.
  const { token } = await control.token(1);
  // Each file added here holds the same script markup, whatever name and type it is given.
  const add = async (name: string, mime: string) =>
    (await control.post('/__control/files/add', { name, mime, base64: Buffer.from('<script>alert(1)</script>').toString('base64') })).file.id;
  const get = (id: string, headers: Record<string, string> = {}) =>
    fetch(`${control.url}/api/files/${id}`, { headers: { Authorization: 'Bearer ' + token, ...headers } });
  const page = await get(await add('x.html', 'text/html'));
  expect(page.headers.get('content-type')).toBe('application/octet-stream');
  expect(page.headers.get('content-disposition')).toMatch(/^attachment;/);
  expect(page.headers.get('x-content-type-options')).toBe('nosniff');
  const picture = await get(await addPicture(control));
  expect(picture.headers.get('content-disposition')).toMatch(/^inline;/);
  const quoted = await get(await add('Заезд "Осень" (d\'Arc)*.txt\r\nX: 1', 'text/plain'));
  const [plain, extended] = quoted.headers.get('content-disposition')!.split('; ').slice(1);
  expect(plain).toMatch(/^filename="[A-Za-z0-9._-]+"$/);
  // encodeURIComponent would leave the apostrophe, parentheses and asterisk as they are; here they
  // must become %27, %28, %29 and %2A. The line break must become %0D%0A, or the rest of the name
  // would start a header of its own.
  expect(extended).toBe("filename*=UTF-8''%D0%97%D0%B0%D0%B5%D0%B7%D0%B4%20%22%D0%9E%D1%81%D0%B5%D0%BD%D1%8C%22%20%28d%27Arc%29%2A.txt%0D%0AX%3A%201");
  const etag = picture.headers.get('etag')!;
  // The picture is added once more and requested with the earlier copy's tag, so a 304 requires
  // equal bytes to give equal tags.
  expect((await get(await addPicture(control), { 'If-None-Match': etag })).status).toBe(304);
  expect((await fetch(`${control.url}/api/files/${await addPicture(control)}`)).status).toBe(401);
});
