// What the send queue gives back: a cancelled, stalled or refused message returns to the composer as
// a draft and goes out once; a queued message stays visible in its room until the server has it.
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { list, openRoomByName } from './chat-helpers';
import { expect, test, type Control } from './fixtures';
import { attach, composerField, doc, leaveRoom, png, postBodies, sendButton, sendLog, tray } from './send-helpers';

/**
 * The same address takes new messages by POST and answers the polls by GET. The faults below name
 * the method, so the polls keep working while sending fails.
 */
const POSTS = '/api/rooms/riders/messages';
const RESTORED = 'Неотправленное сообщение восстановлено в черновик.';
/**
 * Queued messages are found by their accessible name, so a message that the server has confirmed
 * no longer counts.
 */
const waiting = (page: Page) => list(page).getByRole('article', { name: 'Ожидает отправки' });
const progress = (page: Page) => page.locator('.outbox-progress');

/** The drafts given back, as the queue's database holds them. */
function storedDrafts(page: Page): Promise<Array<{ id: string; reason: string }>> {
  // The database belongs to the page's origin and can be read only from inside the page. It is
  // opened without a version, which takes the one the client made and starts no upgrade. The
  // connection is closed after reading so that it can't block the client later.
  return page.evaluate(() => new Promise(resolve => {
    const open = indexedDB.open('korvalen-outbox');
    open.onsuccess = () => {
      const req = open.result.transaction('drafts58').objectStore('drafts58').getAll();
      req.onsuccess = () => {
        resolve(req.result.map((d: { id: string; recoveryReason58: string }) => ({ id: d.id, reason: d.recoveryReason58 })));
        open.result.close();
      };
    };
  }));
}

/**
 * Refused attempts also appear in the log. Only the posts marked as created count as messages,
 * which is how the tests prove that something went out once.
 */
const created = async (control: Control) => (await sendLog(control)).posts.filter(p => p.created);

