import { expect, hostCalls, test } from './fixtures';

test.describe('first start in a browser', () => {
  test('shows the splash, then the registration page, without asking the server', async ({ page, openApp, control }) => {
    await page.route('**/assets/*.js', async route => {
      // Hold the client a moment so that the splash can be read.
      await new Promise(r => setTimeout(r, 300));
      await route.continue();
    });
    const seen = page.waitForSelector('#splash >> text=Проверяем подключение…');
    await openApp();
    await seen;
    await expect(page.getByRole('heading', { name: 'Регистрация' })).toBeVisible();
    await expect(page.locator('#splash')).toHaveCount(0);
    expect(await control.apiRequests()).toEqual([]);
    const device = await page.evaluate(() => localStorage.getItem('club.device'));
    expect(device).toMatch(/^[0-9a-f]{64}$/);
  });
});

test.describe('signed-in start', () => {
  test('checks the server, loads the account, reports the client and opens the news tab', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await expect(page.getByRole('heading', { name: 'Новости' })).toBeVisible();
    const paths = (await control.apiRequests()).map(r => `${r.method} ${r.path}`);
    expect(paths.slice(0, 2)).toEqual(['GET /api/info', 'GET /api/me']);
    expect(paths).toContain('POST /api/me/client');
    const info = (await control.apiRequests('/api/info'))[0];
    expect(info.headers['authorization']).toMatch(/^Bearer [0-9a-f]+$/);
    expect(info.headers['x-device-id']).toMatch(/^[0-9a-f]{64}$/);
    expect(info.headers['x-app-visible']).toBe('1');
  });

  test('inside the host the session store holds the token and the local record does not', async ({ page, openInHost }) => {
    await openInHost({ as: 2, deviceId: 'a'.repeat(64) });
    await expect(page.getByRole('heading', { name: 'Новости' })).toBeVisible();
    const saves = await hostCalls(page, 'saveSession');
    expect(saves.length).toBe(1);
    expect(JSON.parse(saves[0].args[0] as string).token).toMatch(/^[0-9a-f]+$/);
    const local = await page.evaluate(() => JSON.parse(localStorage.getItem('korvalen.v3') || '{}'));
    expect(local.token).toBe('');
    expect(local.user).toEqual({ id: 2, name: 'Ласточка', role: 'user', avatar: 'preset:2' });
    expect((await hostCalls(page, 'startupReady')).length).toBe(1);
  });
});
