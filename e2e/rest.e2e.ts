/*
 * Starts the app against a control server that can delay, drop or replace API answers, then checks
 * what the member sees, what remains of the session in localStorage and which headers were sent.
 * The failure tests register their faults before openApp, because the app asks for /api/me while
 * starting. expectSignIn then waits for the message, and stored reads the session record to tell a
 * sign-out from a mere failure. The header tests inject no faults and inspect the requests the
 * control server recorded.
 */
import type { Page } from '@playwright/test';
import { expect, SESSION_KEY, setVisibility, test } from './fixtures';

/**
 * The callback runs inside the page and cannot see this module's variables, so the key is passed
 * as an argument. A missing record comes back as null.
 */
const stored = (page: Page) => page.evaluate(k => JSON.parse(localStorage.getItem(k) || 'null'), SESSION_KEY);
const news = (page: Page) => page.getByRole('heading', { name: 'Лента сообщества' });
const BLOCKED = 'Ваша учётная запись заблокирована администратором.';

/**
 * Checks only the screen. The same view appears whether the token was kept or cleared, so tests
 * that care about the session check the record separately.
 */
async function expectSignIn(page: Page, message: string): Promise<void> {
  await expect(page.locator('#screen').getByText(message)).toBeVisible();
  await expect(page.locator('#navigation')).toBeHidden();
}

test.describe('failures reach the member as the REST client words them', () => {
  test('no answer within 20000 ms is a time-out; the token stays', async ({ page, openApp, control }) => {
    await control.fault({ path: '/api/me', delay: 30000, times: 1 });
    // The fake clock must be installed before the app loads, so that the request's time-out timer
    // is created on it.
    await page.clock.install();
    await openApp({ as: 2 });
    // Moving the clock before the request has gone out would use up time that its timer never
    // counted.
    await expect.poll(async () => (await control.apiRequests('/api/me')).length).toBe(1);
    await page.clock.runFor(19000);
    await expect(page.getByText('Сервер не ответил вовремя. Повторите запрос.')).toHaveCount(0);
    // 19000 ms stays below the 20000 ms limit, and another 1500 ms brings the total to 20500 ms,
    // just past it.
    await page.clock.runFor(1500);
    await expectSignIn(page, 'Сервер не ответил вовремя. Повторите запрос.');
    expect((await stored(page)).token).toMatch(/^[0-9a-f]+$/);
  });

  test('an unreachable server is a connection failure', async ({ page, openApp, control }) => {
    await control.fault({ path: '/api/me', drop: true });
    await openApp({ as: 2 });
    await expectSignIn(page, 'Нет связи с сервером. Проверьте подключение к сети или попробуйте позже.');
    expect((await stored(page)).token).toMatch(/^[0-9a-f]+$/);
  });

  test('an HTML error page with 502 is an unreadable answer', async ({ page, openApp, control }) => {
    await control.fault({ path: '/api/me', status: 502, html: '<html><body><h1>502 Bad Gateway</h1></body></html>' });
    await openApp({ as: 2 });
    await expectSignIn(page, 'Неверный ответ сервера. Требуется сервер версии 0.3.');
    await expect(page.getByText('502 Bad Gateway')).toHaveCount(0);
  });

  test('a server text with markup is shown as text', async ({ page, openApp, control }) => {
    // If this text were inserted as HTML, the broken image would run its handler and set
    // window.__x; the test expects the literal text and no such variable.
    await control.fault({ path: '/api/me', status: 500, body: { error: '<img src=x onerror="window.__x=1">Сбой' } });
    await openApp({ as: 2 });
    await expectSignIn(page, '<img src=x onerror="window.__x=1">Сбой');
    expect(await page.evaluate(() => (window as unknown as { __x?: number }).__x)).toBeUndefined();
  });
});