test.describe('drafts given back by the send queue', () => {
  test('cancelled during the upload: the box goes, text and photo come back, the unchanged re-send keeps its id: one message',
    async ({ page, control, openApp }) => {
      await openApp({ as: 1 });
      await openRoomByName(page, 'Поездки');
      // The answer is held for four seconds, so there is an upload in progress to cancel. The
      // fault applies once, and the second attempt goes through at normal speed.
      await control.fault({ path: '/api/uploads', method: 'POST', delay: 4000, times: 1 });
      await composerField(page).fill('Вид с перевала');
      await attach(page, 'Фото и видео из галереи', [png('перевал.png')]);
      await sendButton(page).click();
      await expect(progress(page).getByRole('progressbar', { name: 'Прогресс загрузки файла' })).toBeVisible();
      // Cancelling waits until the request has reached the server; earlier it might stop a message
      // whose upload had not begun.
      await expect.poll(async () => (await control.apiRequests('/api/uploads')).length).toBe(1);
      await expectAccessible(page, 'upload progress');
      await progress(page).getByRole('button', { name: 'Отменить загрузку' }).click();
      await expect(composerField(page)).toHaveValue('Вид с перевала');
      await expect(tray(page)).toContainText('перевал.png');
      await expect(progress(page)).toHaveCount(0);
      // The draft is read before the second send, because its id is compared with the post
      // afterwards and by then the draft is gone.
      const drafts = await storedDrafts(page);
      expect(drafts.map(d => d.reason)).toEqual(['user_cancel']);

      await sendButton(page).click();
      await expect(list(page).locator('.message.mine img')).toHaveCount(1);
      await expect(list(page).locator('.message.mine .message-text')).toHaveText('Вид с перевала');
      const posts = await created(control);
      // One created post with the draft's own id and one file: the unchanged message went out as
      // the same message and not as a new one.
      expect(posts.map(p => [p.client_id, p.files.length])).toEqual([[drafts[0].id, 1]]);
      expect(await storedDrafts(page)).toEqual([]);
    });

  test('an upload without a sign of progress for 180 s is stopped and comes back', async ({ page, control, openApp }) => {
    await page.clock.install();
    await openApp({ as: 1 });
    await openRoomByName(page, 'Поездки');
    // This delay runs on the server in real time and is not shortened by the page's clock, so the
    // answer is still outstanding when the page jumps ahead.
    await control.fault({ path: '/api/uploads', method: 'POST', delay: 20000, times: 1 });
    await composerField(page).fill('Смета поездки');
    await attach(page, 'Документ', [doc('смета.pdf', 3000)]);
    await sendButton(page).click();
    // The file is up; the server holds its answer, so nothing moves any more.
    await expect(progress(page)).toContainText('Файл передан. Ожидаем подтверждения сервера…');
    // The two jumps lie on either side of the limit: 170 seconds leave the upload running, and 15
    // more make 185, which is past 180.
    await page.clock.fastForward(170000);
    await expect(progress(page)).toBeVisible();
    await page.clock.fastForward(15000);
    await expect(composerField(page)).toHaveValue('Смета поездки');
    await expect(tray(page)).toContainText('смета.pdf');
    await expect(progress(page)).toHaveCount(0);
    expect((await storedDrafts(page)).map(d => d.reason)).toEqual(['stalled']);
  });

  test('a refused message with a photo survives leaving the room and a reload, edited or not, and goes once with its photo',
    async ({ page, control, openApp }) => {
      await openApp({ as: 1 });
      await openRoomByName(page, 'Поездки');
      // A 400 is a final refusal, so the message returns as a draft at once instead of waiting for
      // retries. The fault applies once, which lets the later send succeed.
      await control.fault({ path: POSTS, method: 'POST', status: 400, body: { error: 'Не сейчас.' }, times: 1 });
      await composerField(page).fill('Фото для альбома');
      await attach(page, 'Фото и видео из галереи', [png('альбом.png')]);
      await sendButton(page).click();
      await expect(page.locator('#toast')).toHaveText(`Не удалось отправить: Не сейчас. ${RESTORED}`);
      await expect(tray(page)).toContainText('альбом');

      await leaveRoom(page);
      await page.locator('.room-row').filter({ hasText: 'Поездки' }).click();
      await expect(composerField(page)).toHaveValue('Фото для альбома');
      await expect(tray(page)).toContainText('альбом');

      // A reload clears everything held in memory, so the text and the photo can only come back
      // from what was stored on the device.
      await page.reload();
      await openRoomByName(page, 'Поездки');
      await expect(composerField(page)).toHaveValue('Фото для альбома');
      await expect(tray(page)).toHaveCount(1);

      // Edited, then left: the edit and the photo come back together, after a reload too.
      await composerField(page).fill('Фото для альбома, вечер');
      await leaveRoom(page);
      await page.locator('.room-row').filter({ hasText: 'Поездки' }).click();
      await expect(composerField(page)).toHaveValue('Фото для альбома, вечер');
      await expect(tray(page)).toHaveCount(1);
      await page.reload();
      await openRoomByName(page, 'Поездки');
      await expect(composerField(page)).toHaveValue('Фото для альбома, вечер');
      await expect(tray(page)).toHaveCount(1);

      await sendButton(page).click();
      await expect(list(page).locator('.message.mine .message-text')).toHaveText('Фото для альбома, вечер');
      await expect(list(page).locator('.message.mine img')).toHaveCount(1);
      // One upload in the whole log means that the second send used the photo uploaded before the
      // refusal. The created post refers to that same file.
      const log = await sendLog(control);
      expect(log.uploads).toHaveLength(1);
      const posts = log.posts.filter(p => p.created);
      expect(posts.map(p => p.files)).toEqual([[log.uploads[0].id]]);
      // Both attempts reached the server: the refused one with the first text and the accepted one
      // with the edited text.
      expect((await postBodies(control, 'riders')).map(b => b.text)).toEqual(['Фото для альбома', 'Фото для альбома, вечер']);
      // Coming back once more shows that the draft was removed with the successful send and
      // doesn't fill the composer again.
      await leaveRoom(page);
      await page.locator('.room-row').filter({ hasText: 'Поездки' }).click();
      await expect(composerField(page)).toHaveValue('');
      await expect(tray(page)).toHaveCount(0);
    });
});

