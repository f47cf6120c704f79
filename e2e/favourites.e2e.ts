/*
 * Checks the favourites toggle on feed cards, the sheet that lists saved items, and the server's
 * record behind both. The first test saves and removes through the page and through direct calls
 * as the same member, which stand for a second device, then compares toggle, list and server. The
 * others cover a failed read of the saved state and answers that arrive after the member has moved
 * on. Timing matters in the last one: its routes are held before the press and released after the
 * member has left.
 */
import { expectAccessible } from './a11y';
import { asMember } from './calendar-helpers';
import { card, signOut, tabButton, toastLine } from './feed-helpers';
import { expect, test } from './fixtures';
import { menuRow, openProfile } from './member-helpers';
import { requests, sheet } from './post-helpers';

const toggle = (page: import('@playwright/test').Page, title: string) => card(page, title).locator('.favourite-toggle');

test.describe('favourites', () => {
  test('one request for a page of 20 cards; kinds differ; a press acts on the server state; the sheet lists and removes', async ({ page, openApp, control }) => {
    // Ids start at 1 here so that a post and a product can share a number; without this setting
    // the first post has id 101, as the last test shows.
    await control.post('/__control/feed', { page_size: 20, count: 20, first_id: 1 });
    // Product 1 shares its id with the news post "Новость №1".
    expect((await asMember(control, 2, 'POST', '/api/favourites52/product/1', {})).status).toBe(200);
    // An unknown post is refused, so it must not appear among the two entries counted later.
    expect((await asMember(control, 2, 'POST', '/api/favourites52/news/999', {})).status).toBe(404);
    await control.clearLog();
    await openApp({ as: 2 });
    const news = toggle(page, 'Новость №1');
    await expect(news).toBeEnabled();
    // The expected number is read once, without retries, so it has to follow the wait for a drawn
    // card. Equal counts mean that no row of actions lacks its toggle.
    await expect(page.locator('.favourite-toggle')).toHaveCount(await page.locator('.material-actions').count());
    expect(await requests(control, 'GET', '/api/favourites52')).toHaveLength(1);
    // Product 1 is saved already and post 1 is not, so an unsaved toggle here shows that the state
    // is looked up by kind as well as by id.
    await expect(news).toHaveText('☆ В избранное');
    await expect(news).toHaveAttribute('aria-pressed', 'false');

    // Another device saves it: the press removes it.
    await asMember(control, 2, 'POST', '/api/favourites52/news/1', {});
    // The page still shows the star as empty, having read the state before the other save. The
    // press removes the item because the outcome follows the server's state and not the label.
    await news.click();
    await expect(toastLine(page)).toHaveText('Убрано из избранного');
    await expect(news).toHaveText('☆ В избранное');
    await news.click();
    await expect(toastLine(page)).toHaveText('Добавлено в избранное');
    await expect(news).toHaveText('★ Сохранено');
    await expect(news).toHaveAttribute('aria-pressed', 'true');
    // Two presses, one DELETE: the first removed the post and the second added it again.
    expect((await requests(control, 'DELETE', '/api/favourites52/')).map(r => r.path)).toEqual(['/api/favourites52/news/1']);

    await openProfile(page);
    await menuRow(page, 'Избранное').click();
    const entry = (t: string) => sheet(page).locator('.favourite-entry').filter({ hasText: t });
    await expect(sheet(page).locator('.favourite-entry')).toHaveCount(2);
    await expectAccessible(page, 'favourites sheet');
    // A saved post opens its details over the list; one the server no longer returns is named.
    await entry('Новость №1').getByRole('button', { name: 'Открыть' }).click();
    await expect(sheet(page).locator('#sheet-title')).toHaveText('Новость №1');
    await page.keyboard.press('Escape');
    await expect(sheet(page).locator('#sheet-title')).toHaveText('Избранное');
    // Answers one request with a null post and then steps aside. The page must report the post as
    // gone although the response itself succeeded.
    await page.route('**/api/community47/posts/1', route => route.fulfill({ json: { post: null } }), { times: 1 });
    await entry('Новость №1').getByRole('button', { name: 'Открыть' }).click();
    await expect(toastLine(page)).toHaveText('Публикация недоступна.');
    // A saved product opens its page in the shop tab, whose own row shows it saved.
    await entry('Футболка').getByRole('button', { name: 'Открыть' }).click();
    await expect(sheet(page)).toBeHidden();
    await expect(page.getByRole('heading', { level: 1, name: 'Футболка «Корвалены»' })).toBeVisible();
    await expect(page.locator('.merch-product .favourite-toggle')).toHaveText('★ Сохранено');
    await openProfile(page);
    await menuRow(page, 'Избранное').click();
    await entry('Футболка').getByRole('button', { name: 'Убрать' }).click();
    await expect(sheet(page).locator('.favourite-entry')).toHaveCount(1);
    // Reads the server directly: the product is gone and the post with the same number is kept, so
    // removal also goes by kind and id together.
    const left = (await asMember(control, 2, 'GET', '/api/favourites52')).json.items;
    expect(left.map((i: { kind: string; id: number }) => `${i.kind}:${i.id}`)).toEqual(['news:1']);
  });

  test('with the state unreadable the toggle still works', async ({ page, openApp, control }) => {
    // Fails the first read alone. The toggle then starts as unsaved and enabled, and the press
    // still stores the post.
    await control.fault({ path: '/api/favourites52', method: 'GET', status: 500, times: 1 });
    await openApp({ as: 2 });
    const news = toggle(page, 'Новость №1');
    await expect(news).toBeEnabled();
    await expect(news).toHaveText('☆ В избранное');
    await news.click();
    await expect(news).toHaveText('★ Сохранено');
  });

  test('a late favourites or share answer opens nothing after sign-out or a move to another tab', async ({ page, openApp }) => {
    // Stalls matching requests until the returned function is called. The promise's executor runs
    // at once, so `release` is already the real resolver when it is returned. Each call has its
    // own gate, which lets the share and the list be held separately.
    const hold = async (glob: string) => {
      let release = () => undefined as void;
      const held = new Promise<void>(r => { release = r; });
      await page.route(glob, async route => { await held; await route.continue(); });
      return release;
    };
    await openApp({ as: 2 });
    const shareHeld = await hold('**/api/share52/news/101');
    // The wait is set up before the press, since a request sent earlier than the wait would be
    // missed. The response waits below precede the release for the same reason.
    const asked = page.waitForRequest(r => r.url().endsWith('/api/share52/news/101'));
    await card(page, 'Новость №1').getByRole('button', { name: 'Поделиться' }).click();
    await asked;
    await tabButton(page, 'Чаты').click();
    const shared = page.waitForResponse(r => r.url().endsWith('/api/share52/news/101'));
    shareHeld();
    await shared;
    // Two animation frames give a wrongly opened sheet time to be drawn; the hidden check would
    // otherwise pass before the page had reacted.
    await page.evaluate(() => new Promise(r => requestAnimationFrame(() => requestAnimationFrame(r))));
    await expect(sheet(page)).toBeHidden();

    await openProfile(page);
    const listHeld = await hold('**/api/favourites52');
    const listed = page.waitForRequest(r => r.url().endsWith('/api/favourites52'));
    await menuRow(page, 'Избранное').click();
    await listed;
    // Signs out while the list request is still held, so its answer reaches a page that no longer
    // has a member.
    await signOut(page);
    const answered = page.waitForResponse(r => r.url().endsWith('/api/favourites52'));
    listHeld();
    await answered;
    // The login page stays, with no sheet over it, once the page has had a frame to draw.
    await page.evaluate(() => new Promise(r => requestAnimationFrame(() => requestAnimationFrame(r))));
    await expect(page.getByLabel('Дорожное имя')).toBeVisible();
    await expect(sheet(page)).toBeHidden();
    await expect(page.getByText('Сохраняйте новости, события и товары кнопкой ☆.')).toHaveCount(0);
  });
});
