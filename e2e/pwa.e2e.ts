// The installed web app: the offline worker, its cache, web push and the tap on a notification.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../devserver/server';
import { expect, test } from './fixtures';
import { fakePushManager, pushChannel, pushState, shownNotifications, subscribeCalls, workerReady } from './push-helpers';

// The tests wait for a real worker, read its cache and list its notifications, so registration has
// to be possible in every test here.
test.use({ serviceWorkers: 'allow' });

const FEED = 'Лента сообщества';

test.describe('installing and starting offline', () => {
  test('the client installs its worker and manifest, and with the stand-in stopped "/?source=pwa" still starts from the cache',
    async ({ browser }) => {
      // A stand-in of this test's own, so that stopping it leaves the other tests theirs.
      const own = await startServer({ testMode: true, port: 0 });
      // A fresh context holds no worker, cache or session, so the start page asks for a name. That
      // heading serves below as the sign that the client really started.
      const context = await browser.newContext();
      const page = await context.newPage();
      try {
        await page.goto(own.url + '/');
        await expect(page.getByRole('heading', { name: 'Как тебя зовут в дороге?' })).toBeVisible();
        // Both the cache checks and the offline start depend on the worker, so nothing below may
        // run before it is ready.
        await workerReady(page);
        // The manifest is fetched through the page's own link, which checks the link together with
        // the content. Without the link the address is empty, the fetch returns the page itself,
        // and parsing its HTML as JSON fails.
        const manifest = await page.evaluate(async () => {
          const href = document.querySelector<HTMLLinkElement>('link[rel=manifest]')?.href ?? '';
          return (await fetch(href)).json();
        });
        expect(manifest).toMatchObject({ start_url: '/?source=pwa', display: 'standalone', scope: '/', name: 'Корвалены — Зарельск' });
        // One cache, named by this build's tag.
        const names = await page.evaluate(() => caches.keys());
        expect(names).toEqual([expect.stringMatching(/^community-shell-build54-[0-9a-f]{12}$/)]);
        const cached = await page.evaluate(async name => {
          const cache = await caches.open(name);
          return (await cache.keys()).map(r => new URL(r.url).pathname);
        }, names[0]);
        // The list may hold more than these two. The entry script is matched by pattern, since
        // part of its file name varies with the build.
        expect(cached).toEqual(expect.arrayContaining(['/', '/app']));
        expect(cached.some(p => /^\/assets\/index-.*\.js$/.test(p))).toBe(true);

        // The server is really closed instead of the context being set offline. The address stays
        // the same but nobody listens there, so only the worker can answer the two navigations
        // that follow.
        await own.close();
        await page.goto(own.url + '/?source=pwa');
        await expect(page.getByRole('heading', { name: 'Как тебя зовут в дороге?' })).toBeVisible();
        // A public site's address falls back to the cached root document.
        await page.goto(own.url + '/events');
        await expect(page.getByRole('heading', { name: 'Как тебя зовут в дороге?' })).toBeVisible();
      } finally {
        await context.close();
        await own.close().catch(() => undefined);
      }
    });

  test('requests with Authorization and the REST interface are never answered from the cache; static files are, by path alone',
    async ({ page, openApp, control, standIn }) => {
      await openApp({ as: 2 });
      await expect(page.getByRole('heading', { name: FEED })).toBeVisible();
      await workerReady(page);
      // The requests are made from inside the page because only a page's own fetches pass through
      // its worker. The entries must be planted before the first fetch, or a wrong cache hit would
      // leave no trace in the answer.
      const answers = await page.evaluate(async () => {
        const [name] = await caches.keys();
        const cache = await caches.open(name);
        // Planted entries: served if the worker wrongly took these requests.
        await cache.put('/api/info', new Response('{"version":"planted"}'));
        await cache.put('/avatar-catalog.json', new Response('{"planted":true}'));
        // This request has the same path as the plain one below and differs by its header, so the
        // pair shows that Authorization alone keeps a request away from the cached copy.
        const authorized = await fetch('/avatar-catalog.json', { headers: { Authorization: 'Bearer x' } }).then(r => r.text());
        const rest = await fetch('/api/info').then(r => r.text());
        // The entry was stored without a query. Getting the planted body for "?v=7" therefore
        // proves that the lookup ignores the query, which a default cache match would not do.
        const plain = await fetch('/avatar-catalog.json?v=7').then(r => r.text());
        return { authorized, rest, plain };
      });
      expect(answers.authorized).not.toContain('planted');
      expect(answers.rest).not.toContain('planted');
      expect(answers.plain).toBe('{"planted":true}');
      void control;
      void standIn;
    });
});

