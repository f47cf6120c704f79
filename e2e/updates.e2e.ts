// App updates inside the host, the ready-update banner and its snoozes, and the version labels.
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { expect, hostCalls, test } from './fixtures';

const FEED = 'Лента сообщества';

/** The host's update members, added to the fake host as it is set up; the status is read from the tab's storage. */
async function hostUpdates(page: Page, status: string, progress = ''): Promise<void> {
  await page.addInitScript(([s, p]) => {
    if (sessionStorage.getItem('__updateStatus') === null) sessionStorage.setItem('__updateStatus', s);
    sessionStorage.setItem('__updateProgress', p);
    const record = (member: string, args: unknown[]) => {
      const calls = JSON.parse(sessionStorage.getItem('__hostCalls') || '[]');
      calls.push({ member, args });
      sessionStorage.setItem('__hostCalls', JSON.stringify(calls));
    };
    const extras = {
      updateStatus: () => sessionStorage.getItem('__updateStatus') ?? '',
      installReadyUpdate: () => record('installReadyUpdate', []),
      checkUpdates: () => record('checkUpdates', []),
      autoUpdatesEnabled: () => sessionStorage.getItem('__autoUpdates') !== 'false',
      autoUpdates: (on: boolean) => { record('autoUpdates', [on]); sessionStorage.setItem('__autoUpdates', String(on)); },
    };
    let native: unknown;
    Object.defineProperty(window, 'Native', {
      configurable: true,
      get: () => native,
      set: v => { native = Object.assign(v as object, extras); },
    });
    (window as unknown as { Android52: unknown }).Android52 = {
      retryUpdate: () => record('Android52.retryUpdate', []),
      updateProgress: () => sessionStorage.getItem('__updateProgress') || undefined,
    };
  }, [status, progress] as const);
}

const setStatus = (page: Page, s: string) => page.evaluate(v => sessionStorage.setItem('__updateStatus', v), s);
const banner = (page: Page) => page.locator('.update-banner');

test.describe('the ready-update banner inside the host', () => {
  test('shows only for a ready package; "Позже" keeps it away for 30 minutes, "Установить" installs', async ({ page, openInHost }) => {
    await page.clock.install();
    await hostUpdates(page, 'Скачивание 40%');
    await openInHost({ as: 2 });
    await expect(page.getByRole('heading', { name: FEED })).toBeVisible();
    await page.clock.runFor(5000);
    await expect(banner(page)).toHaveCount(0);

    await setStatus(page, 'Обновление скачано');
    await page.clock.runFor(5000);
    await expect(banner(page).getByText('Обновление скачано')).toBeVisible();
    await expectAccessible(page, 'ready-update banner');
    await banner(page).getByRole('button', { name: 'Позже' }).click();
    await expect(banner(page)).toHaveCount(0);

    await page.clock.fastForward(1_800_000 - 10_000);
    await page.clock.runFor(5000);
    await expect(banner(page)).toHaveCount(0);
    await page.clock.fastForward(10_000);
    await page.clock.runFor(5000);
    await expect(banner(page)).toBeVisible();

    await banner(page).getByRole('button', { name: 'Установить' }).click();
    await expect(banner(page)).toHaveCount(0);
    expect(await hostCalls(page, 'installReadyUpdate')).toHaveLength(1);
    await page.clock.runFor(50_000);
    await expect(banner(page)).toHaveCount(0);
    await page.clock.runFor(15_000);
    await expect(banner(page)).toBeVisible();

    // Gone at once when the package is no longer ready.
    await setStatus(page, '');
    await page.clock.runFor(5000);
    await expect(banner(page)).toHaveCount(0);
  });
});

test.describe('the version badge in the header', () => {
  test('reads the client\'s own version in a browser and the host\'s version and code inside it', async ({ page, openApp, openInHost }) => {
    await openApp({ as: 2 });
    const badge = page.locator('#app-header .version-badge');
    await expect(badge).toHaveText('0.9.8 · 62');
    await expect(badge).toHaveAttribute('aria-label', 'Версия приложения 0.9.8 · 62');

    await openInHost({ as: 2, clientInfo: JSON.stringify({ version: '1.4.0', code: 88 }) });
    await expect(page.getByRole('heading', { name: FEED })).toBeVisible();
    await expect(badge).toHaveText('1.4.0 · 88');
  });
});
