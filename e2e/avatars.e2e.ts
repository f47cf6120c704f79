/*
 * Drives the avatar picker and the photo crop through a real page and checks both ends: what the
 * sheet and the profile show, and what reached the server or the host. A photo goes through the
 * file chooser onto a canvas, is uploaded, and its id is then saved with POST /api/me; a preset
 * goes straight to that save. The crop tests read canvas pixels of a two-coloured picture, so the
 * position of the colour boundary tells how far the photo moved. Faults are set just before the
 * click they should meet.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { expect, hostCalls, test, type Control } from './fixtures';
import { jpegSize, openProfile, png, register, sheet, toastLine } from './member-helpers';

/**
 * Each colour has one strong channel of 220 and the others at 30, well clear of the 150 and 100
 * limits in isRed and isBlue, so a small shift from scaling does not change the verdict.
 */
const RED: [number, number, number] = [220, 30, 30];
const BLUE: [number, number, number] = [30, 30, 220];
/** 1200 × 600: the left half red, the right half blue; at zoom 1 the boundary sits mid-square. */
const HALVES = png(1200, 600, x => (x < 600 ? RED : BLUE));

/** The bodies of POST /api/me, in order. */
const avatarSaves = async (control: Control) =>
  (await control.apiRequests('/api/me')).filter(r => r.method === 'POST' && r.path === '/api/me').map(r => r.body);

/**
 * Looks in the whole page and not in the sheet: this is the picture on the tab's own button, which
 * changes once a save has been drawn.
 */
const headAvatar = (page: Page) => page.getByRole('button', { name: 'Изменить аватар' }).locator('img');
/**
 * The canvas is exposed with the role of an image, so it is found by its label; pixel() then
 * evaluates on the element itself.
 */
const canvas = (page: Page) => sheet(page).getByRole('img', { name: 'Предпросмотр аватара' });

/**
 * Needs the picker sheet open. It returns once the file is handed over, not when it is decoded, so
 * callers wait for the crop heading or a toast next.
 */
async function choosePhoto(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait starts before the click and is awaited after it; started later, it could miss a
  // chooser that opened at once.
  const chooser = page.waitForEvent('filechooser');
  await sheet(page).getByRole('button', { name: 'Фото из галереи' }).click();
  await (await chooser).setFiles(file);
}

/** The colour at a canvas pixel, as [r, g, b]. */
function pixel(page: Page, x: number, y: number): Promise<number[]> {
  // Coordinates are those of the 600 × 600 bitmap, not of the 300 px box on screen. The data comes
  // as red, green, blue, alpha; the slice drops the alpha.
  return canvas(page).evaluate((c: HTMLCanvasElement, [px, py]) => Array.from(c.getContext('2d')!.getImageData(px, py, 1, 1).data).slice(0, 3), [x, y]);
}

/**
 * Two limits instead of an exact colour: red must be high and blue low, so a mixed pixel on the
 * boundary, near [125, 30, 125], counts as neither.
 */
const isRed = (p: number[]) => p[0] > 150 && p[2] < 100;
const isBlue = (p: number[]) => p[2] > 150 && p[0] < 100;

