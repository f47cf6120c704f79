/*
 * Checks the message list of a chat room: loading by pages, polling, scrolling, day labels and the
 * pinned bar. Tests prepare messages through the control server, open the room as member 2 and
 * then change the server's data, which reaches the page with a later poll. Small probes run inside
 * the page to read scroll positions, message ids and DOM changes, while the request log tells what
 * the client asked for. A page holds 40 messages, and the riders room starts with one seed
 * message, so most expected numbers follow from those two values. Scroll tests measure before and
 * after a change, so the order of their steps matters.
 */
import type { Page } from '@playwright/test';
import { addMessages, list, messagePolls, openRoomByName } from './chat-helpers';
import { expectAccessible } from './a11y';
import { expect, setVisibility, test } from './fixtures';

/** Top of a message element relative to the list's top edge. */
const offsetOf = (page: Page, id: number) => page.evaluate(i => {
  // Both rectangles are measured from the viewport, so their difference depends on the list alone.
  // With the list at 120 and the message at 95 the result is -25: the message begins above the
  // visible part.
  const box = document.querySelector('.chat-list')!;
  const el = box.querySelector(`[data-id="${i}"]`)!;
  return el.getBoundingClientRect().top - box.getBoundingClientRect().top;
}, id);

/**
 * fromBottom is 0 when the list is scrolled to its end: a scrollHeight of 2000 less a scrollTop of
 * 1400 and a clientHeight of 600. Callers allow almost 1 px for fractional positions.
 */
const scrollInfo = (page: Page) => page.evaluate(() => {
  const b = document.querySelector<HTMLElement>('.chat-list')!;
  return { top: b.scrollTop, fromBottom: b.scrollHeight - b.scrollTop - b.clientHeight };
});

/**
 * Reads the direct children that carry a message id, in DOM order, so the first entry is the
 * oldest message loaded. Day labels are skipped.
 */
const ids = (page: Page) => page.evaluate(() =>
  Array.from(document.querySelectorAll<HTMLElement>('.chat-list > [data-id]'), el => Number(el.dataset.id)));

/** Waits until the client has made `n` more message polls than now. */
async function polls(page: Page, control: Parameters<typeof addMessages>[0], n: number): Promise<void> {
  // The count is taken at the moment of the call, so polls made earlier do not help to reach the
  // goal. Clearing the log while this waits would upset the comparison.
  const start = (await messagePolls(control, 'riders')).length;
  await expect.poll(async () => (await messagePolls(control, 'riders')).length, { timeout: 8000 }).toBeGreaterThanOrEqual(start + n);
}