test.describe('queued messages stay in sight', () => {
  test('under a lasting 503 the message waits at the end of the list, the polls change nothing, then the server copy replaces it',
    async ({ page, control, openApp }) => {
      await openApp({ as: 1 });
      await openRoomByName(page, 'Поездки');
      // No count is given, so the fault lasts until the faults are cleared.
      await control.fault({ path: POSTS, method: 'POST', status: 503, body: { error: 'Перегрузка' } });
      await composerField(page).fill('Выезжаю в восемь');
      await attach(page, 'Документ', [doc('маршрут.pdf', 2000)]);
      // The upload gets the same fault, because a message with a file has to upload it first. It
      // is set before the tap on send so that the very first attempt meets it.
      await control.fault({ path: '/api/uploads', method: 'POST', status: 503, body: { error: 'Перегрузка' } });
      await sendButton(page).click();
      await expect(composerField(page)).toHaveValue('');
      const item = waiting(page);
      await expect(item).toContainText('Выезжаю в восемь');
      await expect(item).toContainText('маршрут.pdf');
      await expect(item).toContainText('Не удалось отправить. Повторим автоматически. Остальные сообщения доступны.');
      // The waiting messages must be the last child of the list, below everything the server has
      // confirmed.
      await expect(list(page).locator('> *').last()).toHaveClass('outbox-waiting');
      await expectAccessible(page, 'waiting message');

      // The observer starts once the list has settled and counts any change to its nodes, text or
      // attributes. A poll that redrew identical content would still be counted.
      await page.evaluate(() => {
        const w = window as unknown as { __mutations: number };
        w.__mutations = 0;
        new MutationObserver(m => { w.__mutations += m.length; })
          .observe(document.querySelector('.chat-list')!, { childList: true, subtree: true, characterData: true, attributes: true });
      });
      // The polls so far are counted first and the wait asks for more than one beyond them: with 3
      // already made, it ends at 5.
      const polls = (await control.apiRequests(POSTS)).filter(r => r.method === 'GET').length;
      await expect.poll(async () => (await control.apiRequests(POSTS)).filter(r => r.method === 'GET').length).toBeGreaterThan(polls + 1);
      expect(await page.evaluate(() => (window as unknown as { __mutations: number }).__mutations)).toBe(0);

      await control.clearFaults();
      await page.waitForTimeout(6200);
      // The browser was never offline in this test and won't raise this event itself, so it is
      // dispatched by hand to make the queue try again.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await expect(list(page).locator('.message.mine .message-text')).toHaveText('Выезжаю в восемь');
      await expect(item).toHaveCount(0);
      expect(await created(control)).toHaveLength(1);
    });

  test('a long queue: every message waits in sight, the oldest readable and still while the polls come, then all go once in order',
    async ({ page, context, control, openApp }) => {
      await openApp({ as: 1 });
      await openRoomByName(page, 'Поездки');
      await context.setOffline(true);
      // With 45 messages the queue is longer than the page of 40 mentioned below, so the list has
      // to show more than one page's worth.
      const texts = Array.from({ length: 45 }, (_, i) => `Очередь ${i}`);
      for (const text of texts) {
        await composerField(page).fill(text);
        await sendButton(page).click();
        // The empty field shows that the message has been taken into the queue. Filling it earlier
        // could overwrite a text not yet sent.
        await expect(composerField(page)).toHaveValue('');
      }
      await expect(waiting(page)).toHaveCount(texts.length);
      await expect(waiting(page).last()).toBeInViewport();
      // Back online under a lasting 503: each message is tried once and waits for its retry.
      await control.fault({ path: POSTS, method: 'POST', status: 503, body: { error: 'Перегрузка' } });
      await context.setOffline(false);
      const retry = 'Не удалось отправить. Повторим автоматически.';
      // The newest message shows the retry text only after its own attempt has failed, so checking
      // it covers the end of the queue as well as the start.
      await expect(waiting(page).last()).toContainText(retry);
      const oldest = waiting(page).first();
      await oldest.scrollIntoViewIfNeeded();
      await expect(oldest).toBeInViewport();
      await expect(oldest).toContainText('Очередь 0');
      await expect(oldest).toContainText(retry);
      await expectAccessible(page, 'long queue of waiting messages');
      // The position is noted after scrolling to the oldest message. After further polls it may
      // differ by one pixel at most, or the reader would lose the place.
      const top = (await oldest.boundingBox())!.y;
      const polls = (await control.apiRequests(POSTS)).filter(r => r.method === 'GET').length;
      await expect.poll(async () => (await control.apiRequests(POSTS)).filter(r => r.method === 'GET').length).toBeGreaterThan(polls + 1);
      expect(Math.abs((await oldest.boundingBox())!.y - top)).toBeLessThanOrEqual(1);

      await control.clearFaults();
      await page.waitForTimeout(6200);
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await expect(waiting(page)).toHaveCount(0);
      // Exactly 45 created posts: no message was lost and none was sent twice, although each had
      // failed before.
      expect(await created(control)).toHaveLength(texts.length);
      // In order and each once: at least the newest page of 40; the older ones stay as long as they are held.
      const shown = () => list(page).locator('.message.mine .message-text').allTextContents();
      await expect.poll(async () => (await shown()).length).toBeGreaterThanOrEqual(40);
      // However many are shown, they must equal the same number of texts from the end. With 42 on
      // screen the slice starts at 3, so "Очередь 3" to "Очередь 44" are expected in that order.
      await expect.poll(async () => { const s = await shown(); return s.join('\n') === texts.slice(texts.length - s.length).join('\n'); }).toBe(true);
    });

  test('offline for ten minutes: the message waits in sight, then comes back as a draft while still offline, and goes once',
    async ({ page, context, control, openApp }) => {
      await page.clock.install();
      await openApp({ as: 1 });
      await openRoomByName(page, 'Поездки');
      await context.setOffline(true);
      await composerField(page).fill('Без сети');
      await sendButton(page).click();
      await expect(waiting(page)).toContainText('Нет связи. Отправим, когда появится сеть.');
      // Nine minutes pass and the message still waits. The next jump of 61 seconds brings the
      // total to 601, just over the ten minutes.
      await page.clock.fastForward(540000);
      await expect(waiting(page)).toContainText('Без сети');
      await page.clock.fastForward(61000);
      await expect(composerField(page)).toHaveValue('Без сети');
      await expect(waiting(page)).toHaveCount(0);
      // The network returns only after the draft has been checked, which proves that giving the
      // message back needs no connection.
      await context.setOffline(false);
      await sendButton(page).click();
      await expect(list(page).locator('.message.mine .message-text')).toHaveText('Без сети');
      expect(await created(control)).toHaveLength(1);
    });

  test("a proxy's HTML 502 on every try ends as a draft after ten minutes", async ({ page, control, openApp }) => {
    await page.clock.install();
    await openApp({ as: 1 });
    await openRoomByName(page, 'Поездки');
    // The answer is HTML, so it holds no error text for the client to show, and it is repeated for
    // every attempt.
    await control.fault({ path: POSTS, method: 'POST', status: 502, html: '<html><body>Bad gateway</body></html>' });
    await composerField(page).fill('Через прокси');
    await sendButton(page).click();
    // The first attempt must have reached the server before the clock jumps, so that the message
    // has failed at least once and is waiting for a retry.
    await expect.poll(async () => (await postBodies(control, 'riders')).length).toBe(1);
    await expect(waiting(page)).toContainText('Не удалось отправить. Повторим автоматически.');
    await page.clock.fastForward(601000);
    await expect(composerField(page)).toHaveValue('Через прокси');
    // The toast holds just the general sentence, without the server's reason that a refusal puts
    // in front of it. The stored reason is "stalled", the same as for an upload that stopped
    // moving.
    await expect(page.locator('#toast')).toHaveText(RESTORED);
    expect((await storedDrafts(page)).map(d => d.reason)).toEqual(['stalled']);
  });
});
