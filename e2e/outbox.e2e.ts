// The send queue against a bad network and a changing device: every queued message ends as exactly
// one server message or back in the composer, never twice, never under another account, and no file
// goes up twice.
import type { BrowserContext, Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { list, openRoomByName } from './chat-helpers';
import { expect, SESSION_KEY, test, type Control } from './fixtures';
import { attach, composerField, doc, leaveRoom, png, postBodies, sendButton, sendLog, signIn, signOut } from './send-helpers';

/**
 * The faults match message posts by this path. The tests open the same room by its visible name,
 * while the helpers that read the server's record name it 'riders'.
 */
const POSTS = '/api/rooms/riders/messages';

/**
 * Waiting for the empty composer shows that the app has taken the text before the caller counts
 * requests, jumps the clock or closes the browser. A refusal that puts the text straight back can
 * outrun this wait, so the tests of permanent failures fill and click by hand.
 */
async function sendText(page: Page, text: string): Promise<void> {
  await composerField(page).fill(text);
  await sendButton(page).click();
  await expect(composerField(page)).toHaveValue('');
}

/**
 * The checks after every scenario: none doubled, none under another account, no file uploaded twice.
 * `interrupted` names files whose upload the page itself cut off (a reload): the client never heard
 * whether the server kept that copy, so one unreferenced extra copy of those may exist.
 */
async function invariants(control: Control, interrupted: string[] = []): Promise<void> {
  // One snapshot of the log serves all the checks below, so call this after the scenario has
  // settled; a message or upload that lands later is not seen.
  const log = await sendLog(control);
  const made = new Map<string, number>();
  const senders = new Map<string, Set<number>>();
  for (const p of log.posts) {
    const key = p.room + '|' + p.client_id;
    // A repeat that the server recognised is logged with `created` false and adds nothing here.
    // Two posts of one id logged as true and then false give a count of 1; true twice would give 2
    // and fail.
    if (p.created) made.set(key, (made.get(key) ?? 0) + 1);
    // Unlike the count above, this takes in posts that created nothing, so a mere retry under
    // another member's session makes the set 2 and fails, even if no second message came of it.
    senders.set(key, (senders.get(key) ?? new Set()).add(p.user_id));
  }
  for (const [key, n] of made) expect(n, `messages for ${key}`).toBe(1);
  for (const [key, users] of senders) expect(users.size, `senders of ${key}`).toBe(1);
  // A file is known here by its owner and name alone, so a scenario must give its files different
  // names. Two separate files of one name from one member would read as a double upload.
  const names = log.uploads.filter(u => !interrupted.includes(u.name)).map(u => u.userId + '|' + u.name);
  expect(new Set(names).size, 'files uploaded once').toBe(names.length);
  // Two is the cut-off copy plus the one sent again. A third copy would mean that the file was
  // repeated without an interruption to explain it.
  for (const name of interrupted) expect(log.uploads.filter(u => u.name === name).length).toBeLessThanOrEqual(2);
  // The file ids of all created messages go into one flat list, so an id used by two messages, or
  // twice within one, makes the set shorter than the list. Uploads that no message refers to are
  // left out of this check.
  const referenced = log.posts.filter(p => p.created).flatMap(p => p.files);
  expect(new Set(referenced).size, 'each upload in one message').toBe(referenced.length);
}

/**
 * Each call reads the log anew, which lets the tests poll it. Posts that were refused or
 * recognised as repeats are left out, so its length is the number of messages that really came
 * into being.
 */
const createdPosts = async (control: Control) => (await sendLog(control)).posts.filter(p => p.created);

/** Fetch times of message posts by the page's own clock. */
async function recordPostTimes(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the wrapper is in place by the time the
  // app sends anything. It must therefore be added before the app is opened, and every new load of
  // the page starts with an empty list.
  await page.addInitScript(() => {
    const times: number[] = [];
    (window as unknown as { __postTimes: number[] }).__postTimes = times;
    const original = window.fetch.bind(window);
    window.fetch = (input, init) => {
      // The time is taken as the request starts, not when it is answered. With the clock
      // installed, `Date.now()` gives the page's simulated time, so the gaps include the jumps
      // made with `runFor` and say nothing about how long the test really took.
      if (init?.method === 'POST' && String(input).includes('/messages')) times.push(Date.now());
      return original(input, init);
    };
  });
}

const postTimes = (page: Page) => page.evaluate(() => (window as unknown as { __postTimes: number[] }).__postTimes);

test.describe('send queue', () => {
  test('503 and 429 are retried after at least 6000 and 12000 ms, then the message arrives once', async ({ page, control, openApp }) => {
    // The clock has to be installed before the app loads, so that the queue's retry timers are
    // created on it. Timers made on the real clock would not respond to `runFor`, and the test
    // would sit through the real waits.
    await page.clock.install();
    await recordPostTimes(page);
    await openApp({ as: 1 });
    await openRoomByName(page, 'Поездки');
    // Each fault is used up by one post, so the two rules account for the first two attempts and
    // the third reaches the server's normal handling.
    await control.fault({ path: POSTS, method: 'POST', status: 503, body: { error: 'Перегрузка' }, times: 1 });
    await control.fault({ path: POSTS, method: 'POST', status: 429, body: { error: 'Слишком часто' }, times: 1 });
    await sendText(page, 'Выезд в 9');
    await expect.poll(async () => (await postBodies(control, 'riders')).length).toBe(1);
    // The poll before each jump holds the clock back until the post has reached the server. A step
    // of 16000 ms is longer than both minimum waits, 6000 and 12000, so the same step serves for
    // either retry.
    await page.clock.runFor(16000);
    await expect.poll(async () => (await postBodies(control, 'riders')).length).toBe(2);
    await page.clock.runFor(16000);
    await expect.poll(async () => (await postBodies(control, 'riders')).length).toBe(3);
    await expect(list(page).locator('.message.mine .message-text')).toHaveText('Выезд в 9');
    const [a, b, c] = await postTimes(page);
    // The gaps run from the start of one post to the start of the next. If the first starts at
    // 1000, the second may start at 7000 at the earliest, and the third 12000 or more after that.
    expect(b - a).toBeGreaterThanOrEqual(6000);
    expect(c - b).toBeGreaterThanOrEqual(12000);
    // One id across all three posts is what lets the server tell a retry from a new message.
    const ids = new Set((await postBodies(control, 'riders')).map(p => p.client_id));
    expect(ids.size).toBe(1);
    expect(await createdPosts(control)).toHaveLength(1);
    // A failure that will be retried is not the member's concern, so the text for permanent
    // failures must not be on the toast once the message has arrived.
    await expect(page.locator('#toast')).not.toHaveText(/Не удалось отправить/);
    await invariants(control);
  });

  test.describe('uncertain answers are retried under the same id', () => {
    // Each pair holds the test's name and the part of the fault that differs. The rest of the
    // fault is shared, and its `times: 1` lets the retry through.
    for (const [name, rule] of [
      ['a proxy\'s HTML 502', { html: '<html><body>502 Bad Gateway</body></html>', status: 502 }],
      ['a post committed and its connection dropped', { dropAfter: true }],
    ] as const) {
      test(name, async ({ page, control, openApp }) => {
        await page.clock.install();
        await openApp({ as: 1 });
        await openRoomByName(page, 'Поездки');
        await control.fault({ path: POSTS, method: 'POST', times: 1, ...rule });
        await sendText(page, 'Кто со мной?');
        await expect.poll(async () => (await postBodies(control, 'riders')).length).toBeGreaterThan(0);
        await page.clock.runFor(16000);
        await expect(list(page).locator('.message.mine .message-text')).toHaveText('Кто со мной?');
        // The browser itself may repeat a post whose connection closed unanswered; the id stays the same.
        const bodies = await postBodies(control, 'riders');
        expect(bodies.length).toBeGreaterThanOrEqual(2);
        expect(new Set(bodies.map(b => b.client_id)).size).toBe(1);
        // After the dropped connection the message already exists when the retry comes. A count of
        // one shows that the server matched the repeated id to that message and made no second
        // one.
        expect(await createdPosts(control)).toHaveLength(1);
        await invariants(control);
      });
    }

    test('an answer held past 20000 ms', async ({ page, control, openApp }) => {
      await page.clock.install();
      await openApp({ as: 1 });
      await openRoomByName(page, 'Поездки');
      // The delay passes at the server in real time, while the page's clock can jump 20001 ms in a
      // moment. The page's limit thus runs out while the answer is still held.
      await control.fault({ path: POSTS, method: 'POST', delay: 2500, times: 1 });
      await sendText(page, 'Долгий ответ');
      await expect.poll(async () => (await postBodies(control, 'riders')).length).toBe(1);
      await page.clock.runFor(20001);
      // The held post must be committed before the clock moves on to the retry. Otherwise the two
      // could race, and the order of true and false checked below would not be fixed.
      await expect.poll(async () => (await createdPosts(control)).length, { timeout: 8000 }).toBe(1);
      await page.clock.runFor(16000);
      await expect.poll(async () => (await postBodies(control, 'riders')).length).toBe(2);
      await expect(list(page).locator('.message.mine .message-text')).toHaveText('Долгий ответ');
      // The abandoned post made the message, and the retry was recognised as a repeat. The reverse
      // order, or true twice, would mean that the server had treated them differently.
      expect((await sendLog(control)).posts.map(p => p.created)).toEqual([true, false]);
      await invariants(control);
    });
  });

  test('a 400 is permanent: the message comes back as a draft and an unchanged re-send keeps its id', async ({ page, control, openApp }) => {
    await openApp({ as: 1 });
    await openRoomByName(page, 'Поездки');
    await control.fault({ path: POSTS, method: 'POST', status: 400, body: { error: 'Текст не принят.' }, times: 1 });
    // The refused text comes back within a few milliseconds, so the empty composer between is not awaited.
    await composerField(page).fill('Проверка связи');
    await sendButton(page).click();
    await expect(composerField(page)).toHaveValue('Проверка связи');
    await expect(page.locator('#toast')).toHaveText('Не удалось отправить: Текст не принят. Неотправленное сообщение восстановлено в черновик.');
    // Nothing exists on the server yet, so the single message seen later can only come from the
    // second click.
    expect(await createdPosts(control)).toHaveLength(0);
    await sendButton(page).click();
    await expect(list(page).locator('.message.mine .message-text')).toHaveText('Проверка связи');
    const bodies = await postBodies(control, 'riders');
    expect(bodies).toHaveLength(2);
    // The id has to travel into the draft and back out with it. A new id on the re-send would make
    // the two posts unrelated to the server, and its check for repeats could not join them.
    expect(bodies[1].client_id).toBe(bodies[0].client_id);
    await invariants(control);
  });

  test('a toast names a permanent failure', async ({ page, control, openApp }) => {
    await openApp({ as: 1 });
    await openRoomByName(page, 'Поездки');
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __toasts: string[] }).__toasts = seen;
      // The short failure text is soon replaced by the longer one about the draft, so a polling
      // assertion could miss it. The observer notes the text at each batch of changes. It needs
      // the toast element to exist, which is why it is set up after the app has opened.
      new MutationObserver(() => seen.push(document.getElementById('toast')?.textContent ?? ''))
        .observe(document.getElementById('toast')!, { childList: true, characterData: true, subtree: true });
    });
    await control.fault({ path: POSTS, method: 'POST', status: 413, body: { error: 'Слишком большое сообщение.' }, times: 1 });
    await composerField(page).fill('Большое');
    await sendButton(page).click();
    await expect(page.locator('#toast')).toHaveText('Не удалось отправить: Слишком большое сообщение. Неотправленное сообщение восстановлено в черновик.');
    await expect(composerField(page)).toHaveValue('Большое');
    const toasts = await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
    // `toContain` on an array compares whole entries. The longer text that begins with the same
    // words does not satisfy it, so the short one must have been shown by itself at some moment.
    expect(toasts).toContain('Не удалось отправить: Слишком большое сообщение.');
  });

  test('an upload cut halfway is sent again; an upload done before a failed post is not', async ({ page, control, openApp }) => {
    await page.clock.install();
    await openApp({ as: 1 });
    await openRoomByName(page, 'Поездки');
    // The cut at 60000 falls inside a file of 150000, so the server gets only a part. The single
    // entry in the upload log further down shows that this part was not kept as a file.
    await control.fault({ path: '/api/uploads', method: 'POST', cutAfter: 60000, times: 1 });
    await attach(page, 'Документ', [doc('маршрут.pdf', 150000)]);
    await sendButton(page).click();
    await expect.poll(async () => (await control.apiRequests('/api/uploads')).length).toBeGreaterThan(0);
    await page.clock.runFor(16000);
    await expect(list(page).locator('.message.mine')).toHaveCount(1);
    expect((await sendLog(control)).uploads.map(u => u.name)).toEqual(['маршрут.pdf']);

    // This fault is set only after the first message has arrived, so that it strikes the second
    // message's post and not the first one's.
    await control.fault({ path: POSTS, method: 'POST', status: 503, times: 1 });
    await attach(page, 'Документ', [doc('смета.pdf', 3000)]);
    await sendButton(page).click();
    // Two posts here are the finished one of the first message and the refused one of the second.
    // The retry then makes three, which is why the bodies at index 1 and 2 are compared below.
    await expect.poll(async () => (await postBodies(control, 'riders')).length).toBe(2);
    await page.clock.runFor(16000);
    await expect(list(page).locator('.message.mine')).toHaveCount(2);
    const log = await sendLog(control);
    expect(log.uploads.map(u => u.name)).toEqual(['маршрут.pdf', 'смета.pdf']);
    const bodies = await postBodies(control, 'riders');
    expect(bodies).toHaveLength(3);
    expect(bodies[2].files).toEqual(bodies[1].files);
    // The retry carries the id of the upload finished before the refusal. Had the queue started
    // the job over, the log would hold another copy and the post would name a different id.
    expect(bodies[2].files).toEqual([log.uploads[1].id]);
    await invariants(control);
  });

  test('offline nothing is sent; the online event sends at once', async ({ page, context, control, openApp }) => {
    await openApp({ as: 1 });
    await openRoomByName(page, 'Поездки');
    await context.setOffline(true);
    await sendText(page, 'Без связи');
    // That something does not happen can only be checked after giving it time. This half second of
    // real time lets a stray request show itself before the count is taken.
    await page.waitForTimeout(500);
    expect(await postBodies(control, 'riders')).toHaveLength(0);
    // Going back online makes the browser fire its `online` event. No clock is installed or jumped
    // here, so the message has to arrive within the poll's own time limit.
    await context.setOffline(false);
    await expect.poll(async () => (await createdPosts(control)).length).toBe(1);
    await expect(list(page).locator('.message.mine .message-text')).toHaveText('Без связи');
    await invariants(control);
  });

  for (const stage of ['upload', 'post'] as const) {
    test(`a reload during the ${stage} sends the job once after it`, async ({ page, control, openApp }) => {
      await openApp({ as: 1 });
      await openRoomByName(page, 'Поездки');
      const target = stage === 'upload' ? '/api/uploads' : POSTS;
      // Holding the first request for 1500 ms leaves room to reload while it is still unanswered.
      // The stage decides which of the two requests is held, and so what the client already knows
      // when it is cut off.
      await control.fault({ path: target, method: 'POST', delay: 1500, times: 1 });
      await composerField(page).fill('С вложением');
      await attach(page, 'Документ', [doc('карта.pdf', 5000)]);
      await sendButton(page).click();
      // The method filter keeps other kinds of request to the same path out of the count.
      await expect.poll(async () => (await control.apiRequests(target)).filter(r => r.method === 'POST').length).toBe(1);
      await page.reload();
      await openRoomByName(page, 'Поездки');
      await expect(list(page).locator('.message.mine .message-text')).toHaveText('С вложением', { timeout: 10000 });
      await expect.poll(async () => (await createdPosts(control)).length).toBe(1);
      // The wait outlasts the 1500 ms hold, so if the server still carried out the interrupted
      // request late, its result would be in the log before the second count.
      await page.waitForTimeout(1600);
      expect(await createdPosts(control)).toHaveLength(1);
      // When the post is cut off, the upload was already answered, so its id must survive the
      // reload and be used again. In the upload stage that answer was lost, hence the file named
      // as interrupted in the next check.
      if (stage === 'post') expect((await sendLog(control)).uploads).toHaveLength(1);
      await invariants(control, stage === 'upload' ? ['карта.pdf'] : []);
    });
  }

  test('23 photos with a text and a reply become 10, 10 and 3 photos in order, the first carrying text and reply', async ({ page, control, openApp }) => {
    const [answered] = (await control.post('/__control/chats/messages', { room: 'riders', user_id: 2, text: 'Кто снимал?' })).ids;
    await openApp({ as: 1 });
    await page.waitForFunction(() => document.querySelector('#navigation button'));
    // A draft given back by the queue carries the reply; the member sends it as it stands.
    await page.evaluate(async ([replyId, key]) => {
      const session = JSON.parse(localStorage.getItem(key) || '{}');
      // The last byte is the photo's index, so the 23 files differ in content as well as in name.
      const bytes = (i: number) => new Uint8Array([137, 80, 78, 71, i]);
      const files = Array.from({ length: 23 }, (_, i) => {
        const raw = new File([bytes(i)], `photo${i + 1}.png`, { type: 'image/png' });
        return { id: 'local-' + (1000 + i), raw, name: raw.name, mime: raw.type, kind: 'image', uploadKind: '', duration: 0, hd: true };
      });
      // The member, the server and the room come from the live session and page, so the draft
      // belongs to the signed-in member in the room opened next. The fixed id is looked for again
      // in the first post.
      const draft = {
        id: 'm1111', user: session.user.id, server: location.origin, room: 'riders', direct49: false, mode62: true, once49: false,
        text: 'Фото с покатушки', reply_id: replyId, poll: null, files, created: Date.now() - 1000, failed: true, error: '',
        attempts59: 1, nextAttempt59: 0, recovered58: true, recoveryReason58: 'failed', saved58: Date.now(),
      };
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('korvalen-outbox', 2);
        // This handler runs only if the database does not exist yet or has a lower version. If the
        // app has already created it at version 2, the stores are there and the draft simply goes
        // into the existing one.
        open.onupgradeneeded = () => {
          open.result.createObjectStore('jobs', { keyPath: 'id' });
          open.result.createObjectStore('drafts58', { keyPath: 'id' });
        };
        open.onsuccess = () => {
          const tx = open.result.transaction('drafts58', 'readwrite');
          tx.objectStore('drafts58').put(draft);
          // The promise waits for the whole transaction, since a successful `put` alone does not
          // mean that the data is committed. Closing the connection keeps it from blocking a later
          // upgrade of the database.
          tx.oncomplete = () => { open.result.close(); resolve(); };
          tx.onerror = () => reject(tx.error);
        };
      });
    }, [answered, SESSION_KEY] as const);
    // The draft has to be stored before this step, because opening the room is what brings the
    // text and the 23 files into the composer.
    await openRoomByName(page, 'Поездки');
    await expect(composerField(page)).toHaveValue('Фото с покатушки');
    await expect(page.locator('.composer-tray .tray-chip')).toHaveCount(23);
    await sendButton(page).click();
    await expect.poll(async () => (await createdPosts(control)).length, { timeout: 20000 }).toBe(3);
    const bodies = await postBodies(control, 'riders');
    expect(bodies.map(b => b.files.length)).toEqual([10, 10, 3]);
    expect(bodies.map(b => b.text)).toEqual(['Фото с покатушки', '', '']);
    expect(bodies.map(b => b.reply_id)).toEqual([answered, null, null]);
    // The first part keeps the draft's own id. The other two need ids of their own: if a created
    // message shared this one, the closing check would count more than one message for it.
    expect(bodies[0].client_id).toBe('m1111');
    const names = (await sendLog(control)).uploads.map(u => u.name);
    // The uploads are logged in the order of the draft, from photo1 to photo23, so the split into
    // 10, 10 and 3 also keeps the photos in their places.
    expect(names).toEqual(Array.from({ length: 23 }, (_, i) => `photo${i + 1}.png`));
    await expect(list(page).locator('.message.mine')).toHaveCount(3);
    await expect(list(page).locator('.message.mine').first().locator('.message-reply')).toContainText('Кто снимал?');
    await invariants(control);
  });

  test('two tabs of one account: one sends, the file goes up once', async ({ page, context, control, openApp, standIn }) => {
    await openApp({ as: 1 });
    await openRoomByName(page, 'Поездки');
    // A page in the same context shares the storage of the first, so both tabs have the same
    // session and the same stored queue.
    const other = await context.newPage();
    await other.goto(standIn.url + '/');
    await openRoomByName(other, 'Поездки');
    await control.fault({ path: '/api/uploads', method: 'POST', delay: 1500, times: 1 });
    await composerField(page).fill('Из первой вкладки');
    await attach(page, 'Документ', [doc('план.pdf', 4000)]);
    await sendButton(page).click();
    await expect.poll(async () => (await control.apiRequests('/api/uploads')).length).toBe(1);
    // The three events fall within about 600 ms, while the first upload is held for 1500 ms. Each
    // one prompts the other tab to send, so without an agreement between the tabs a second upload
    // would start here.
    for (let i = 0; i < 3; i++) {
      await other.evaluate(() => window.dispatchEvent(new Event('online')));
      await other.waitForTimeout(200);
    }
    await expect.poll(async () => (await createdPosts(control)).length).toBe(1);
    await page.waitForTimeout(500);
    expect((await control.apiRequests('/api/uploads')).length).toBe(1);
    expect(await postBodies(control, 'riders')).toHaveLength(1);
    await expect(list(other).locator('.message.mine .message-text')).toHaveText('Из первой вкладки');
    await invariants(control);
  });

  // Sign-out ends the session at the server first, so an upload still on its way is refused there and
  // the file goes up once, when its owner is back.
  test('sign-out during an upload: nothing goes out under the next member, the job goes when the first returns', async ({ page, control, openApp }) => {
    await openApp({ as: 1 });
    await openRoomByName(page, 'Поездки');
    await control.fault({ path: '/api/uploads', method: 'POST', delay: 1500, times: 1 });
    await composerField(page).fill('Фото для Грома');
    await attach(page, 'Фото и видео из галереи', [png('закат.png')]);
    await sendButton(page).click();
    await expect.poll(async () => (await control.apiRequests('/api/uploads')).length).toBe(1);
    await leaveRoom(page);
    await signOut(page);
    // Signing out postpones the job. It neither cancels nor fails it, so neither text may appear.
    await expect(page.locator('#toast')).not.toHaveText(/Отправка отменена|Не удалось/);

    await signIn(page, 'Ласточка', '2345');
    await openRoomByName(page, 'Поездки');
    // The second member now sits in the very room the job is meant for, which is the likeliest
    // moment for it to go out wrongly. The check that follows counts every post received,
    // including any that was refused.
    await page.waitForTimeout(1000);
    expect(await postBodies(control, 'riders')).toHaveLength(0);
    await leaveRoom(page);
    await signOut(page);

    await signIn(page, 'Гром', '1234');
    await expect.poll(async () => (await createdPosts(control)).length).toBe(1);
    const [post] = await createdPosts(control);
    expect(post.user_id).toBe(1);
    const log = await sendLog(control);
    expect(log.uploads).toHaveLength(1);
    expect(post.files).toEqual([log.uploads[0].id]);
    await invariants(control);
  });

  test('sign-out during a slow upload cuts it off: the server keeps no copy, the owner back, the file goes up once', async ({ page, control, openApp }) => {
    await openApp({ as: 1 });
    await openRoomByName(page, 'Поездки');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // The DevTools command takes bytes per second, and -1 lifts the limit. At 100 * 1024, or
    // 102400, the 600000 bytes need nearly six seconds, which leaves time to sign out in the
    // middle.
    const throttle = (uploadThroughput: number) => cdp.send('Network.emulateNetworkConditions',
      { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput });
    await throttle(100 * 1024);
    await composerField(page).fill('Медленная связь');
    await attach(page, 'Документ', [doc('трек.pdf', 600000)]);
    await sendButton(page).click();
    await expect.poll(async () => (await control.apiRequests('/api/uploads')).length).toBe(1);
    await signOut(page);
    // The queue notices the ended session within half a second; a full line then would finish an upload left running.
    await page.waitForTimeout(1000);
    await throttle(-1);
    await signIn(page, 'Гром', '1234');
    await expect.poll(async () => (await createdPosts(control)).length, { timeout: 15000 }).toBe(1);
    const log = await sendLog(control);
    // The whole list is compared, so a leftover of the cut-off upload or a copy under another
    // member would fail it.
    expect(log.uploads.map(u => [u.userId, u.name])).toEqual([[1, 'трек.pdf']]);
    expect((await createdPosts(control))[0]).toMatchObject({ user_id: 1, files: [log.uploads[0].id] });
    await invariants(control);
  });

  // An upload the server had already kept when the member signed out is lost to the client: uploads carry
  // no client id, and the answer for the ended session is refused. That copy stays unused on the server;
  // the message still goes once, with the copy made on the owner's return.
  test('sign-out after the server kept an upload, before its answer: the owner back, the message goes once with a new copy', async ({ page, control, openApp }) => {
    await openApp({ as: 1 });
    await openRoomByName(page, 'Поездки');
    await control.fault({ path: '/api/uploads', method: 'POST', holdAfter: 5000, times: 1 });
    await composerField(page).fill('Закат над трассой');
    await attach(page, 'Документ', [doc('схема.pdf', 4000)]);
    await sendButton(page).click();
    // The wait is for a kept upload in the log, not merely for a request received. Signing out any
    // earlier would test an interrupted upload instead.
    await expect.poll(async () => (await sendLog(control)).uploads.length).toBe(1);
    await signOut(page);
    // Back before the held answer lands: the answer for the old session must not fail the message.
    await signIn(page, 'Гром', '1234');
    await expect.poll(async () => (await createdPosts(control)).length, { timeout: 15000 }).toBe(1);
    const [post] = await createdPosts(control);
    const log = await sendLog(control);
    expect(log.uploads.map(u => [u.userId, u.name])).toEqual([[1, 'схема.pdf'], [1, 'схема.pdf']]);
    // Index 1 is the copy made after the return. The one at index 0 stays unreferenced, and naming
    // the file in the closing check allows exactly that extra.
    expect(post).toMatchObject({ user_id: 1, files: [log.uploads[1].id] });
    expect((await postBodies(control, 'riders')).map(b => b.text)).toEqual(['Закат над трассой']);
    await invariants(control, ['схема.pdf']);
  });
});