test.describe('message list', () => {
  test('opens at the bottom, marks what was seen and tells an empty room', async ({ page, openApp, control }) => {
    // Fifty messages and the seed one are more than a page of 40, so the list must offer the older
    // messages.
    const added = await addMessages(control, 'riders', 50, { user_id: 3 });
    await openApp({ as: 2 });
    await openRoomByName(page, 'Поездки');
    await expect(list(page).locator(`[data-id="${added.at(-1)}"]`)).toBeInViewport();
    expect((await scrollInfo(page)).fromBottom).toBeLessThan(1);
    await expect(page.getByRole('button', { name: 'Предыдущие сообщения' })).toHaveCount(1);
    // Exactly one read request is expected, naming the newest message, rather than one request for
    // each message seen.
    await expect.poll(async () => (await control.apiRequests('/api/rooms/riders/read')).map(r => r.body))
      .toEqual([{ message_id: added.at(-1) }]);
    const first = (await messagePolls(control, 'riders'))[0];
    expect(first.path).toBe('/api/rooms/riders/messages?events=1&limit=40');
    await page.getByRole('button', { name: 'Назад к чатам' }).click();
    await expect(page.locator('.room-row').filter({ hasText: 'Поездки' }).locator('.room-unread')).toHaveCount(0);
    await openRoomByName(page, 'Служебный чат');
    await expect(list(page)).toHaveText('Здесь пока тихо. Напиши первое сообщение.');
    await expectAccessible(page, 'empty room');
  });

  test('an unchanged poll is answered 304 and changes no element', async ({ page, openApp, control }) => {
    await addMessages(control, 'riders', 45, { user_id: 3 });
    await addMessages(control, 'riders', 1, { user_id: 2, text: 'Моё' });
    await openApp({ as: 2 });
    // Statuses are collected from before the room opens, so the first full answer is among them
    // too.
    const statuses: number[] = [];
    page.on('response', r => { if (r.url().includes('/api/rooms/riders/messages')) statuses.push(r.status()); });
    await openRoomByName(page, 'Поездки');
    // Two polls let the first drawing settle; otherwise its changes would be counted as caused by
    // an unchanged answer.
    await polls(page, control, 2);
    await page.evaluate(() => {
      const w = window as unknown as { __mutations: number };
      w.__mutations = 0;
      // The observer records an attribute even when it is set to the value it already has, so a
      // redraw with identical content is caught as well.
      new MutationObserver(records => { w.__mutations += records.length; })
        .observe(document.getElementById('screen')!, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    await polls(page, control, 3);
    expect(await page.evaluate(() => (window as unknown as { __mutations: number }).__mutations)).toBe(0);
    // Shows that unchanged polls were really answered with 304; a count of zero alone would not
    // tell how the server replied.
    expect(statuses).toContain(304);
  });

  test('a receipt changes in place; an edited message is drawn anew and its media released', async ({ page, openApp, control }) => {
    const [own] = await addMessages(control, 'riders', 1, { user_id: 2, text: 'Кто едет?' });
    const [other] = await addMessages(control, 'riders', 1, { user_id: 3, text: 'Я' });
    await openApp({ as: 2 });
    await openRoomByName(page, 'Поездки');
    const receipt = list(page).locator(`[data-id="${own}"] .message-receipt`);
    await expect(receipt).toHaveText('✓');
    await page.evaluate(([a, b]) => {
      const w = window as unknown as { __disposed: string[] };
      w.__disposed = [];
      for (const id of [a, b]) {
        // A property set on the element is lost when the element is replaced. Finding it later
        // proves that the same element was updated in place.
        const el = document.querySelector<HTMLElement & { __mark?: boolean }>(`.chat-list [data-id="${id}"]`)!;
        el.__mark = true;
        const media = document.createElement('div');
        // A stand-alone media element with the class the list looks for. Its listener notes the
        // message id when the list tells it to release its media.
        media.className = 'chat-media08';
        media.addEventListener('media-dispose081', () => w.__disposed.push(String(id)));
        el.append(media);
      }
    }, [own, other]);
    await control.post('/__control/chats/read', { room: 'riders', user_id: 3, message_id: own });
    await expect(receipt).toHaveText('✓✓');
    await expect(receipt).toHaveAttribute('title', 'Прочитали: 1');
    await expect(receipt).toHaveAttribute('aria-label', 'Прочитано');
    // The receipt went from one tick to two, yet the mark is still there, so the message was not
    // drawn again.
    expect(await page.evaluate(i => Boolean((document.querySelector(`.chat-list [data-id="${i}"]`) as { __mark?: boolean }).__mark), own)).toBe(true);

    await control.post('/__control/chats/message', { room: 'riders', id: other, text: 'Я тоже', edited: true });
    await expect(list(page).locator(`[data-id="${other}"]`)).toContainText('Я тоже');
    // The edited message released its media, and the message whose receipt changed did not.
    expect(await page.evaluate(() => (window as unknown as { __disposed: string[] }).__disposed)).toEqual([String(other)]);
  });

  test('an older page appears above while the message in view stays within 1 px', async ({ page, openApp, control }) => {
    // With the seed message the room holds 91, which load as 40, 40 and 11.
    const added = await addMessages(control, 'riders', 90, { user_id: 3 });
    await openApp({ as: 2 });
    await openRoomByName(page, 'Поездки');
    await expect(list(page).locator(`[data-id="${added.at(-1)}"]`)).toBeVisible();
    await page.evaluate(() => { document.querySelector('.chat-list')!.scrollTop = 0; });
    // The oldest loaded message is both the point whose position must hold and the id the next
    // request has to send as its "before" value.
    const anchor = (await ids(page))[0];
    const before = await offsetOf(page, anchor);
    await page.getByRole('button', { name: 'Предыдущие сообщения' }).click();
    await expect.poll(async () => (await ids(page)).length).toBe(80);
    // The 40 messages inserted above have to be balanced by the scroll position; otherwise the
    // anchor would move down by their whole height.
    expect(Math.abs((await offsetOf(page, anchor)) - before)).toBeLessThanOrEqual(1);
    expect((await messagePolls(control, 'riders')).some(r => r.path.endsWith(`&before=${anchor}`))).toBe(true);
    await page.evaluate(() => { document.querySelector('.chat-list')!.scrollTop = 0; });
    await page.getByRole('button', { name: 'Предыдущие сообщения' }).click();
    // The seed message and the 90 added ones: the whole room, with no button left.
    await expect.poll(async () => (await ids(page)).length).toBe(91);
    // Index 0 is the seed message, so the first added one stands at index 1.
    expect((await ids(page))[1]).toBe(added[0]);
    await expect(page.getByRole('button', { name: 'Предыдущие сообщения' })).toHaveCount(0);
  });

  test('an older page that fails is told as a toast and the button stays for another try', async ({ page, openApp, control }) => {
    await addMessages(control, 'riders', 50, { user_id: 3 });
    await openApp({ as: 2 });
    await openRoomByName(page, 'Поездки');
    await expect.poll(async () => (await ids(page)).length).toBe(40);
    // The pattern requires a "before" parameter, so the regular polls go on undisturbed and the
    // single fault is kept for the older page.
    await control.fault({ path: '^/api/rooms/riders/messages\\?.*&before=', status: 500, body: { error: 'Сервер перегружен.' }, times: 1 });
    await page.evaluate(() => { document.querySelector('.chat-list')!.scrollTop = 0; });
    const older = page.getByRole('button', { name: 'Предыдущие сообщения' });
    await older.click();
    await expect(page.locator('#toast')).toHaveText('Сервер перегружен.');
    expect((await ids(page)).length).toBe(40);
    await expectAccessible(page, 'room with the older-page button and a toast');
    await older.click();
    // The second try brings the remaining 11: fifty added messages and the seed one.
    await expect.poll(async () => (await ids(page)).length).toBe(51);
  });

  test('media growing above the view does not move it', async ({ page, openApp, control }) => {
    const added = await addMessages(control, 'riders', 40, { user_id: 3 });
    await openApp({ as: 2 });
    await openRoomByName(page, 'Поездки');
    await expect(list(page).locator(`[data-id="${added.at(-1)}"]`)).toBeVisible();
    await page.evaluate(() => { const b = document.querySelector('.chat-list')!; b.scrollTop = b.scrollHeight / 2; });
    // Gives the page time to handle the scroll before positions are measured.
    await page.waitForTimeout(100);
    const shown = await ids(page);
    // Picks the first message whose bottom edge lies more than 1 px below the list's top, that is,
    // the topmost one still in view, even if partly cut off.
    const anchor = await page.evaluate(() => {
      const box = document.querySelector('.chat-list')!.getBoundingClientRect();
      const el = Array.from(document.querySelectorAll<HTMLElement>('.chat-list > [data-id]'))
        .find(e => e.getBoundingClientRect().bottom > box.top + 1)!;
      return Number(el.dataset.id);
    });
    const before = await offsetOf(page, anchor);
    // Three messages above the anchor lies wholly out of view, so its growth would push the
    // visible messages down if nothing made up for it.
    const above = shown[shown.indexOf(anchor) - 3];
    await page.evaluate(id => {
      const img = document.createElement('img');
      // The picture has a size of its own, 300 by 400, but none is set on the element, so the
      // message grows when the picture has loaded.
      img.src = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="300" height="400"/>');
      document.querySelector(`.chat-list [data-id="${id}"]`)!.append(img);
    }, above);
    await page.waitForTimeout(300);
    expect(Math.abs((await offsetOf(page, anchor)) - before)).toBeLessThanOrEqual(1);
  });

  test('a message above the view that grows without any load event does not move the view', async ({ page, openApp, control }) => {
    await addMessages(control, 'riders', 40, { user_id: 3 });
    await openApp({ as: 2 });
    await openRoomByName(page, 'Поездки');
    // A poll later, so the list has been redrawn at least once since it was installed.
    await polls(page, control, 2);
    await page.evaluate(() => { const b = document.querySelector('.chat-list')!; b.scrollTop = b.scrollHeight / 2; });
    await page.waitForTimeout(100);
    const shown = await ids(page);
    const anchor = await page.evaluate(() => {
      const box = document.querySelector('.chat-list')!.getBoundingClientRect();
      const el = Array.from(document.querySelectorAll<HTMLElement>('.chat-list > [data-id]'))
        .find(e => e.getBoundingClientRect().bottom > box.top + 1)!;
      return Number(el.dataset.id);
    });
    const before = await offsetOf(page, anchor);
    await page.evaluate(id => {
      const grow = document.createElement('div');
      // A plain block of 240 px fires no load event, so the list can't rely on such events to
      // notice that a message has grown.
      grow.style.height = '240px';
      document.querySelector(`.chat-list [data-id="${id}"]`)!.append(grow);
    }, shown[shown.indexOf(anchor) - 3]);
    await page.waitForTimeout(300);
    expect(Math.abs((await offsetOf(page, anchor)) - before)).toBeLessThanOrEqual(1);
  });

  test('follows new messages within 60 px of the bottom and offers "↓" beyond 80 px', async ({ page, openApp, control }) => {
    await addMessages(control, 'riders', 40, { user_id: 3 });
    await openApp({ as: 2 });
    await openRoomByName(page, 'Поездки');
    const arrow = page.getByRole('button', { name: 'К последнему сообщению' });
    await expect(arrow).toBeHidden();
    // The list is at its end here, so the new message must be followed and come into view without
    // any scrolling by the member.
    const [next] = await addMessages(control, 'riders', 1, { user_id: 3, text: 'Новое' });
    await expect(list(page).locator(`[data-id="${next}"]`)).toBeInViewport();
    await expect.poll(async () => (await scrollInfo(page)).fromBottom).toBeLessThan(1);

    // At 100 px the arrow shows; 70 px lies between the two limits, so there is no arrow but no
    // following either. In both cases the new message must leave the scroll position alone.
    for (const [up, shows] of [[100, true], [70, false]] as const) {
      await page.evaluate(d => { const b = document.querySelector('.chat-list')!; b.scrollTop = b.scrollHeight - b.clientHeight - d; }, up);
      await page.waitForTimeout(100);
      if (shows) await expect(arrow).toBeVisible();
      // The else below belongs to this second condition; the first one merely waits for the arrow
      // before the accessibility check.
      if (shows) await expectAccessible(page, 'room scrolled up, with "↓"');
      else await expect(arrow).toBeHidden();
      const top = (await scrollInfo(page)).top;
      const [later] = await addMessages(control, 'riders', 1, { user_id: 3, text: 'Ещё ' + up });
      // Counts the element instead of checking that it is in view, because the message arrives
      // below the visible part.
      await expect(list(page).locator(`[data-id="${later}"]`)).toHaveCount(1);
      await page.waitForTimeout(100);
      expect(Math.abs((await scrollInfo(page)).top - top)).toBeLessThanOrEqual(1);
    }
    await page.evaluate(() => { const b = document.querySelector('.chat-list')!; b.scrollTop = b.scrollHeight - b.clientHeight - 300; });
    await arrow.click();
    await expect.poll(async () => (await scrollInfo(page)).fromBottom).toBeLessThan(1);
    await expect(arrow).toBeHidden();
  });

  test('day labels: a date in Russian, "Вчера", "Сегодня", each once before its first message', async ({ page, openApp, control }) => {
    // A room of its own, so no seed message adds another day label.
    await control.post('/__control/chats/room', { id: 'days', name: 'Дни', members: [[2, 'member'], [3, 'member']] });
    const now = Math.floor(Date.now() / 1000);
    // Months count from zero in Date.UTC, so 2 is March. Nine in the morning UTC is still 5 March
    // in zones from UTC-9 to UTC+14.
    const march = Date.UTC(2025, 2, 5, 9, 0) / 1000;
    await addMessages(control, 'days', 2, { user_id: 3, created: march, step: 60 });
    await addMessages(control, 'days', 2, { user_id: 3, created: now - 86400, step: 1 });
    await addMessages(control, 'days', 2, { user_id: 3, created: now - 10, step: 1 });
    await openApp({ as: 2 });
    await openRoomByName(page, 'Дни');
    await expect(list(page).getByRole('separator')).toHaveText(['5 марта 2025', 'Вчера', 'Сегодня']);
    // Labels are told from messages by their data-day attribute. The order shows one label in
    // front of each pair and none between two messages of the same day.
    const order = await page.evaluate(() =>
      Array.from(document.querySelector('.chat-list')!.children, el => (el as HTMLElement).dataset.day ? 'day' : 'msg'));
    expect(order).toEqual(['day', 'msg', 'msg', 'day', 'msg', 'msg', 'day', 'msg', 'msg']);
    await expectAccessible(page, 'room with day labels');
  });

  test('the pinned bar: shown, tapped, opened as a sheet when not loaded, hidden when unpinned', async ({ page, openApp, control }) => {
    // The room opens with the newest 40, which are added[20] to added[59]. So added[50] can be
    // scrolled to, while added[2] is not loaded and has to open as a sheet.
    const added = await addMessages(control, 'riders', 60, { user_id: 3 });
    await openApp({ as: 2 });
    await openRoomByName(page, 'Поездки');
    const bar = page.locator('.pinned-bar');
    await expect(bar).toBeHidden();
    await control.post('/__control/chats/pin', { room: 'riders', message_id: added[50] });
    // The heading and the message text are separate elements with no space between them, so their
    // texts run together. Texts count from 1: index 50 is "Сообщение 51".
    await expect(bar.getByRole('button')).toHaveText('Закреплённое сообщениеСообщение 51');
    await expectAccessible(page, 'room with the pinned bar');
    await bar.getByRole('button').click();
    await expect(list(page).locator(`[data-id="${added[50]}"]`)).toHaveClass(/highlight/);
    await expect(list(page).locator(`[data-id="${added[50]}"]`)).toBeInViewport();
    // The highlight is temporary and has to be gone within three seconds.
    await expect(list(page).locator(`[data-id="${added[50]}"]`)).not.toHaveClass(/highlight/, { timeout: 3000 });

    await control.post('/__control/chats/pin', { room: 'riders', message_id: added[2] });
    await expect(bar.getByRole('button')).toHaveText('Закреплённое сообщениеСообщение 3');
    await bar.getByRole('button').click();
    await expect(page.locator('#sheet').getByRole('heading', { name: 'Закреплённое сообщение' })).toBeVisible();
    await expect(page.locator('#sheet')).toContainText('Сообщение 3');
    await expectAccessible(page, 'pinned message sheet');
    await page.locator('#sheet-close').click();

    // A null id unpins, and the bar disappears with the next poll that reports it.
    await control.post('/__control/chats/pin', { room: 'riders', message_id: null });
    await expect(bar).toBeHidden();
  });

  test('no requests while the page is hidden; polling resumes when it shows again', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await openRoomByName(page, 'Поездки');
    // Proves that polling is running; without this the silence while hidden could mean that it
    // never began.
    await polls(page, control, 1);
    await setVisibility(page, false);
    // Lets a request already under way reach the log before the log is cleared, so it is not
    // mistaken for one made while hidden.
    await page.waitForTimeout(300);
    await control.clearLog();
    await page.waitForTimeout(3500);
    expect((await control.apiRequests()).filter(r => r.path.startsWith('/api/rooms/'))).toEqual([]);
    await setVisibility(page, true);
    await polls(page, control, 1);
  });

  test('more than a page arriving while hidden starts the list from the new page, with the gap reachable', async ({ page, openApp, control }) => {
    // With the seed message the room holds 50, so one older page loads it completely before the
    // page is hidden.
    const first = await addMessages(control, 'riders', 49, { user_id: 3 });
    await openApp({ as: 2 });
    await openRoomByName(page, 'Поездки');
    await page.evaluate(() => { document.querySelector('.chat-list')!.scrollTop = 0; });
    await page.getByRole('button', { name: 'Предыдущие сообщения' }).click();
    await expect.poll(async () => (await ids(page)).length).toBe(50);
    await setVisibility(page, false);
    const later = await addMessages(control, 'riders', 60, { user_id: 3, text: 'Пока скрыто' });
    await setVisibility(page, true);
    await expect.poll(async () => (await ids(page)).at(-1), { timeout: 8000 }).toBe(later.at(-1));
    const shown = await ids(page);
    // Sixty messages came and a page holds 40, so the list starts anew with the last 40 of them.
    // Keeping the 50 old messages above would hide a gap of 20 in the middle.
    expect(shown).toEqual(later.slice(20));
    expect(shown).not.toContain(first.at(-1));
    await page.evaluate(() => { document.querySelector('.chat-list')!.scrollTop = 0; });
    await page.getByRole('button', { name: 'Предыдущие сообщения' }).click();
    // The older page of 40 brings the 20 skipped messages and the last 20 of the 49 earlier ones,
    // so it begins at index 29.
    await expect.poll(async () => (await ids(page))[0]).toBe(first[29]);
    // Eighty messages without gap or duplicate: 20 earlier ones and all 60 that came while the
    // page was hidden.
    expect(await ids(page)).toEqual([...first.slice(29), ...later]);
  });
});
