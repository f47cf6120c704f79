// The full-screen viewer as a member meets it from a message's photos: counter, wrap-around, zoom
// limits, swipe thresholds, double tap, keys, closing and the focus coming back.
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { list, openRoomByName } from './chat-helpers';
import { expect, test, type Control } from './fixtures';
import { composerField, png } from './send-helpers';

const viewer = (page: Page) => page.locator('dialog.cm-view');
const counter = (page: Page) => viewer(page).locator('.cm-count');
const photo = (page: Page) => viewer(page).locator('.cm-stage img');

/**
 * Uploads the files one at a time, so the returned array has the same order as the photos in the
 * message. The second test hands these records straight to the viewer.
 */
async function photosMessage(control: Control, n: number): Promise<Array<Record<string, unknown>>> {
  const files = [];
  for (let i = 0; i < n; i++) {
    const p = png(`${i}.png`, i);
    files.push((await control.post('/__control/files/add', { name: p.name, mime: p.mimeType, base64: p.buffer.toString('base64') })).file);
  }
  await control.post('/__control/chats/messages', { room: 'riders', text: 'Фото с озера', files });
  return files;
}

/**
 * Takes the factor from the inline transform. When no scale(...) is written there the result is
 * NaN, which equals no number, so an unzoomed photo has to carry an explicit scale(1) to pass.
 */
async function scale(page: Page): Promise<number> {
  const t = await photo(page).evaluate(img => (img as HTMLImageElement).style.transform);
  return Number(/scale\(([\d.]+)\)/.exec(t)?.[1] ?? NaN);
}

/**
 * Negative dx pulls left, towards the next photo. The halfway move gives the page two move events
 * between press and release instead of a single jump.
 */
async function drag(page: Page, dx: number, dy: number): Promise<void> {
  const box = (await viewer(page).locator('.cm-stage').boundingBox())!;
  const x = box.x + box.width / 2 + 40, y = box.y + box.height / 3;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y + dy / 2);
  await page.mouse.move(x + dx, y + dy);
  await page.mouse.up();
}

test('a message\'s photos page round, zoom within 1 to 6 and swipe only past the thresholds', async ({ page, openApp, control }) => {
  await photosMessage(control, 3);
  await openApp({ as: 1 });
  await openRoomByName(page, 'Поездки');
  // nth counts from zero, so this opens the third photo; Next then has to wrap from 3 to 1 and
  // Previous back from 1 to 3.
  await list(page).locator('.chat-media08-image img').nth(2).click();
  await expect(viewer(page)).toBeVisible();
  await expect(counter(page)).toHaveText('3 / 3');
  await expect(photo(page)).toHaveAttribute('src', /^blob:/);
  await expectAccessible(page, 'media viewer');
  await viewer(page).getByRole('button', { name: 'Следующее вложение' }).click();
  await expect(counter(page)).toHaveText('1 / 3');
  await viewer(page).getByRole('button', { name: 'Предыдущее вложение' }).click();
  await expect(counter(page)).toHaveText('3 / 3');

  const zoomIn = viewer(page).getByRole('button', { name: 'Приблизить фотографию' });
  for (let i = 0; i < 5; i++) await zoomIn.click();
  // Read once without polling, so the transform must already be written when the fifth click
  // returns.
  expect(await scale(page)).toBe(6);
  // A zoomed photo is dragged, not swiped.
  await drag(page, -80, 0);
  await expect(counter(page)).toHaveText('3 / 3');
  // The drags below count as swipes only at scale 1, so the zoom has to go first.
  await viewer(page).getByRole('button', { name: 'Сбросить масштаб' }).click();
  expect(await scale(page)).toBe(1);

  // Both left drags cover 61 px sideways and differ only in vertical travel: with 41 px the
  // counter stays at 3, with 30 px it wraps to 1.
  await drag(page, -61, 41);
  await expect(counter(page)).toHaveText('3 / 3');
  await drag(page, -61, 30);
  await expect(counter(page)).toHaveText('1 / 3');
  await drag(page, 61, -30);
  await expect(counter(page)).toHaveText('3 / 3');

  const stage = viewer(page).locator('.cm-stage');
  await stage.click({ position: { x: 30, y: 30 } });
  // Two separate clicks on the same point, about 100 ms apart, have to be taken as one double tap.
  await page.waitForTimeout(100);
  await stage.click({ position: { x: 30, y: 30 } });
  await expect.poll(() => scale(page)).toBe(2.5);

  // Paging starts at scale 2.5 here, so reading 1 afterwards shows that the zoom is not carried
  // over to the next photo.
  await page.keyboard.press('ArrowRight');
  await expect(counter(page)).toHaveText('1 / 3');
  expect(await scale(page)).toBe(1);
  await page.keyboard.press('Escape');
  await expect(viewer(page)).toHaveCount(0);
  expect(await page.evaluate(() => (window as any).CommunityMedia.open)).toBe(false);
});