test.describe('avatars', () => {
  // Runs three steps on one open sheet: the starting state, a refused pick, then an accepted one.
  // The accepted pick relies on the sheet having stayed open after the refusal.
  test('an old preset outside the catalogue shows but selects nothing; a refused pick keeps the picker; a pick saves and redraws the tab', async ({ page, openApp, control }) => {
    await control.user(2, { avatar: 'preset:3' });
    await openApp({ as: 2 });
    await openProfile(page);
    await expect(headAvatar(page)).toHaveAttribute('src', 'avatars/3.svg');
    await page.getByRole('button', { name: 'Изменить аватар' }).click();
    await expect(sheet(page).getByRole('heading', { name: 'Твой аватар' })).toBeVisible();
    await expect(sheet(page).locator('.avatar-option')).toHaveCount(54);
    // preset:3 still has a picture for the profile button but no option among the 54, so no option
    // may be marked as the current one.
    await expect(sheet(page).locator('.avatar-option.selected')).toHaveCount(0);
    await expectAccessible(page, 'avatar picker');
    await sheet(page).getByRole('button', { name: 'Байкерши' }).click();
    await expect(sheet(page).locator('.avatar-option')).toHaveCount(36);
    // The accessible name carries the group as well, while the title holds just the description.
    await expect(sheet(page).getByRole('button', { name: 'Женский аватар · Рыжая · кудри' })).toHaveAttribute('title', 'Рыжая · кудри');
    await sheet(page).getByRole('button', { name: 'Байкеры' }).click();
    // A refused pick keeps the picker open.
    await control.fault({ path: '/api/me', method: 'POST', status: 400, body: { error: 'Недопустимый аватар.' }, times: 1 });
    // Names match by substring unless exact is set, so without it this name would also match
    // longer ones that begin the same way.
    await sheet(page).getByRole('button', { name: 'Аватар байкера 2', exact: true }).click();
    await expect(toastLine(page)).toHaveText('Недопустимый аватар.');
    await expect(sheet(page).getByRole('heading', { name: 'Твой аватар' })).toBeVisible();
    // Drops the refused POST from the log; otherwise the list of methods below would start with it
    // and the first save would be preset:2.
    await control.clearLog();
    await sheet(page).getByRole('button', { name: 'Аватар байкера 8', exact: true }).click();
    await expect(toastLine(page)).toHaveText('Аватар сохранён');
    await expect(sheet(page)).toBeHidden();
    await expect(headAvatar(page)).toHaveAttribute('src', 'avatars/8.svg');
    // The save, then the tab's redraw from a fresh read of the account (the loop's requests aside).
    const paths = (await control.apiRequests()).filter(r => r.path === '/api/me').map(r => r.method);
    // Comparing the whole list fixes the order and the number: one save, then one read, with no
    // second save or extra redraw.
    expect(paths).toEqual(['POST', 'GET']);
    expect((await avatarSaves(control))[0]).toEqual({ avatar: 'preset:8' });
  });

  test('the host hears of files shared meanwhile 500 ms after the save', async ({ page, openApp }) => {
    // The fake clock has to be in place before the app loads, so that the timers the app sets are
    // the ones moved by runFor.
    await page.clock.install();
    await openApp({ as: 2 });
    await openProfile(page);
    // Replaces the page's function with a counter after the app has started, so the app must look
    // it up on window at the time of the call for the count to rise.
    await page.evaluate(() => {
      const w = window as unknown as { sharedFilesReady(): void; __shared: number };
      w.__shared = 0;
      w.sharedFilesReady = () => { w.__shared++; };
    });
    await page.getByRole('button', { name: 'Изменить аватар' }).click();
    // Jumps ahead and stops there. The target lies a minute past the current time because the
    // clock can only be paused at a moment it has not passed yet.
    await page.clock.pauseAt(Date.now() + 60_000);
    await sheet(page).getByRole('button', { name: 'Аватар байкера 9', exact: true }).click();
    // Waiting for the toast makes sure the save has been answered before the clock is moved; the
    // timer has to exist before runFor can reach it.
    await expect(toastLine(page)).toHaveText('Аватар сохранён');
    const shared = () => page.evaluate(() => (window as unknown as { __shared: number }).__shared);
    // 499 ms gives no call and one more gives exactly one, which pins the delay to 500 ms from
    // both sides.
    await page.clock.runFor(499);
    expect(await shared()).toBe(0);
    await page.clock.runFor(1);
    expect(await shared()).toBe(1);
  });

  test('the first-run picker on the news tab saves without drawing the profile and tells the host', async ({ page, openInHost, control }) => {
    await openInHost();
    await register(page, 'Ёжик');
    await expect(sheet(page).getByRole('button', { name: 'Пока оставить этот аватар' })).toBeVisible();
    // Starting and registering may already have told the host something, so the calls are counted
    // here and only those after this point are compared.
    const told = (await hostCalls(page, 'notifications')).length;
    await sheet(page).getByRole('button', { name: 'Аватар байкера 10', exact: true }).click();
    await expect(toastLine(page)).toHaveText('Аватар сохранён');
    await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
    // The news heading was awaited first, so this looks at a settled page: the save must not draw
    // the profile over the tab the member is on.
    await expect(page.locator('.profile-page')).toHaveCount(0);
    expect((await hostCalls(page, 'notifications')).slice(told).map(c => c.args)).toEqual([[true]]);
    expect((await avatarSaves(control))).toEqual([{ avatar: 'preset:10' }]);
  });

  test('"Пока оставить этот аватар" closes the first-run sheet and tells the host, saving nothing', async ({ page, openInHost, control }) => {
    await openInHost();
    await register(page, 'Ёжик');
    const told = (await hostCalls(page, 'notifications')).length;
    await sheet(page).getByRole('button', { name: 'Пока оставить этот аватар' }).click();
    await expect(sheet(page)).toBeHidden();
    expect((await hostCalls(page, 'notifications')).slice(told).map(c => c.args)).toEqual([[true]]);
    // An empty list means no POST to /api/me at all, so closing the sheet does not store the
    // current avatar again.
    expect(await avatarSaves(control)).toEqual([]);
  });

  test('cancelling the crop in the first run returns to the first-run picker', async ({ page, openApp }) => {
    await openApp();
    await register(page, 'Ёжик');
    await choosePhoto(page, { name: 'me.png', mimeType: 'image/png', buffer: HALVES });
    await expect(sheet(page).getByRole('heading', { name: 'Обрезать аватар' })).toBeVisible();
    await sheet(page).getByRole('button', { name: 'Отмена' }).click();
    await expect(sheet(page).getByRole('heading', { name: 'Твой аватар' })).toBeVisible();
    // The picker opened from the profile has the same heading, so this button is what shows that
    // the first-run form came back after the cancel.
    await expect(sheet(page).getByRole('button', { name: 'Пока оставить этот аватар' })).toBeVisible();
  });

  // The drags build on each other: each starts from where the last one left the photo. Reordering
  // them changes the expected positions.
  test('the crop follows the finger at twice the travel on a 300 px canvas, clamps, and uploads a 600 × 600 JPEG', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await openProfile(page);
    await page.getByRole('button', { name: 'Изменить аватар' }).click();
    await choosePhoto(page, { name: 'ride.png', mimeType: 'image/png', buffer: HALVES });
    await expect(sheet(page).getByRole('heading', { name: 'Обрезать аватар' })).toBeVisible();
    await expectAccessible(page, 'avatar crop');
    const box = (await canvas(page).boundingBox())!;
    expect(Math.round(box.width)).toBe(300);
    // At zoom 1 the 600 px high photo fills the square and its middle 600 columns, 300 to 899, are
    // shown. The colour change at column 600 therefore falls at canvas x 300, between these two
    // probes.
    expect(isRed(await pixel(page, 290, 300))).toBe(true);
    expect(isBlue(await pixel(page, 310, 300))).toBe(true);
    // 50 px of travel on a 300 px canvas moves the photo 100 canvas pixels: the boundary is at 400.
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx + 50, cy, { steps: 5 });
    await page.mouse.up();
    expect(isRed(await pixel(page, 390, 300))).toBe(true);
    expect(isBlue(await pixel(page, 410, 300))).toBe(true);
    // Far past the edge at zoom 1: the photo stops with its left edge on the square's.
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx + 280, cy, { steps: 5 });
    await page.mouse.up();
    expect(isRed(await pixel(page, 0, 300))).toBe(true);
    // After the first drag 200 of the 300 hidden columns were left, and 280 px of travel asks for
    // 560. Stopped at 200, the boundary sits at 600, just outside the canvas. Pixel 599 touches it
    // and may be blended, so the check is "not blue" instead of "red".
    expect(isBlue(await pixel(page, 599, 300))).toBe(false);
    // At zoom 4 the photo moves up and down as well, never leaving a corner empty.
    await sheet(page).getByLabel('Масштаб').fill('4');
    // At zoom 4 the photo is 4800 × 2400 on the canvas, so it now exceeds the square's height too;
    // at zoom 1 it had no vertical travel.
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx - 280, cy + 280, { steps: 5 });
    await page.mouse.up();
    for (const [x, y] of [[0, 0], [599, 0], [0, 599], [599, 599]]) {
      // A canvas pixel nothing was painted on has alpha 0, so 255 in all four corners means the
      // photo still covers the square.
      const alpha = await canvas(page).evaluate((c: HTMLCanvasElement, [px, py]) => c.getContext('2d')!.getImageData(px, py, 1, 1).data[3], [x, y]);
      expect(alpha).toBe(255);
    }

    await sheet(page).getByRole('button', { name: 'Сохранить фото' }).click();
    await expect(toastLine(page)).toHaveText('Аватар сохранён');
    const { uploads } = await control.get('/__control/uploads');
    expect(uploads).toHaveLength(1);
    expect(uploads[0]).toMatchObject({ name: 'avatar.jpg', mime: 'image/jpeg', kind: null });
    // Reads the stored bytes back, so the size is checked in the JPEG itself and not taken from
    // the name or type sent with it.
    const bytes = Buffer.from(await (await fetch(`${control.url}/__control/uploads/${uploads[0].id}/bytes`)).arrayBuffer());
    expect(jpegSize(bytes)).toEqual({ width: 600, height: 600 });
    // The saved value contains the id the upload received, so the upload has to finish before the
    // save can be sent.
    expect((await avatarSaves(control))[0]).toEqual({ avatar: `file:${uploads[0].id}` });
    await expect(headAvatar(page)).toHaveAttribute('src', /^blob:/);
  });

  test('an undecodable file opens no crop', async ({ page, openApp }) => {
    await openApp({ as: 2 });
    await openProfile(page);
    await page.getByRole('button', { name: 'Изменить аватар' }).click();
    // The name and type claim a PNG while the bytes are plain text, so the failure comes from
    // decoding and not from a check of the type.
    await choosePhoto(page, { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('не картинка') });
    await expect(toastLine(page)).toHaveText('Не удалось открыть фото. Выберите JPEG или PNG.');
    await expect(sheet(page).getByRole('heading', { name: 'Твой аватар' })).toBeVisible();
  });

  // One press goes through two requests, so each is refused in turn: the upload first, then, with
  // the upload accepted, the save. Each fault lasts for one request, and the third press succeeds
  // on the same crop.
  test('a refused upload or save keeps the crop with its button, and says so once', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await openProfile(page);
    await page.getByRole('button', { name: 'Изменить аватар' }).click();
    await choosePhoto(page, { name: 'ride.png', mimeType: 'image/png', buffer: HALVES });
    const save = sheet(page).getByRole('button', { name: 'Сохранить фото' });
    await control.fault({ path: '/api/uploads', method: 'POST', status: 413, body: { error: 'Файл слишком большой.' }, times: 1 });
    await save.click();
    await expect(toastLine(page)).toHaveText('Файл слишком большой.');
    await expect(save).toBeEnabled();
    await control.fault({ path: '/api/me', method: 'POST', status: 400, body: { error: 'Недопустимый аватар.' }, times: 1 });
    // A text check sees only the toast's state when it looks. The observer records each change, so
    // the same message shown twice, or another one shown before it, would appear in the list.
    await page.evaluate(() => {
      const t = document.getElementById('toast')!;
      (window as unknown as { __toasts: string[] }).__toasts = [];
      new MutationObserver(() => (window as unknown as { __toasts: string[] }).__toasts.push(t.textContent ?? '')).observe(t, { childList: true, characterData: true, subtree: true });
    });
    await save.click();
    await expect(toastLine(page)).toHaveText('Недопустимый аватар.');
    await expect(save).toBeEnabled();
    await expect(sheet(page).getByRole('heading', { name: 'Обрезать аватар' })).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)).toEqual(['Недопустимый аватар.']);
    await save.click();
    await expect(toastLine(page)).toHaveText('Аватар сохранён');
  });
});
