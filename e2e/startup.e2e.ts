/*
 * Starts the client in a real browser and checks two sides of each start: what the page shows and
 * which requests reached the server. Sessions, server answers, faults and clocks are set up before
 * the page opens, because the client reads them while loading. Tests then wait for a visible sign
 * of the start's outcome, and only after that read the request log, the local record or the host's
 * calls, which are mostly one-time snapshots. The same start is driven as a guest, as a member,
 * and inside a host that keeps the session itself.
 */
import type { Page } from '@playwright/test';
import { gzipSync } from 'node:zlib';
import { expectAccessible } from './a11y';
import { expect, HOST_ORIGIN, hostCalls, SESSION_KEY, storeSession, test } from './fixtures';

/**
 * A missing key, like an empty value, falls back to the text 'null', which parses to null, so a
 * dropped record and one never written both read as null. This is a single read with no retry:
 * wait for the page to settle before calling it.
 */
const stored = (page: Page) => page.evaluate(k => JSON.parse(localStorage.getItem(k) || 'null'), SESSION_KEY);
const news = (page: Page) => page.getByRole('heading', { name: 'Лента сообщества' });
/**
 * What went out without a member: the client's own reads at load (the server's limits, the sign-in
 * page's methods) ask GET /api/info, and the sign-in page's outside buttons GET /api/auth/external/config;
 * nothing carries a token and nothing else is asked.
 */
async function expectNoSignedInRequest(control: { apiRequests(): Promise<Array<{ method: string; path: string; headers: Record<string, string> }>> }): Promise<void> {
  // The log is a snapshot and an empty one passes, so callers first wait for the registration
  // page.
  for (const r of await control.apiRequests()) {
    expect(['GET /api/info', 'GET /api/auth/external/config']).toContain(`${r.method} ${r.path}`);
    expect(r.headers['authorization']).toBeUndefined();
  }
}
/** The sign-in page stands: the bottom bar is hidden and the screen shows the message. */
async function expectSignIn(page: Page, message: string): Promise<void> {
  // The message is awaited first. The two checks after it also hold on a page that has drawn
  // nothing yet, so on their own they could pass too early.
  await expect(page.locator('#screen').getByText(message)).toBeVisible();
  await expect(page.locator('#navigation')).toBeHidden();
  await expect(news(page)).toHaveCount(0);
}