test('a browser restart sends the job queued before it', async ({ playwright, control, standIn }, testInfo) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvalen-outbox-'));
  // Both launches use one profile directory, which is how the stored queue outlives the browser.
  // This context is not made by the `page` fixture, so the language and the window size are given
  // here.
  const launch = () => playwright.chromium.launchPersistentContext(dir, {
    ...(testInfo.project.use.launchOptions ?? {}), locale: 'ru-RU', viewport: { width: 400, height: 800 },
  });
  const { token, user } = await control.token(1);
  let context: BrowserContext = await launch();
  try {
    let page = context.pages()[0] ?? await context.newPage();
    await page.goto(standIn.url + '/');
    // Storage belongs to an origin, so the page has to be open before the session can be written.
    // The reload then starts the app with that session in place.
    await page.evaluate(([key, value]) => localStorage.setItem(key, value),
      [SESSION_KEY, JSON.stringify({ server: standIn.url, token, user, prefs: { lock: 'none', notifications: true } })] as const);
    await page.reload();
    await openRoomByName(page, 'Поездки');
    await context.setOffline(true);
    await sendText(page, 'После перезапуска');
    await context.close();
    // No post has reached the server so far, so the message that arrives later must come from the
    // restarted browser.
    expect(await postBodies(control, 'riders')).toHaveLength(0);

    // The offline setting belonged to the closed context, so the new one starts with a network. No
    // room is opened this time: starting the app must be enough to send the job.
    context = await launch();
    page = context.pages()[0] ?? await context.newPage();
    await page.goto(standIn.url + '/');
    await expect.poll(async () => (await createdPosts(control)).length).toBe(1);
    expect((await postBodies(control, 'riders'))[0].text).toBe('После перезапуска');
    await invariants(control);
  } finally {
    // An error from closing is dropped, so that it neither hides the test's own failure nor
    // prevents the directory from being removed. The browser goes first, because it still uses
    // that directory.
    await context.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
});