test('the start index is clamped, a list without media shows nothing, and closing gives the focus back', async ({ page, openApp, control }) => {
  const files = await photosMessage(control, 2);
  await openApp({ as: 1 });
  await openRoomByName(page, 'Поездки');
  await expect(list(page).locator('.chat-media08-image img')).toHaveCount(2);
  // Calls the page's own viewer, because a click on a thumbnail cannot produce an index outside
  // the list. The open flag is read in the same evaluate as show, so it must be set synchronously.
  const show = (index: number, records: unknown[]) => page.evaluate(([i, recs]) => {
    const m = (window as any).CommunityMedia;
    const load = (f: { id: string }) => Promise.resolve(`/api/files/${f.id}`);
    m.show(recs, i, load, () => undefined);
    return m.open;
  }, [index, records] as const);

  expect(await show(0, [{ id: 'd', kind: 'document' }, { id: 'v', kind: 'voice' }])).toBe(false);
  await expect(viewer(page)).toHaveCount(0);
  // The focus is placed before the viewer opens, and show runs twice before the close. The element
  // to return to must survive the second call.
  await composerField(page).focus();
  expect(await show(99, files)).toBe(true);
  await expect(counter(page)).toHaveText('2 / 2');
  await expect(viewer(page).getByRole('button', { name: 'Поделиться' })).toBeHidden();
  // With two records 99 lands on the last and -4 on the first. This call comes while the viewer is
  // open, and the count of one shows that no second dialog is stacked.
  expect(await show(-4, files)).toBe(true);
  await expect(viewer(page)).toHaveCount(1);
  await expect(counter(page)).toHaveText('1 / 2');
  await viewer(page).getByRole('button', { name: 'Закрыть' }).click();
  await expect(viewer(page)).toHaveCount(0);
  await expect(composerField(page)).toBeFocused();

  // A load left behind reports late: neither its progress nor its failure reaches the item shown now.
  await page.evaluate(recs => {
    const w = window as any;
    w.__late = [];
    // The load promises never settle by themselves; the test keeps each progress callback and
    // reject. Entry 0 belongs to the first video, entry 1 to the one reached with Next.
    w.CommunityMedia.show(recs, 0, (_f: unknown, _p: boolean, progress?: (ph: string, l: number, t: number) => void) =>
      new Promise((_res, rej) => { w.__late.push({ progress, rej }); }), () => undefined);
  }, [{ id: 'v1', kind: 'video' }, { id: 'v2', kind: 'video' }]);
  await viewer(page).getByRole('button', { name: 'Следующее вложение' }).click();
  // 1572864 / 1048576 gives 1.5 and 10485760 / 1048576 gives 10.0, the two figures in the status
  // text.
  await page.evaluate(() => (window as any).__late[1].progress('download', 1572864, 10485760));
  await expect(viewer(page).locator('.cm-status')).toHaveText('Получаем видео: 1.5 МБ из 10.0 МБ');
  await page.evaluate(() => {
    const first = (window as any).__late[0];
    first.progress('decrypt', 0, 0);
    first.rej(new Error('Поздний отказ'));
  });
  // The expected text is already on screen, so the check would pass at once; the pause gives a
  // wrong late update time to appear.
  await page.waitForTimeout(100);
  await expect(viewer(page).locator('.cm-status')).toHaveText('Получаем видео: 1.5 МБ из 10.0 МБ');
  await expect(viewer(page).getByRole('button', { name: 'Приблизить фотографию' })).toBeHidden();
});