test.describe('first start in a browser', () => {
  test('shows the splash, then the registration page, without asking the server', async ({ page, openApp, control }) => {
    // The route has to be in place before the page opens, or the scripts would already be on their
    // way.
    await page.route('**/assets/*.js', async route => {
      // Hold the client a moment so that the splash can be read.
      await new Promise(r => setTimeout(r, 300));
      await route.continue();
    });
    // The wait starts before the page opens and is awaited afterwards: the splash is short-lived
    // and could be gone once openApp returns.
    const seen = page.waitForSelector('#splash >> text=Проверяем подключение…');
    await openApp();
    await seen;
    await expect(page.locator('#screen').getByText('Регистрация', { exact: true }).first()).toBeVisible();
    // A count of zero means the splash has left the document; a merely hidden one would fail here.
    await expect(page.locator('#splash')).toHaveCount(0);
    await expectNoSignedInRequest(control);
    const device = await page.evaluate(() => localStorage.getItem('club.device'));
    // The device id exists without any sign-in: 64 lowercase hex digits, that is 32 bytes.
    expect(device).toMatch(/^[0-9a-f]{64}$/);
  });

  test('the registration page\'s own requests leave after the frame that shows it: the outside buttons\' first, then the limits\'', async ({ page, openApp, control }) => {
    // The time of the frame that first shows the page, from the page itself.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the observer sees the page being
      // built from the start. It disconnects at the first match so that one time is recorded, and
      // the animation frame callback moves that time from the DOM change to the frame that
      // follows.
      new MutationObserver((_, watch) => {
        if (!document.querySelector('.login-page')) return;
        watch.disconnect();
        requestAnimationFrame(() => { (window as unknown as { __shown: number }).__shown = performance.now(); });
      }).observe(document, { childList: true, subtree: true });
    });
    await openApp();
    await expect(page.locator('#screen').getByText('Регистрация', { exact: true }).first()).toBeVisible();
    // The requests leave after the page is visible, hence the poll. Taking the first two keeps
    // their order strict while ignoring whatever comes later.
    await expect.poll(async () => (await control.apiRequests()).slice(0, 2).map(r => `${r.method} ${r.path}`))
      .toEqual(['GET /api/auth/external/config', 'GET /api/info']);
    // Both values come from the page's performance clock, in milliseconds from the same origin, so
    // they can be compared directly.
    const [shown, sent] = await page.evaluate(() => [
      (window as unknown as { __shown: number }).__shown,
      performance.getEntriesByType('resource').filter(e => new URL(e.name).pathname.startsWith('/api/')).map(e => e.startTime),
    ] as const);
    // Without this the loop below would pass on an empty list.
    expect(sent.length).toBeGreaterThanOrEqual(2);
    for (const at of sent) expect(at).toBeGreaterThan(shown);
  });

  test('before the registration page only its stylesheet, the page scripts, the decryptor, the client\'s script and the bundler\'s helper load, within their weight', async ({ page, openApp }) => {
    await page.addInitScript(() => {
      // Here the time is taken at the DOM change itself, without waiting for a frame, so the
      // cut-off is the moment the registration page enters the document.
      new MutationObserver((_, watch) => {
        if (!document.querySelector('.login-page')) return;
        watch.disconnect();
        (window as unknown as { __drawn: number }).__drawn = performance.now();
      }).observe(document, { childList: true, subtree: true });
    });
    await openApp();
    await expect(page.locator('#screen').getByText('Регистрация', { exact: true }).first()).toBeVisible();
    // Start time decides, not completion: a file requested before the page was drawn counts even
    // if it finished later.
    const urls = await page.evaluate(() => performance.getEntriesByType('resource')
      .filter(e => e.startTime < (window as unknown as { __drawn: number }).__drawn && /\.(js|css)$/.test(new URL(e.name).pathname))
      .map(e => e.name));
    // Removes the build hash so that names survive a rebuild: '/assets/index-Ab12Cd34.js' becomes
    // '/assets/index.js', while '/preview53.js' has no such suffix and stays. Sorting makes the
    // load order irrelevant.
    const files = urls.map(u => new URL(u).pathname.replace(/-[\w-]{8}\.(js|css)$/, '.$1')).sort();
    // A module shared by a page script and the client would be one more file here, fetched behind the others.
    expect(files).toEqual(['/assets/index.css', '/assets/index.js', '/assets/map-view.js', '/assets/media-editor.js', '/assets/media-viewer.js',
      '/assets/preload-helper.js', '/assets/pwa.js', '/assets/video-compress.js', '/assets/viewport.js', '/preview53.js']);
    // Their weight compressed, as a member's first visit downloads it: 45.9 KB now. New subsystems keep
    // their screens behind first use, so the first screen may grow by a few percent at most.
    let gzip = 0;
    // Each file is compressed separately, as separate downloads are, and the sum must stay under
    // 48 × 1024 = 49152 bytes.
    for (const url of urls) gzip += gzipSync(await (await page.request.get(url)).body()).length;
    expect(gzip).toBeLessThan(48 * 1024);
  });

  test('the fallback never fires once the first screen stands', async ({ page, openApp }) => {
    // The fake clock must be installed before the page opens so that the client's timers are
    // created on it. Running it for 13000 ms then passes the fallback's 12000 ms without a real
    // wait.
    await page.clock.install();
    await openApp();
    await expect(page.locator('#screen').getByText('Регистрация', { exact: true }).first()).toBeVisible();
    await page.clock.runFor(13000);
    await expect(page.locator('#toast')).not.toHaveText('Загрузка занимает больше времени. Проверьте подключение.');
    await expect(page.getByText('Не удалось быстро загрузить ленту. Можно повторить загрузку.')).toHaveCount(0);
  });

  test('a stored session of another origin is dropped and the registration page follows', async ({ page, control, standIn }) => {
    const { token, user } = await control.token(2);
    // The record also asks for a PIN lock. Dropping it must drop that preference too, which is why
    // the lock screen is expected to stay hidden.
    await storeSession(page, 'https://elsewhere.example', { token, user, prefs: { lock: 'pin', notifications: true } });
    await page.goto(standIn.url + '/');
    await expect(page.locator('#screen').getByText('Регистрация', { exact: true }).first()).toBeVisible();
    await expect(page.locator('#lock-screen')).toBeHidden();
    await expectNoSignedInRequest(control);
  });
});