test.describe('web push', () => {
  // The permission and the fake push manager have to be in place before openApp loads the client,
  // which may try to subscribe as soon as the member is signed in.
  test.beforeEach(async ({ page, context, standIn }) => {
    await context.grantPermissions(['notifications'], { origin: standIn.url });
    await fakePushManager(page);
  });

  test('a signed-in browser with the permission granted subscribes and registers the subscription; the worker learns the account',
    async ({ page, openApp, control }) => {
      await openApp({ as: 2 });
      await expect(page.getByRole('heading', { name: FEED })).toBeVisible();
      await workerReady(page);
      // The subscription is registered in the background after the room list appears, so the
      // server's view is polled and only then read for its fields.
      await expect.poll(async () => (await control.get('/__control/device')).subscriptions.length).toBe(1);
      const [sub] = (await control.get('/__control/device')).subscriptions;
      expect(sub).toMatchObject({ user: 2, keys: { auth: 'fake-auth' } });
      const calls = await subscribeCalls(page);
      expect(calls[0].options).toEqual({ userVisibleOnly: true, key: 65 });
      // The page's own flag is polled separately: it may change a moment after the server has the
      // subscription.
      await expect.poll(() => page.evaluate(() => (window as unknown as { CommunityPWA: { pushActive: boolean } }).CommunityPWA.pushActive)).toBe(true);
    });

  test('pushes: the own account\'s text, another account\'s or an unreadable one as the generic text, sos_closed closes the incident',
    async ({ page, openApp, standIn }) => {
      await openApp({ as: 2 });
      await expect(page.getByRole('heading', { name: FEED })).toBeVisible();
      await workerReady(page);
      const push = await pushChannel(page, standIn.url);
      // Pushes wait until the worker has stored account 2. A worker that knows no account treats
      // every push as somebody else's, and the first message would come out as the generic text.
      await expect.poll(() => pushState(page)).toEqual({ user_id: 2, enabled: true, sos_enabled: true });
      await push.send({ kind: 'message', user_id: 2, room: 'general', title: 'Гром', body: 'Выезд в семь' });
      await expect.poll(async () => (await shownNotifications(page)).length).toBe(1);
      const mine = (await shownNotifications(page))[0];
      // The tag is made from the room: "general" gives "community-chat-general".
      expect(mine).toMatchObject({ title: 'Гром', body: 'Выезд в семь', tag: 'community-chat-general' });

      // Account 3 is not the one signed in, and the second push is not JSON at all. Both must end
      // as the same generic notification, and the expected count is one, not two.
      await push.send({ kind: 'message', user_id: 3, room: 'secret', title: 'Чужое', body: 'Не для тебя' });
      await push.send('not json');
      await expect.poll(async () => (await shownNotifications(page)).filter(n => n.title === 'Корвалены').length).toBe(1);
      const generic = (await shownNotifications(page)).find(n => n.title === 'Корвалены')!;
      expect(generic.body).toBe('Откройте приложение для просмотра уведомления.');
      // The whole list is searched as text, so the foreign message is also caught if it leaks into
      // a notification's data and not just its title or body.
      expect(JSON.stringify(await shownNotifications(page))).not.toContain('Не для тебя');

      // The incident id ties the opening push, the notification's tag and the closing push
      // together; the tag is "sos-" followed by this id.
      const sos = 'a'.repeat(32);
      await push.send({ kind: 'sos', user_id: 2, sos, title: 'SOS', body: 'Нужна помощь' });
      await expect.poll(async () => (await shownNotifications(page)).some(n => n.tag === 'sos-' + sos)).toBe(true);
      // The closing push has neither title nor body. It shows nothing itself and finds its
      // notification by the incident id.
      await push.send({ kind: 'sos_closed', user_id: 2, sos });
      await expect.poll(async () => (await shownNotifications(page)).some(n => n.tag === 'sos-' + sos)).toBe(false);
      // Closing the incident must leave the chat notification from the first push alone.
      expect((await shownNotifications(page)).map(n => n.title)).toContain('Гром');
    });

  test('a push with a preview shows the text decrypted on this device; a preview that cannot be read keeps the server\'s text',
    async ({ page, openApp, control, standIn }) => {
      await openApp({ as: 2 });
      await expect(page.getByRole('heading', { name: FEED })).toBeVisible();
      await workerReady(page);
      // The page registers the device's keys; the worker only reads them.
      await expect.poll(async () => (await control.get('/__control/crypto/state')).devices
        .filter((d: { user_id: number }) => d.user_id === 2).length, { timeout: 20000 }).toBeGreaterThan(0);
      const sent = await control.post('/__control/crypto/send', { room: 'direct-1-2', from: 1, text: 'Бак залит, выезжаю' });
      // The room list is read as account 2, the recipient, because the preview has to be the one
      // meant for this member.
      const { token } = await control.token(2);
      const rooms = await (await fetch(standIn.url + '/api/rooms', { headers: { Authorization: 'Bearer ' + token } })).json();
      const last = rooms.rooms.find((r: { id: string }) => r.id === 'direct-1-2').last;
      expect(last.preview53?.url).toMatch(/^\/public\/crypto53\/notice\//);
      await expect.poll(() => pushState(page)).toEqual({ user_id: 2, enabled: true, sos_enabled: true });
      const push = await pushChannel(page, standIn.url);
      // The server's body differs from the sent text on purpose: whichever of the two is shown
      // tells whether the worker decrypted the preview or fell back.
      const base = { kind: 'message', user_id: 2, room: 'direct-1-2', title: 'Гром', body: 'Зашифрованное личное сообщение', message_id: sent.id };
      await push.send({ ...base, preview53: last.preview53 });
      // The full list is compared, so a second notification with the server's text beside the
      // decrypted one would fail here.
      await expect.poll(async () => (await shownNotifications(page)).map(n => n.body)).toEqual(['Бак залит, выезжаю']);
      expect((await shownNotifications(page))[0].data).toMatchObject({ message_text: 'Бак залит, выезжаю' });

      // The signature is replaced by 64 zeros, which keeps the address in its usual form, so the
      // refusal comes from the signature's value. Of the preview's fields only the address is
      // passed on.
      const forged = { url: last.preview53.url.replace(/sig=[0-9a-f]{64}/, 'sig=' + '0'.repeat(64)) };
      // Another room gives another tag, "community-chat-direct-1-3", so this notification can't
      // replace the first one or be mistaken for it.
      await push.send({ ...base, room: 'direct-1-3', preview53: forged });
      // The worker asks for the preview first and falls back on its refusal: two trips through a loaded machine.
      await expect.poll(async () => (await shownNotifications(page)).find(n => n.tag === 'community-chat-direct-1-3')?.body, { timeout: 15000 })
        .toBe('Зашифрованное личное сообщение');
    });

  test('without an active subscription the page shows polled items itself, and a polled sos_closed closes the incident', async ({ browser, standIn, control }) => {
    // A context of its own: this browser's push service refuses the subscription.
    const context = await browser.newContext();
    await context.grantPermissions(['notifications'], { origin: standIn.url });
    const page = await context.newPage();
    try {
      await fakePushManager(page, { refuse: true });
      const { token, user } = await control.token(2);
      // The session is written by an init script so that it is in storage before the client's own
      // code looks for it. Message notifications are on and the lock is off, so the client goes
      // straight to the room list.
      await page.addInitScript(t => localStorage.setItem('korvalen.v3', t), JSON.stringify({ server: standIn.url, token, user, prefs: { lock: 'none', notifications: true } }));
      await page.goto(standIn.url + '/');
      await expect(page.getByRole('heading', { name: FEED })).toBeVisible();
      await workerReady(page);
      // At least one attempt to subscribe must have been made and refused first. What appears
      // afterwards then comes from polling and not from a push.
      await expect.poll(async () => (await subscribeCalls(page)).length).toBeGreaterThan(0);
      const sos = 'f'.repeat(32);
      await control.post('/__control/notify/items', { user: 2, items: [
        { kind: 'message', room: 'riders', title: 'Гром', body: 'Выезд в семь' },
        { kind: 'sos', sos, title: 'SOS', body: 'Нужна помощь' },
      ] });
      // Items may be shown in either order, so the rows are sorted. "community-chat-riders" comes
      // before the "sos-" tag, which fixes the order of the expected list.
      await expect.poll(async () => (await shownNotifications(page)).map(n => [n.tag, n.title, n.body]).sort()).toEqual([
        ['community-chat-riders', 'Гром', 'Выезд в семь'], ['sos-' + sos, 'SOS', 'Нужна помощь'],
      ]);
      // As with the push, the closing item names just the incident. The chat notification has to
      // remain as the only one.
      await control.post('/__control/notify/items', { user: 2, items: [{ kind: 'sos_closed', sos }] });
      await expect.poll(async () => (await shownNotifications(page)).map(n => n.tag)).toEqual(['community-chat-riders']);
    } finally {
      await context.close();
    }
  });

  test('a tap sends OPEN_NOTIFICATION with the target to the open client window, which hands it to the routing without a reload',
    async ({ page, context, openApp, standIn }) => {
      await openApp({ as: 2 });
      await expect(page.getByRole('heading', { name: FEED })).toBeVisible();
      await workerReady(page);
      // The wrapper records each target and then calls the real routing, so the client behaves as
      // usual while being watched. The __loaded mark lives on the window object and would vanish
      // with a reload.
      await page.evaluate(() => {
        const w = window as unknown as { communityNotify(d: unknown): void; __opened: unknown[]; __loaded: boolean };
        w.__opened = [];
        w.__loaded = true;
        const routing = w.communityNotify;
        w.communityNotify = d => { w.__opened.push(d); routing(d); };
      });
      const push = await pushChannel(page, standIn.url);
      const sos = 'c'.repeat(32);
      await expect.poll(() => pushState(page)).toEqual({ user_id: 2, enabled: true, sos_enabled: true });
      await push.send({ kind: 'sos', user_id: 2, sos, title: 'SOS', body: 'Нужна помощь', user: 3 });
      await expect.poll(async () => (await shownNotifications(page)).length).toBe(1);
      // The tap has to be raised inside the worker, because that is where the listener for it runs
      // and where the registration's notifications can be passed along.
      const [worker] = context.serviceWorkers();
      // No browser lets a test press a system notification: the worker's own tap event is raised in it.
      await worker.evaluate(async () => {
        const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
        const [n] = await scope.registration.getNotifications();
        // NotificationEvent exists in the worker's scope and not in a page, so it is taken from
        // self with a type written by hand.
        const Tap = (self as unknown as { NotificationEvent: new (t: string, i: { notification: Notification }) => Event }).NotificationEvent;
        scope.dispatchEvent(new Tap('notificationclick', { notification: n }));
      });
      // The push named no room; the target's room is derived from the incident. Note the
      // underscore in "sos_" plus the id, where the tag has a hyphen. A list of one also proves
      // that the target was handed over a single time.
      await expect.poll(() => page.evaluate(() => (window as unknown as { __opened: unknown[] }).__opened))
        .toEqual([expect.objectContaining({ kind: 'sos', sos, room: 'sos_' + sos, title: 'SOS' })]);
      // The mark is still there, so the open window was reused without loading again.
      expect(await page.evaluate(() => (window as unknown as { __loaded?: boolean }).__loaded)).toBe(true);
      await expect.poll(() => shownNotifications(page)).toEqual([]);
    });

  test('a cold start at the address a tap opens parks the target and hands it on once the member is signed in',
    async ({ page, openApp }) => {
      await page.addInitScript(() => {
        // Observes the routing's global as the client sets it.
        const w = window as unknown as { __opened: unknown[] };
        w.__opened = [];
        let routing: ((d: unknown) => void) | undefined;
        // An accessor is needed because the client assigns this global itself and would overwrite
        // a plain wrapper. Until that assignment the getter returns undefined, so code that checks
        // for the routing still sees that it is not ready.
        Object.defineProperty(window, 'communityNotify', {
          configurable: true,
          get: () => (routing ? (d: unknown) => { w.__opened.push(d); routing!(d); } : undefined),
          set: fn => { routing = fn; },
        });
      });
      // The query "room=general&user=3" becomes a target with room "general" and user_id "3". The
      // id stays a string, and kind is empty because the address names none.
      await openApp({ as: 2, path: '/app?room=general&user=3' });
      await expect(page.getByRole('heading', { name: FEED })).toBeVisible();
      await expect.poll(() => page.evaluate(() => (window as unknown as { __opened: unknown[] }).__opened))
        .toEqual([{ kind: '', room: 'general', user_id: '3' }]);
    });

  test('with message notifications off the worker drops message pushes but shows SOS; signing out closes what is shown',
    async ({ page, openApp, standIn }) => {
      // The session gives no value for the SOS switch, and the worker's state below still has
      // sos_enabled true: a missing value counts as on.
      await openApp({ as: 2, session: { prefs: { lock: 'none', notifications: false } } });
      await expect(page.getByRole('heading', { name: FEED })).toBeVisible();
      await workerReady(page);
      const push = await pushChannel(page, standIn.url);
      const sos = 'd'.repeat(32);
      await expect.poll(() => pushState(page)).toEqual({ user_id: 2, enabled: false, sos_enabled: true });
      await push.send({ kind: 'sos', user_id: 2, sos, title: 'SOS', body: 'Нужна помощь' });
      await expect.poll(async () => (await shownNotifications(page)).map(n => n.tag)).toEqual(['sos-' + sos]);
      await push.send({ kind: 'message', user_id: 2, room: 'general', title: 'Гром', body: 'Выезд' });
      // The second SOS follows the chat message and marks the end of the wait. Once two
      // notifications are up, the message has had its turn, and the titles show that it was
      // dropped.
      await push.send({ kind: 'sos', user_id: 2, sos: 'e'.repeat(32), title: 'SOS 2' });
      await expect.poll(async () => (await shownNotifications(page)).length).toBe(2);
      expect((await shownNotifications(page)).map(n => n.title).sort()).toEqual(['SOS', 'SOS 2']);

      // Playwright dismisses dialogs when nobody listens, which would answer the sign-out question
      // with a refusal, so the handler must be set before the click.
      page.on('dialog', d => void d.accept());
      await page.getByRole('button', { name: 'Профиль' }).click();
      await page.getByRole('button', { name: /Выйти из аккаунта/ }).click();
      await expect(page.getByRole('heading', { name: 'С возвращением' })).toBeVisible();
      await expect.poll(() => shownNotifications(page)).toEqual([]);
      // The worker keeps no account now: the old account's pushes get the generic text (the rules' unit tests).
      expect(await pushState(page)).toEqual({ user_id: 0, enabled: false, sos_enabled: false });
    });

  test('with both switches off the subscription goes once, and later loads say nothing more', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await workerReady(page);
    await expect.poll(async () => (await control.get('/__control/device')).subscriptions.length).toBe(1);
    // Both switches are turned off directly in the stored session, with its other fields kept. The
    // running client is not told; the next load reads the change.
    await page.evaluate(() => {
      const s = JSON.parse(localStorage.getItem('korvalen.v3') || '{}');
      localStorage.setItem('korvalen.v3', JSON.stringify({ ...s, prefs: { ...s.prefs, notifications: false, sosNotifications: false } }));
    });
    await page.reload();
    await expect(page.locator('#toast')).toHaveText('Уведомления на этом устройстве отключены.');
    await expect.poll(async () => (await control.get('/__control/device')).subscriptions.length).toBe(0);
    await page.reload();
    await expect(page.getByRole('heading', { name: FEED })).toBeVisible();
    await workerReady(page);
    // Three loads make three config requests: the first opening and the two reloads. Reaching
    // three means that the last load has got as far as the point where it could speak up again.
    await expect.poll(() => control.apiRequests('/api/push/config').then(r => r.length)).toBe(3);
    // Absence can't be awaited, so a late toast gets a short time to appear before the check.
    await page.waitForTimeout(300);
    await expect(page.locator('#toast')).not.toHaveText('Уведомления на этом устройстве отключены.');
  });
});