test.describe('the blocked account and the demanded PIN change', () => {
  test('a 403 naming a blocked account signs out and shows that text', async ({ page, openApp, control }) => {
    await control.fault({ path: '/api/me', status: 403, body: { error: BLOCKED } });
    await openApp({ as: 2 });
    await expectSignIn(page, BLOCKED);
    const record = await stored(page);
    // The record itself survives a sign-out; only its token is emptied and its user set to null.
    expect(record.token).toBe('');
    expect(record.user).toBeNull();
  });

  test('a 403 with another text signs nobody out', async ({ page, openApp, control }) => {
    // The status is the same as in the test above and only the text differs, so it is the wording
    // that decides whether a 403 signs the member out.
    await control.fault({ path: '/api/me', status: 403, body: { error: 'Недостаточно прав.' } });
    await openApp({ as: 2 });
    await expectSignIn(page, 'Недостаточно прав.');
    expect((await stored(page)).token).toMatch(/^[0-9a-f]+$/);
  });

  test('a 428 while signed in opens the forced PIN change', async ({ page, openApp, control }) => {
    await control.fault({ path: '/api/me', status: 428, body: { error: 'Смените временный PIN.' } });
    await openApp({ as: 2 });
    await expect(page.locator('#sheet')).toBeVisible();
    await expect(page.locator('#sheet-content h2')).toHaveText(/^Смените/);
  });

  test('a 428 that arrives after a sign-out changes nothing', async ({ page, openApp, control }) => {
    // The client report is held and answered 428; meanwhile the feed's preferences answer that the
    // account is blocked, which signs the member out before the 428 arrives.
    await control.fault({ path: '/api/me/client', method: 'POST', status: 428, body: { error: 'Смените PIN.' }, delay: 1500 });
    await control.fault({ path: '^/api/(prefs54|feed45)', status: 403, body: { error: BLOCKED } });
    await openApp({ as: 2 });
    await expectSignIn(page, BLOCKED);
    // Proves that the report was really sent; otherwise the test could pass without any 428 on its
    // way.
    await expect.poll(async () => (await control.apiRequests('/api/me/client')).length).toBeGreaterThan(0);
    // The 428 is held for 1500 ms, so 2000 ms lets it arrive. A check for a hidden sheet passes at
    // once and would not wait for it.
    await page.waitForTimeout(2000);
    await expect(page.locator('#sheet')).toBeHidden();
    await expectSignIn(page, BLOCKED);
    expect((await stored(page)).token).toBe('');
  });
});

test.describe('request headers', () => {
  test('without a device id no X-Device-ID is sent', async ({ page, openApp, control }) => {
    // A storage that refuses the device id leaves it empty.
    await page.addInitScript(() => {
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'club.device') throw new DOMException('refused', 'QuotaExceededError');
        return set.call(this, key, value);
      };
    });
    await openApp({ as: 2 });
    await expect(news(page)).toBeVisible();
    const requests = await control.apiRequests();
    // With an empty list the loop below would check nothing and still pass.
    expect(requests.length).toBeGreaterThan(0);
    for (const r of requests) expect(r.headers['x-device-id']).toBeUndefined();
    expect(requests.find(r => r.path === '/api/me')?.headers['authorization']).toMatch(/^Bearer /);
  });

  test('while the page is hidden no X-App-Visible is sent', async ({ page, openApp, control }) => {
    // The page has to be hidden before the app's first request, so this is done in an init script
    // rather than after loading.
    await page.addInitScript(() => (window as unknown as { __setVisible(v: boolean): void }).__setVisible(false));
    await openApp({ as: 2 });
    await expect.poll(async () => (await control.apiRequests('/api/me')).length).toBeGreaterThan(0);
    const [me] = await control.apiRequests('/api/me');
    expect(me.headers['x-app-visible']).toBeUndefined();
    expect(me.headers['x-device-id']).toMatch(/^[0-9a-f]{64}$/);
    await setVisibility(page, true);
  });

  test('inside a host whose app is in the background no X-App-Visible is sent', async ({ openInHost, control }) => {
    // The page's own visibility is not touched here; the host's appVisible flag alone must keep
    // the header out.
    await openInHost({ as: 2, appVisible: false });
    await expect.poll(async () => (await control.apiRequests('/api/me')).length).toBeGreaterThan(0);
    expect((await control.apiRequests('/api/me'))[0].headers['x-app-visible']).toBeUndefined();
  });
});