test.describe('signed-in start', () => {
  test('checks the server, loads the account, reports the client and opens the news tab', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await expect(news(page)).toBeVisible();
    const paths = (await control.apiRequests()).map(r => `${r.method} ${r.path}`);
    // For a log of info, me, client this is 1: the slice before it holds info, and the report at
    // index 2 comes after. A report that never left would give -1 and fail.
    const me = paths.indexOf('GET /api/me');
    expect(paths.slice(0, me)).toContain('GET /api/info');
    expect(paths.indexOf('POST /api/me/client')).toBeGreaterThan(me);
    const report = (await control.apiRequests('/api/me/client'))[0].body as Record<string, unknown>;
    expect(report).toMatchObject({ version: '0.9.8', code: 53, platform: 'web', online: true, screen: '400×800' });
    const info = (await control.apiRequests('/api/info'))[0];
    // The server check already carries the stored token and device id, although the account has
    // not been read yet.
    expect(info.headers['authorization']).toMatch(/^Bearer [0-9a-f]+$/);
    expect(info.headers['x-device-id']).toMatch(/^[0-9a-f]{64}$/);
    expect(info.headers['x-app-visible']).toBe('1');
    await expect(page.locator('#splash')).toHaveCount(0);
  });

  test('one GET /api/info leaves: the limits read at load take the start-up\'s answer', async ({ page, openApp, control }) => {
    // Set before opening, since the limits are read while the page loads.
    await control.info({ limits50: { MAX_FILE_BYTES: 1048576, STORY_DURATION_SECONDS: 30 } });
    await openApp({ as: 2 });
    await expect(news(page)).toBeVisible();
    // The client report goes after /api/me's answer, long after the limits were read at load.
    await expect.poll(async () => (await control.apiRequests('/api/me/client')).length).toBeGreaterThan(0);
    expect((await control.apiRequests('/api/info')).length).toBe(1);
  });

  // The version must be 0.4 followed by groups of a dot and digits; the token survives a failure.
  for (const [version, passes] of [['0.4.12', true], ['0.41', false], ['1.0', false], ['0.5', false], [null, false]] as const) {
    test(`server version ${version ?? 'missing'} ${passes ? 'passes' : 'is refused and a reload retries'}`, async ({ page, openApp, control }) => {
      await control.info({ version });
      await openApp({ as: 2 });
      if (passes) {
        await expect(news(page)).toBeVisible();
        return;
      }
      await expectSignIn(page, 'Сервер несовместим с приложением.');
      const token = (await stored(page)).token;
      expect(token).toMatch(/^[0-9a-f]+$/);
      // A refused version ends the start before the account is read, so the token is not judged
      // and can be kept for the retry.
      expect(await control.apiRequests('/api/me')).toEqual([]);
      await control.info({ version: '0.4' });
      await page.reload();
      await expect(news(page)).toBeVisible();
      expect((await stored(page)).token).toBe(token);
    });
  }

  test('a server without "media055" asks to be updated', async ({ page, openApp, control }) => {
    await control.info({ features: ['other'] });
    await openApp({ as: 2 });
    await expectSignIn(page, 'Сначала обновите сервер до версии 0.6.6 по инструкции из комплекта.');
    // As with a refused version, the member stays remembered and needs no new sign-in after the
    // server is updated.
    expect((await stored(page)).token).toMatch(/^[0-9a-f]+$/);
  });

  test('a 401 at start-up forgets the account and shows the sign-in page with the message', async ({ page, openApp, control }) => {
    await control.fault({ path: '/api/me', status: 401, body: { error: 'Сессия завершена. Войдите снова.' } });
    await openApp({ as: 2 });
    await expectSignIn(page, 'Сессия завершена. Войдите снова.');
    // Unlike an incompatible server, a 401 empties the token and the user, yet the record itself
    // remains; it is not null.
    const record = await stored(page);
    expect(record.token).toBe('');
    expect(record.user).toBeNull();
  });

  test('a lock mode "pin" puts the lock screen up before GET /api/info, which is sent as not visible', async ({ page, openApp, control }) => {
    // The delay opens a window of 1500 ms in which the lock screen can be seen while the account
    // request has not left.
    await control.fault({ path: '/api/info', delay: 1500 });
    await openApp({ as: 2, session: { prefs: { lock: 'pin', notifications: true } } });
    await expect(page.locator('#lock-screen')).toBeVisible();
    await expect(page.locator('#splash')).toHaveCount(0);
    expect(await control.apiRequests('/api/me')).toEqual([]);
    // The start-up's own requests go out under the lock screen.
    await expect.poll(async () => (await control.apiRequests('/api/me')).length).toBeGreaterThan(0);
    const infos = await control.apiRequests('/api/info');
    // Not visible is expressed by leaving the header out, not by sending '0'.
    expect(infos.some(r => r.headers['authorization'] && r.headers['x-app-visible'] === undefined)).toBe(true);
    expect((await control.apiRequests('/api/me'))[0].headers['x-app-visible']).toBeUndefined();
  });

  test('pin_change_required shows the forced PIN change: no tab, no loop, no client report', async ({ page, openApp, control }) => {
    await control.user(2, { pin_change_required: true });
    await openApp({ as: 2 });
    await expect(page.locator('#sheet')).toBeVisible();
    await expect(page.locator('#sheet-content h2')).toHaveText(/^Смените/);
    await expect(page.locator('#splash')).toHaveCount(0);
    // Requests that must not come give nothing to wait for, so a fixed pause gives them time to
    // appear.
    await page.waitForTimeout(3000);
    const paths = new Set((await control.apiRequests()).map(r => `${r.method} ${r.path}`));
    expect(paths).toEqual(new Set(['GET /api/info', 'GET /api/me']));
    await expect(news(page)).toHaveCount(0);
  });

  test('the splash while the server is slow passes the accessibility check', async ({ page, openApp, control }) => {
    // The page runs on real time here, so the accessibility check has to finish before the 12000
    // ms fallback replaces the splash.
    await control.fault({ path: '/api/info', delay: 25000 });
    await openApp({ as: 2 });
    await expect(page.locator('#splash')).toBeVisible();
    await expectAccessible(page, 'splash');
  });

  test('the 12000 ms fallback tells of the slow start and offers a reload', async ({ page, openApp, control }) => {
    // Every request of the server's info is held (the start's own and the limits' load, in either order).
    await control.fault({ path: '/api/info', delay: 25000 });
    // Paused: a slow page load on a busy machine must not move the page's time on its own.
    await page.clock.install({ time: 1_800_000_000_000 });
    // From here the page's time moves only through runFor: 11000 ms stays short of the fallback,
    // and 1500 more makes 12500, past its 12000.
    await page.clock.pauseAt(1_800_000_000_100);
    await openApp({ as: 2 });
    await expect(page.locator('#splash')).toBeVisible();
    await page.clock.runFor(11000);
    await expect(page.locator('#splash')).not.toHaveClass(/startup-ready/);
    await page.clock.runFor(1500);
    await expect(page.locator('#toast')).toHaveText('Загрузка занимает больше времени. Проверьте подключение.');
    await expect(page.getByText('Не удалось быстро загрузить ленту. Можно повторить загрузку.')).toBeVisible();
    await expect(page.locator('#splash')).toHaveCount(0);
    // Time has to flow again for the accessibility check and the reload.
    await page.clock.resume();
    await expectAccessible(page, 'start-up fallback with its toast');
    // Cleared before the click, or the reloaded page would meet the same 25-second hold.
    await control.clearFaults();
    // The load listener is registered ahead of the click so that a quick reload cannot be missed.
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Повторить загрузку' }).click()]);
    await expect(news(page)).toBeVisible();
  });
});

