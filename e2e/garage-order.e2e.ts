/*
 * Checks that the garage's cards can be reordered by mouse drag, by Alt with the arrow keys and by
 * touch. Each reordering is judged twice: by the models shown on the page and by the bodies logged
 * for the order request. Most tests run on a paused page clock, so a drag is a fixed sequence:
 * press, run past the hold, measure the target, move, run the clock, release. Clearing the log
 * marks where counting starts, so it has to come before the action whose requests are checked.
 */
import type { CDPSession, Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { expect, test, type Control } from './fixtures';
import { cards, heading, openGarage } from './garage-helpers';
import { sheet, toastLine } from './member-helpers';

// Raw mouse and touch points do not scroll the page the way a locator click does, so the cards
// have to be on screen already; the tall viewport gives them room.
test.use({ viewport: { width: 420, height: 1700 } });

const models = (page: Page) => cards(page).locator('.garage-model').allTextContents();
/**
 * A request that the server is still holding back is listed too, which the held-save test relies
 * on.
 */
const orders = async (control: Control) => (await control.apiRequests('/api/garage48/order')).map(r => r.body);
/**
 * Tells whether a drag is running: one match while a card is held, none before the hold ends and
 * after a drop or an abort.
 */
const ghost = (page: Page) => sheet(page).locator('.garage-ghost');

/** Opens the garage with the page's clock paused, so that the 450 ms hold and the frames run only when the test says. */
async function openPaused(page: Page, openApp: (o: { as: number }) => Promise<void>, check?: string): Promise<void> {
  // Installed before the app loads, so that its timers are bound to the controllable clock. Time
  // still flows normally until pauseAt, which lets the app load and the garage open.
  await page.clock.install();
  await openApp({ as: 2 });
  await openGarage(page);
  if (check) await expectAccessible(page, check);
  // The clock can only jump forward, so the target lies 5 s ahead of the present. From here on
  // page time moves only through runFor.
  await page.clock.pauseAt(Date.now() + 5000);
}

/** A point at `fy` of the height of card `i`'s heading row: on the card, away from its buttons. */
async function point(page: Page, i: number, fy = 0.5): Promise<{ x: number; y: number }> {
  // The box is read afresh at each call and is that of the whole card: with y 200 and height 400,
  // an fy of 0.8 gives 520. A point taken earlier goes stale once the cards change places.
  const box = (await cards(page).nth(i).boundingBox())!;
  return { x: box.x + box.width * 0.3, y: box.y + box.height * fy };
}

/**
 * Leaves the button down, so that the caller can look at the order in mid-drag and must release
 * it. `fy` picks the side of the target card: 0.8 drops after it, 0.2 before it.
 */
async function mouseDrag(page: Page, from: number, to: number, fy: number): Promise<void> {
  const a = await point(page, from, 0.45);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  // 10 ms more than the 450 ms hold.
  await page.clock.runFor(460);
  await expect(ghost(page)).toHaveCount(1);
  // Measured only after the drag has begun, so that it fits the layout as it is then.
  const b = await point(page, to, fy);
  await page.mouse.move(b.x, b.y, { steps: 4 });
  await page.clock.runFor(100);
  // One more move event at nearly the same place, sent after the frames of the first moves have
  // run.
  await page.mouse.move(b.x + 1, b.y);
  await page.clock.runFor(100);
}

test.describe('ordering with the mouse and keys', () => {
  test('a drag below 65 % moves and saves ids and revision; a drop in place and a press without a move send nothing and open nothing', async ({ page, openApp, control }) => {
    await openPaused(page, openApp, 'garage list with ordering');
    await expect(cards(page).first()).toHaveAttribute('aria-label', 'Транспорт. Удерживайте карточку для перемещения. С клавиатуры: Alt и стрелка вверх или вниз.');
    await control.clearLog();
    await mouseDrag(page, 0, 1, 0.8);
    // The floating copy lies inside the sheet's dialog, in the top layer with it.
    expect(await ghost(page).evaluate(g => g.closest('dialog')?.id)).toBe('sheet');
    await page.mouse.up();
    await expect(ghost(page)).toHaveCount(0);
    await expect(toastLine(page)).toHaveText('Порядок транспорта сохранён');
    // Card 0 dropped low on card 1 lands after it, so ids 1, 2, 3 become 2, 1, 3.
    expect(await models(page)).toEqual(['Lada Niva', 'Honda CB400', 'Triumph Bonneville']);
    const ids = (await orders(control))[0] as { ids: number[]; revision: unknown };
    expect(ids).toEqual({ ids: [2, 1, 3], revision: 'r1' });

    // Before the first card, then back before the third: dropped where it started, nothing is sent.
    await control.clearLog();
    await mouseDrag(page, 1, 0, 0.2);
    // The list already changes its order while the button is held, so this is checked before the
    // release.
    expect(await models(page)).toEqual(['Honda CB400', 'Lada Niva', 'Triumph Bonneville']);
    const back = await point(page, 2, 0.2);
    await page.mouse.move(back.x, back.y, { steps: 3 });
    await page.clock.runFor(100);
    await page.mouse.move(back.x, back.y + 1);
    await page.clock.runFor(100);
    expect(await models(page)).toEqual(['Lada Niva', 'Honda CB400', 'Triumph Bonneville']);
    await page.mouse.up();
    // Gives anything the drop has scheduled time to run; without it, an empty request list would
    // prove little.
    await page.clock.runFor(700);
    expect(await models(page)).toEqual(['Lada Niva', 'Honda CB400', 'Triumph Bonneville']);
    expect(await orders(control)).toEqual([]);

    // A long press released without a move: no request, the vehicle page does not open.
    const a = await point(page, 0, 0.9);
    await page.mouse.move(a.x, a.y);
    const open = cards(page).nth(0).getByRole('button', { name: 'Открыть гараж' });
    const ob = (await open.boundingBox())!;
    // The press is on the button itself, where a short press and release would count as a click
    // and open the vehicle.
    await page.mouse.move(ob.x + 5, ob.y + 5);
    await page.mouse.down();
    await page.clock.runFor(460);
    await page.mouse.up();
    await page.clock.runFor(100);
    await expect(heading(page)).toHaveText('Мой гараж');
    await expect(cards(page)).toHaveCount(3);
    expect(await orders(control)).toEqual([]);
    expect((await control.apiRequests('/api/garage45')).length).toBe(0);

    // A quick tap on the card's button still opens the vehicle.
    await page.clock.runFor(700);
    // No page time passes between this press and release, so the hold cannot complete.
    await open.click();
    await expect(sheet(page).getByRole('button', { name: '‹ Весь гараж' })).toBeVisible();

    // The saved order and revision are the server's now.
    await sheet(page).getByRole('button', { name: '‹ Весь гараж' }).click();
    await expect(cards(page)).toHaveCount(3);
    expect(await models(page)).toEqual(['Lada Niva', 'Honda CB400', 'Triumph Bonneville']);
    await control.clearLog();
    await mouseDrag(page, 2, 0, 0.2);
    await page.mouse.up();
    await expect(toastLine(page)).toHaveText('Порядок транспорта сохранён');
    // Triumph, id 3, goes from last to first: 2, 1, 3 becomes 3, 2, 1. The revision has moved from
    // r1 to r2 with the first save.
    expect(await orders(control)).toEqual([{ ids: [3, 2, 1], revision: 'r2' }]);
  });

  test('a refused save restores the order, shows the message and reloads the list', async ({ page, openApp, control }) => {
    await openPaused(page, openApp);
    await control.fault({ path: '/api/garage48/order', method: 'POST', status: 409, body: { error: 'Порядок уже изменён на другом устройстве.' }, times: 1 });
    await control.clearLog();
    await mouseDrag(page, 0, 2, 0.8);
    // The new order is on the page before the save is refused, so the later check shows a real
    // restore.
    expect(await models(page)).toEqual(['Lada Niva', 'Triumph Bonneville', 'Honda CB400']);
    await page.mouse.up();
    await expect(toastLine(page)).toHaveText('Порядок уже изменён на другом устройстве.');
    await expect.poll(async () => (await control.apiRequests('/api/garage45')).length).toBe(1);
    await expect(cards(page)).toHaveCount(3);
    expect(await models(page)).toEqual(['Honda CB400', 'Lada Niva', 'Triumph Bonneville']);
  });

  test('Alt+↑ does nothing on the first card and swaps on the second; nothing starts while a save is held', async ({ page, openApp, control }) => {
    await openPaused(page, openApp);
    await control.clearLog();
    await cards(page).nth(0).focus();
    await page.keyboard.press('Alt+ArrowUp');
    await page.clock.runFor(100);
    expect(await orders(control)).toEqual([]);
    await control.fault({ path: '/api/garage48/order', method: 'POST', delay: 1500, times: 1 });
    await cards(page).nth(1).focus();
    await page.keyboard.press('Alt+ArrowUp');
    // The swap shows at once, while the delayed save is still unanswered.
    expect(await models(page)).toEqual(['Lada Niva', 'Honda CB400', 'Triumph Bonneville']);
    // Focus travels with the moved card, so repeated key presses keep moving the same vehicle.
    await expect(cards(page).nth(0)).toBeFocused();
    await expect.poll(() => orders(control)).toEqual([{ ids: [2, 1, 3], revision: 'r1' }]);
    // While that save runs: neither a key move nor a long press starts anything.
    await page.keyboard.press('Alt+ArrowDown');
    const a = await point(page, 2, 0.45);
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    await page.clock.runFor(460);
    await expect(ghost(page)).toHaveCount(0);
    await page.mouse.up();
    expect(await models(page)).toEqual(['Lada Niva', 'Honda CB400', 'Triumph Bonneville']);
    await expect(toastLine(page)).toHaveText('Порядок транспорта сохранён', { timeout: 8000 });
    // Still one request after the save has finished: the blocked key move was dropped, not queued.
    expect((await orders(control)).length).toBe(1);
  });

  test('a single vehicle gets no focus and no label', async ({ page, openApp, control }) => {
    // Leaves the user with this one vehicle; done before the app opens, so that the first load has
    // it.
    await control.post('/__control/garage/vehicles', { user: 2, vehicles: [{ model: 'Один' }] });
    await openApp({ as: 2 });
    await openGarage(page, 1);
    // The pattern matches any value, even an empty one, so the attribute must be absent
    // altogether.
    await expect(cards(page).first()).not.toHaveAttribute('tabindex', /.*/);
    await expect(cards(page).first()).not.toHaveAttribute('aria-label', /.*/);
  });
});

test.describe('ordering by touch', () => {
  test.use({ hasTouch: true });

  // Sends raw touch events through the DevTools protocol, which needs Chromium. `points` lists the
  // fingers on the screen, and the index serves as id, so a finger must keep its place in the list
  // from event to event; an empty list lifts them all.
  async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<{ x: number; y: number }>): Promise<void> {
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })) });
  }

  test('a held finger drags and saves; 9 px within 450 ms scrolls; a second finger and a window blur abort', async ({ page, openApp, control }) => {
    await openPaused(page, openApp);
    const cdp = await page.context().newCDPSession(page);
    await control.clearLog();

    const a = await point(page, 0, 0.45);
    await touch(cdp, 'touchStart', [a]);
    await page.clock.runFor(460);
    await expect(ghost(page)).toHaveCount(1);
    const b = await point(page, 1, 0.8);
    await touch(cdp, 'touchMove', [b]);
    await page.clock.runFor(100);
    await touch(cdp, 'touchMove', [{ x: b.x, y: b.y + 1 }]);
    await page.clock.runFor(100);
    await touch(cdp, 'touchEnd', []);
    await expect(toastLine(page)).toHaveText('Порядок транспорта сохранён');
    expect(await orders(control)).toEqual([{ ids: [2, 1, 3], revision: 'r1' }]);

    // 9 px before the hold ends: no drag.
    await control.clearLog();
    await page.clock.runFor(700);
    const c = await point(page, 0, 0.45);
    await touch(cdp, 'touchStart', [c]);
    await page.clock.runFor(200);
    await touch(cdp, 'touchMove', [{ x: c.x, y: c.y + 9 }]);
    // 200 + 400 ms is well past the hold, so a hold that the move had not cancelled would have
    // shown its copy by now.
    await page.clock.runFor(400);
    await expect(ghost(page)).toHaveCount(0);
    await touch(cdp, 'touchEnd', []);

    // A second finger during a drag aborts it and restores the order.
    await page.clock.runFor(700);
    // `c` can be used again here and below because each aborted drag puts the cards back where
    // they were.
    await touch(cdp, 'touchStart', [c]);
    await page.clock.runFor(460);
    await expect(ghost(page)).toHaveCount(1);
    const d = await point(page, 2, 0.8);
    await touch(cdp, 'touchMove', [d]);
    await page.clock.runFor(100);
    await touch(cdp, 'touchMove', [{ x: d.x, y: d.y + 1 }]);
    await page.clock.runFor(100);
    expect(await models(page)).toEqual(['Honda CB400', 'Triumph Bonneville', 'Lada Niva']);
    // The first finger is repeated at its last position and keeps id 0; the second one joins as id
    // 1.
    await touch(cdp, 'touchStart', [{ x: d.x, y: d.y + 1 }, { x: d.x + 40, y: d.y - 40 }]);
    await expect(ghost(page)).toHaveCount(0);
    expect(await models(page)).toEqual(['Lada Niva', 'Honda CB400', 'Triumph Bonneville']);
    await touch(cdp, 'touchEnd', []);

    // Leaving the window during a drag aborts it too.
    await page.clock.runFor(700);
    await touch(cdp, 'touchStart', [c]);
    await page.clock.runFor(460);
    await touch(cdp, 'touchMove', [d]);
    await page.clock.runFor(100);
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await expect(ghost(page)).toHaveCount(0);
    expect(await models(page)).toEqual(['Lada Niva', 'Honda CB400', 'Triumph Bonneville']);
    await touch(cdp, 'touchEnd', []);
    await page.clock.runFor(700);
    // The log was last cleared before the 9 px move, so this covers the scroll and both aborted
    // drags.
    expect(await orders(control)).toEqual([]);
  });
});
