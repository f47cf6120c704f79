// The installed web app: the offline worker, its cache, web push and the tap on a notification.
import { startServer } from '../devserver/server';
import { expect, test } from './fixtures';
import { fakePushManager, pushChannel, shownNotifications, subscribeCalls, workerReady } from './push-helpers';

const FEED = 'Лента сообщества';

test.describe('installing and starting offline', () => {
  test('the client installs its worker and manifest, and with the stand-in stopped "/?source=pwa" still starts from the cache',
    async ({ browser }) => {
      // A stand-in of this test's own, so that stopping it leaves the other tests theirs.
      const own = await startServer({ testMode: true, port: 0 });
      const context = await browser.newContext();
      const page = await context.newPage();
      try {
        await page.goto(own.url + '/');
        await expect(page.getByRole('heading', { name: 'Как тебя зовут в дороге?' })).toBeVisible();
        await workerReady(page);
        const manifest = await page.evaluate(async () => {
          const href = document.querySelector<HTMLLinkElement>('link[rel=manifest]')?.href ?? '';
          return (await fetch(href)).json();
        });
        expect(manifest).toMatchObject({ start_url: '/?source=pwa', display: 'standalone', scope: '/', name: 'Корвалены — Зарельск' });
        const cached = await page.evaluate(async () => {
          const cache = await caches.open('community-shell-build54-20261111');
          return (await cache.keys()).map(r => new URL(r.url).pathname);
        });
        expect(cached).toEqual(expect.arrayContaining(['/', '/app']));
        expect(cached.some(p => /^\/assets\/index-.*\.js$/.test(p))).toBe(true);
        expect(await page.evaluate(() => caches.keys())).toEqual(['community-shell-build54-20261111']);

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
      const answers = await page.evaluate(async () => {
        const cache = await caches.open('community-shell-build54-20261111');
        // Planted entries: served if the worker wrongly took these requests.
        await cache.put('/api/info', new Response('{"version":"planted"}'));
        await cache.put('/avatar-catalog.json', new Response('{"planted":true}'));
        const authorized = await fetch('/avatar-catalog.json', { headers: { Authorization: 'Bearer x' } }).then(r => r.text());
        const rest = await fetch('/api/info').then(r => r.text());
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
  test.beforeEach(async ({ page, context, standIn }) => {
    await context.grantPermissions(['notifications'], { origin: standIn.url });
    await fakePushManager(page);
  });

  test('a signed-in browser with the permission granted subscribes and registers the subscription; the worker learns the account',
    async ({ page, openApp, control }) => {
      await openApp({ as: 2 });
      await expect(page.getByRole('heading', { name: FEED })).toBeVisible();
      await workerReady(page);
      await expect.poll(async () => (await control.get('/__control/device')).subscriptions.length).toBe(1);
      const [sub] = (await control.get('/__control/device')).subscriptions;
      expect(sub).toMatchObject({ user: 2, keys: { auth: 'fake-auth' } });
      const calls = await subscribeCalls(page);
      expect(calls[0].options).toEqual({ userVisibleOnly: true, key: 65 });
      await expect.poll(() => page.evaluate(() => (window as unknown as { CommunityPWA: { pushActive: boolean } }).CommunityPWA.pushActive)).toBe(true);
    });

  test('pushes: the own account\'s text, another account\'s or an unreadable one as the generic text, sos_closed closes the incident',
    async ({ page, openApp, standIn }) => {
      await openApp({ as: 2 });
      await expect(page.getByRole('heading', { name: FEED })).toBeVisible();
      await workerReady(page);
      const push = await pushChannel(page, standIn.url);
      await expect.poll(async () => {
        await push.send({ kind: 'message', user_id: 2, room: 'general', title: 'Гром', body: 'Выезд в семь' });
        return (await shownNotifications(page)).length;
      }).toBeGreaterThan(0);
      const mine = (await shownNotifications(page))[0];
      expect(mine).toMatchObject({ title: 'Гром', body: 'Выезд в семь', tag: 'community-chat-general' });

      await push.send({ kind: 'message', user_id: 3, room: 'secret', title: 'Чужое', body: 'Не для тебя' });
      await push.send('not json');
      await expect.poll(async () => (await shownNotifications(page)).filter(n => n.title === 'Корвалены').length).toBe(1);
      const generic = (await shownNotifications(page)).find(n => n.title === 'Корвалены')!;
      expect(generic.body).toBe('Откройте приложение для просмотра уведомления.');
      expect(JSON.stringify(await shownNotifications(page))).not.toContain('Не для тебя');

      const sos = 'a'.repeat(32);
      await push.send({ kind: 'sos', user_id: 2, sos, title: 'SOS', body: 'Нужна помощь' });
      await expect.poll(async () => (await shownNotifications(page)).some(n => n.tag === 'sos-' + sos)).toBe(true);
      await push.send({ kind: 'sos_closed', user_id: 2, sos });
      await expect.poll(async () => (await shownNotifications(page)).some(n => n.tag === 'sos-' + sos)).toBe(false);
      expect((await shownNotifications(page)).map(n => n.title)).toContain('Гром');
    });
});