test.describe('inside the Android host', () => {
  test('the session store holds the token, the local record does not; the host hears the start', async ({ page, openInHost, control }) => {
    await openInHost({ as: 2, deviceId: 'a'.repeat(64) });
    await expect(news(page)).toBeVisible();
    // The start-up and the news tab's switch each read the account and save it: the same session twice.
    expect((await control.apiRequests('/api/me')).length).toBeGreaterThanOrEqual(2);
    const saves = await hostCalls(page, 'saveSession');
    // Two account reads but one save: an unchanged session is not handed to the host again.
    expect(saves.length).toBe(1);
    expect(JSON.parse(saves[0].args[0] as string)).toMatchObject({ server: HOST_ORIGIN, user: { id: 2, name: 'Ласточка' } });
    expect(JSON.parse(saves[0].args[0] as string).token).toMatch(/^[0-9a-f]+$/);
    const local = await stored(page);
    expect(local.token).toBe('');
    expect(local.user).toEqual({ id: 2, name: 'Ласточка', role: 'user', avatar: 'preset:2' });
    expect((await hostCalls(page, 'startupReady')).length).toBe(1);
    // One call with the single argument true.
    expect((await hostCalls(page, 'notifications')).map(c => c.args)).toEqual([[true]]);
  });

  test('the host\'s device id goes out as X-Device-ID', async ({ page, openInHost, control }) => {
    await openInHost({ as: 2, deviceId: 'b'.repeat(64) });
    await expect(news(page)).toBeVisible();
    const [info] = await control.apiRequests('/api/info');
    expect(info.headers['x-device-id']).toBe('b'.repeat(64));
  });

  test('a refused save toasts once and writes no local copy', async ({ page, openInHost }) => {
    await openInHost({ as: 2, saveResult: false });
    await expect(page.locator('#toast')).toHaveText('Не удалось сохранить вход на устройстве. Попробуйте повторно войти.');
    await expect(news(page)).toBeVisible();
    // The refusal does not fall back to local storage: the member is signed in for this page, but
    // nothing of the session is left there.
    expect(await stored(page)).toBeNull();
    expect((await hostCalls(page, 'saveSession')).length).toBeGreaterThanOrEqual(1);
  });

  test('the host\'s lock mode locks at load; requests go out as not visible', async ({ page, openInHost, control }) => {
    await control.fault({ path: '/api/info', delay: 1000 });
    // The lock mode comes from the host here, not from the preferences of a stored record.
    await openInHost({ as: 2, lockMode: 'pin' });
    await expect(page.locator('#lock-screen')).toBeVisible();
    await expect.poll(async () => (await control.apiRequests('/api/me')).length).toBeGreaterThan(0);
    expect((await control.apiRequests('/api/me'))[0].headers['x-app-visible']).toBeUndefined();
  });

  test('a stored session of another origin is dropped and the host store cleared', async ({ page, openInHost, control }) => {
    const { token, user } = await control.token(2);
    await openInHost({ session: JSON.stringify({ server: 'https://elsewhere.example', token, user, prefs: { lock: 'none', notifications: true } }) });
    await expect(page.locator('#screen').getByText('Регистрация', { exact: true }).first()).toBeVisible();
    expect((await hostCalls(page, 'clearSession')).length).toBeGreaterThanOrEqual(1);
    // The foreign session is cleared without being written back.
    expect((await hostCalls(page, 'saveSession')).length).toBe(0);
    await expectNoSignedInRequest(control);
  });
});
