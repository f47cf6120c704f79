// The news tab's code loads on first use: never before the registration page, at once with a held
// session (beside the start-up's requests), and a switch or a failed load while it comes is handled.
import type { Page, Route } from '@playwright/test';
import { expectAccessible } from './a11y';
import { feedHeading, signIn, tabButton } from './feed-helpers';
import { expect, test } from './fixtures';

/**
 * The middle part admits whatever build suffix the file name carries. The end anchor lets the
 * pattern serve both for full URLs in routing and for bare pathnames in the recorded list.
 */
const NEWS_CODE = /\/assets\/news-code-[^/]*\.js$/;

/** Holds the news tab's script until the returned release is called. */
async function holdNewsCode(page: Page): Promise<() => void> {
  // A promise runs its executor synchronously, so release is already assigned when the function
  // returns it; the "!" tells the type checker so.
  let release!: () => void;
  const released = new Promise<void>(r => { release = r; });
  await page.route(NEWS_CODE, async (route: Route) => {
    await released;
    await route.continue();
  });
  // The route is in place by now, so a later request for the script waits until the caller
  // releases it. Calling release before the request is made simply lets it pass.
  return release;
}

test.describe('the news tab\'s code', () => {
  test('the registration page loads none of it; a held session fetches it while GET /api/me still waits', async ({ page, openApp, control }) => {
    // The listener is attached before the app opens, so scripts from the very start of the page
    // are recorded too.
    const scripts: string[] = [];
    page.on('request', r => { if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname); });
    await openApp();
    await expect(page.locator('#screen').getByText('Регистрация', { exact: true }).first()).toBeVisible();
    expect(scripts.filter(s => NEWS_CODE.test(s))).toEqual([]);

    // Holding the first answer for 1.5 seconds opens a window in which the script request can be
    // seen to overtake it. The anchors keep longer paths out of the fault.
    await control.fault({ path: '^/api/me$', method: 'GET', delay: 1500, times: 1 });
    let meAnswered = false;
    page.on('response', r => { if (new URL(r.url()).pathname === '/api/me') meAnswered = true; });
    // Started before openApp and awaited after it; a wait begun later could miss a request already
    // made.
    const fetched = page.waitForRequest(NEWS_CODE);
    await openApp({ as: 2 });
    await fetched;
    // If start-up waited for the account before asking for the tab's code, the flag would already
    // be true here.
    expect(meAnswered).toBe(false);
    await expect(feedHeading(page)).toBeVisible();
  });

  test('a switch while it comes draws no news page over the new tab', async ({ page, openApp, control }) => {
    await openApp();
    // Hooked in while the registration page is showing, which has not asked for this script yet,
    // and before the sign-in that will.
    const release = await holdNewsCode(page);
    await page.getByRole('button', { name: 'Уже есть аккаунт' }).click();
    await signIn(page, 'Ласточка', '2345');
    // Proves the tab is really waiting for the held script before the switch happens.
    await expect(page.locator('#screen').getByText('Загрузка…')).toBeVisible();
    await tabButton(page, 'Чаты').click();
    await expect(page.getByRole('heading', { name: 'Чаты сообщества' })).toBeVisible();
    release();
    await page.waitForResponse(NEWS_CODE);
    // The news page would ask its feed straight after the preferences: give it the time.
    await page.waitForTimeout(500);
    await expect(page.getByRole('heading', { name: 'Чаты сообщества' })).toBeVisible();
    await expect(feedHeading(page)).toHaveCount(0);
    // Checking requests as well as headings catches a page that started working unseen behind the
    // chats.
    expect(await control.apiRequests('/api/feed45')).toEqual([]);
    await tabButton(page, 'Лента').click();
    await expect(feedHeading(page)).toBeVisible();
  });

  test('a load that fails says so in Russian and the retry draws the tab', async ({ page, openApp }) => {
    await page.route(NEWS_CODE, route => route.abort());
    await openApp({ as: 2 });
    await expect(page.getByText('Не удалось загрузить часть приложения. Проверьте подключение и повторите.')).toBeVisible();
    // The message must not sit beneath a splash screen that never left.
    await expect(page.locator('#splash')).toHaveCount(0);
    await expectAccessible(page, 'news tab without its code');
    // The block is lifted before the retry, so the second attempt can succeed without reloading
    // the page.
    await page.unroute(NEWS_CODE);
    await page.locator('#screen').getByRole('button', { name: 'Повторить' }).click();
    await expect(feedHeading(page)).toBeVisible();
  });

  test('returning to the tab asks the preferences no more: one load per owner', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await expect(feedHeading(page)).toBeVisible();
    // The feed is shown on opening and twice more in this tour. That gives three feed requests
    // against a single read of the preferences.
    for (const [tab, heading] of [['Чаты', 'Чаты сообщества'], ['Лента', 'Лента сообщества'], ['Календарь', 'Календарь'], ['Лента', 'Лента сообщества']] as const) {
      await tabButton(page, tab).click();
      await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
    }
    expect((await control.apiRequests('/api/prefs54')).filter(r => r.method === 'GET')).toHaveLength(1);
    expect((await control.apiRequests('/api/feed45')).length).toBe(3);
  });

  test('the tab\'s first frame comes before the scripts it does not need, which all load right after it', async ({ page, openApp }) => {
    // The frame after the page enters: the moment the member first sees the tab.
    await page.addInitScript(() => {
      const watch = new MutationObserver(() => {
        if (!document.querySelector('.news-page')) return;
        // Stops at the first sighting, so later changes to the page cannot overwrite the recorded
        // time.
        watch.disconnect();
        // An animation frame callback runs before the paint; the zero timeout inside it pushes the
        // reading past that frame.
        requestAnimationFrame(() => setTimeout(() => { (window as unknown as { drawnAt: number }).drawnAt = performance.now(); }, 0));
      });
      watch.observe(document, { childList: true, subtree: true });
    });
    await openApp({ as: 2 });
    await expect(feedHeading(page)).toBeVisible();
    // The SOS raising flow (kept ready for an alarm raised offline), the web-push layer, the file memo
    // and the background poll's step.
    const later = [/\/sos-evidence-[^/]*\.js$/, /\/pwa-layer-[^/]*\.js$/, /\/files-memo-[^/]*\.js$/, /\/background-poll-[^/]*\.js$/];
    // The patterns travel as source strings and are rebuilt inside the page, where the browser's
    // resource timing entries are read.
    const started = () => page.evaluate(sources => performance.getEntriesByType('resource')
      .filter(e => sources.some(s => new RegExp(s).test(new URL(e.name).pathname)))
      .map(e => e.startTime), later.map(r => r.source));
    await expect.poll(async () => (await started()).length).toBe(later.length);
    const drawnAt = await page.evaluate(() => (window as unknown as { drawnAt: number }).drawnAt);
    // Entry start times and performance.now() count from the same origin, so they compare
    // directly.
    for (const at of await started()) expect(at).toBeGreaterThan(drawnAt);
  });
});