test.describe('a new version', () => {
  test('the first installation reloads nothing; a new worker is offered once, refused during an intercom, and taking it reloads exactly once',
    async ({ browser }) => {
      // A build of this test's own, so that its worker can change between loads.
      const dir = mkdtempSync(path.join(os.tmpdir(), 'korvalen-sw-'));
      // The test later appends to sw.js, and that write must land in the copy and not in the
      // shared dist directory.
      cpSync('dist', dir, { recursive: true });
      const own = await startServer({ testMode: true, port: 0, distDir: dir });
      const context = await browser.newContext();
      const page = await context.newPage();
      try {
        // The counter sits in sessionStorage, which survives a reload of the tab, unlike a
        // variable on the window. Each load adds one, so the first gives 1.
        await page.addInitScript(() => {
          sessionStorage.setItem('__loads', String(Number(sessionStorage.getItem('__loads') || '0') + 1));
        });
        const loads = () => page.evaluate(() => Number(sessionStorage.getItem('__loads')));
        await page.goto(own.url + '/');
        await workerReady(page);
        // A reload caused by the first installation would come a little after the worker is ready,
        // so the count is read after a pause.
        await page.waitForTimeout(500);
        expect(await loads()).toBe(1);
        await expect(page.locator('#pwa-update')).toHaveCount(0);

        const sw = path.join(dir, 'sw.js');
        // A trailing comment is enough: the browser compares the script's bytes, so any difference
        // makes a new worker while its behaviour stays the same.
        writeFileSync(sw, readFileSync(sw, 'utf8') + '\n// next build\n');
        await page.reload();
        const offer = page.getByRole('button', { name: 'Доступна новая версия · обновить' });
        await expect(offer).toBeVisible({ timeout: 15000 });
        await expect(offer).toHaveCount(1);
        // The count is taken after the test's own reload, and the checks below are relative to it.
        const before = await loads();

        // The stub replaces the intercom's global so that a call seems to be running. The offer
        // must then answer with the toast and leave the page as it is.
        await page.evaluate(() => { (window as unknown as { IntercomBeta: unknown }).IntercomBeta = { busy: () => true }; });
        await offer.click();
        await expect(page.locator('#toast')).toHaveText('Сначала завершите интерком.');
        await page.waitForTimeout(300);
        expect(await loads()).toBe(before);

        await page.evaluate(() => { (window as unknown as { IntercomBeta: unknown }).IntercomBeta = { busy: () => false }; });
        const asked: string[] = [];
        // The listener accepts the question, which would otherwise be dismissed, and keeps its
        // text so that the test can show it was asked once.
        page.on('dialog', d => { asked.push(d.message()); void d.accept(); });
        // The wait for the load starts before the click; started afterwards, it could miss a fast
        // reload and hang.
        const reloaded = page.waitForEvent('load');
        await offer.click();
        await reloaded;
        expect(asked).toEqual(['Обновить интерфейс? Несохранённые формы будут закрыты.']);
        await expect(page.getByRole('heading', { name: 'Как тебя зовут в дороге?' })).toBeVisible();
        // The pause gives an unwanted second reload time to happen, so that before + 1 really
        // means exactly one.
        await page.waitForTimeout(500);
        expect(await loads()).toBe(before + 1);
        await expect(page.locator('#pwa-update')).toHaveCount(0);
      } finally {
        // The browser goes first, then the server, and the directory last, since the server serves
        // its files from there.
        await context.close();
        await own.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });
});

