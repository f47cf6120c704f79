/*
 * Checks when the feed reports a post as viewed, when photo previews load, and which VK players
 * and links a card will open. The view and photo tests scroll the screen and then count requests
 * in the server's log, so they see what the page sent even where the number on the card stays the
 * same. Scripts that alter the browser, the fake clock and the feed's size must be in place before
 * the app opens. Where nothing should happen, a short real pause comes before the check, because
 * an absent request cannot be awaited.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { card, cards, COUNT_WATCHES, scrollScreen, showCard, signIn, signOut, tabButton } from './feed-helpers';
import { expect, test, type Control } from './fixtures';

/**
 * Counts requests sent, failed ones included, which is not the view number the server keeps and
 * the card displays.
 */
const views = async (control: Control, id: number) => (await control.apiRequests(`/api/community47/posts/${id}/view`)).length;
/**
 * Splitting "/api/community47/posts/101/view" at the slashes gives an empty string first, so index
 * 4 holds "101". Repeated views of a post stay in the list as repeated ids.
 */
const viewed = async (control: Control) => (await control.apiRequests('/api/community47/posts/'))
  .filter(r => r.path.endsWith('/view')).map(r => Number(r.path.split('/')[4]));

/** Walks the screen from top to bottom in steps, so every card passes the viewport. The height is
 *  read at every step: cards not yet drawn stand at an estimated height until they near the viewport. */
async function walk(page: Page): Promise<void> {
  await scrollScreen(page, 'top');
  const height = () => page.locator('#screen').evaluate(el => el.scrollHeight);
  for (let y = 0; y <= await height(); y += 250) {
    await scrollScreen(page, y);
    // Intersection callbacks come with rendered frames. Without a pause, several steps could fall
    // between two frames and a card would pass the viewport unnoticed.
    await page.waitForTimeout(30);
  }
}

test.describe('post views', () => {
  test('a card 60 % in view counts once and shows the new count; again in view or opened, nothing more', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    const news5 = card(page, 'Новость №5');
    await expect(news5.locator('.social-views')).toHaveText('◉ 12');
    await showCard(news5);
    await expect(news5.locator('.social-views')).toHaveText('◉ 13');
    expect(await views(control, 105)).toBe(1);
    await scrollScreen(page, 'top');
    await showCard(news5);
    await news5.getByRole('button', { name: 'Читать' }).click();
    await expect(page.locator('#sheet').getByRole('heading', { name: 'Новость №5' })).toBeVisible();
    // Leaves time for a second request to show itself; without the pause the count would still be
    // 1 simply because it was read too early.
    await page.waitForTimeout(300);
    expect(await views(control, 105)).toBe(1);
  });

  test('a failed view goes again when the feed reopens; a new token counts again', async ({ page, openApp, control }) => {
    await control.fault({ path: '/api/community47/posts/106/view', status: 500, times: 1 });
    await openApp({ as: 2 });
    const news6 = card(page, 'Новость №6');
    await showCard(news6);
    // The failed request is in the log although the number on the card stays at 15. Only the first
    // one fails, so the next attempt can succeed.
    await expect.poll(() => views(control, 106)).toBe(1);
    await expect(news6.locator('.social-views')).toHaveText('◉ 15');
    // Pressing the tab again redraws the feed, which lets the failed view be sent once more. The
    // card is looked up afresh after it.
    await tabButton(page, 'Лента').click();
    await showCard(card(page, 'Новость №6'));
    await expect(card(page, 'Новость №6').locator('.social-views')).toHaveText('◉ 16');
    expect(await views(control, 106)).toBe(2);

    await signOut(page);
    await signIn(page, 'Ласточка', '2345');
    await showCard(card(page, 'Новость №6'));
    // Three requests in all: the failed one, its repeat, and one more after signing in again.
    await expect.poll(() => views(control, 106)).toBe(3);
    // The server counts one view per member: the number stays.
    await expect(card(page, 'Новость №6').locator('.social-views')).toHaveText('◉ 16');
  });

  test('without intersection watching every news and event card counts when drawn', async ({ page, openApp, control }) => {
    // Removed before the app's scripts run, so the feed has to take its path for browsers without
    // this interface.
    await page.addInitScript(() => { delete (window as unknown as { IntersectionObserver?: unknown }).IntersectionObserver; });
    await openApp({ as: 2 });
    await expect(cards(page)).toHaveCount(10);
    // News and events of the first page; albums and member publications count nothing.
    await expect.poll(async () => (await viewed(control)).sort()).toEqual([101, 102, 105, 106, 107, 110]);
  });

  test('a card taller than the viewport counts once its visible part fills 60 % of it', async ({ page, openApp, control }) => {
    // The height of 600 is the figure used below: 600 / 0.6 = 1000, and a card taller than 1000 px
    // can show less than 60 % of itself at once. Its view therefore has to be measured against the
    // viewport.
    await page.setViewportSize({ width: 400, height: 600 });
    await openApp({ as: 2 });
    const tall = card(page, 'Новость №1');
    await expect(tall.locator('.vk-card')).toHaveCount(6);
    // Never 60 % of itself in view.
    expect(await tall.evaluate(el => el.getBoundingClientRect().height)).toBeGreaterThan(600 / 0.6);
    expect(await views(control, 101)).toBe(0);
    // Aligns the card's top with the top of the screen, so that the card fills the visible area.
    await tall.evaluate(el => el.scrollIntoView({ block: 'start' }));
    await expect.poll(() => views(control, 101)).toBe(1);
  });

  test('after 90 s no watch is left and cards seen later count nothing', async ({ page, openApp, control }) => {
    await page.addInitScript(COUNT_WATCHES);
    // Fake timers must be installed before the page sets its own, or the jump of 90 seconds below
    // would not reach them.
    await page.clock.install();
    // A first page of 45 puts every card in the list at once, so walking the feed needs no further
    // page.
    await control.post('/__control/feed', { page_size: 45 });
    await openApp({ as: 2 });
    await expect(cards(page)).toHaveCount(45);
    // Cards in view at the start may already have counted. The later list is compared with this
    // one and not with an empty list.
    const before = await viewed(control);
    await page.clock.fastForward(90000);
    await walk(page);
    await page.waitForTimeout(300);
    expect(await viewed(control)).toEqual(before);
    // Every photo tile has loaded on the way down and every view watch has ended.
    expect(await page.evaluate(() => (window as unknown as { __liveWatches(): number }).__liveWatches())).toBe(0);
  });
});

test.describe('photo tiles and VK videos', () => {
  test('of 30 photo cards only tiles within 300 px load; a failed one says so', async ({ page, openApp, control }) => {
    await control.post('/__control/feed', { count: 30, photos: true, page_size: 30 });
    await openApp({ as: 2 });
    await expect(cards(page)).toHaveCount(30);
    const previews = async () => (await control.apiRequests('/api/files/')).filter(r => r.path.endsWith('?preview=1')).length;
    // The expected number comes from the actual layout: images whose top lies less than 300 px
    // below the window's lower edge. It thus holds whatever height the cards take.
    const near = await page.locator('.photo-tile img').evaluateAll(imgs => imgs.filter(i => i.getBoundingClientRect().top < window.innerHeight + 300).length);
    await expect.poll(previews).toBe(near);
    // The poll stops as soon as the number matches; the pause and second reading catch tiles that
    // load too many.
    await page.waitForTimeout(300);
    expect(await previews()).toBe(near);
    // Guards the comparison above: if all 30 tiles were near, loading everything would pass as
    // well.
    expect(near).toBeLessThan(30);

    // Has no limit on its number of uses, unlike the one-time faults above. The last tile is still
    // unloaded at this point, so scrolling to it makes its first request fail.
    await control.fault({ path: '^/api/files/[0-9a-f]+\\?preview=1$', status: 404, body: { error: 'Файл не найден.' } });
    const last = page.locator('.photo-tile img').last();
    await last.evaluate(el => el.scrollIntoView());
    await expect(last).toHaveClass(/image-unavailable/);
    await expect(last).toHaveAttribute('alt', 'Не удалось загрузить фотографию');
  });

  test('only an allowed https "/video_ext.php" player is framed; "Смотреть в ВК ↗" opens only the three hosts', async ({ page, context, openApp }) => {
    // Stubs are set on the context and not on the page, so they also answer in tabs that the cards
    // open. The refused hosts are stubbed too: a wrong link would load a blank page and be noticed
    // without leaving the test.
    for (const host of ['https://vk.com', 'https://vkvideo.ru', 'https://vk.video', 'https://evil.example', 'http://vk.com']) {
      await context.route(host + '/**', r => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }));
    }
    await openApp({ as: 2 });
    const vk = card(page, 'Новость №1').locator('.vk-card');
    await expect(vk).toHaveCount(6);
    await expectAccessible(page, 'VK video cards');
    // Counted from here: the accessibility check opens a page of its own.
    const opened: Page[] = [];
    context.on('page', p => opened.push(p));
    const cover = vk.nth(0).getByRole('img', { name: 'Открытие сезона' });
    await expect(cover).toHaveAttribute('referrerpolicy', 'no-referrer');
    await expect(vk.nth(1).locator('img')).toHaveCount(0);
    // An unparsable player: the title alone.
    await expect(vk.nth(5)).toHaveText('Видео из ВК');
    await expect(vk.nth(5).getByRole('button')).toHaveCount(0);

    // Pairs a card's index with the player address expected in its frame; null means the press
    // must add no frame.
    const rows: Array<[number, string | null]> = [
      [0, 'https://vk.com/video_ext.php?oid=-1&id=2&hash=a'],
      [1, 'https://vkvideo.ru/video_ext.php?oid=-1&id=3'],
      [2, null], // a foreign host
      [3, null], // another path
      [4, null], // not https
    ];
    for (const [i, framed] of rows) {
      await vk.nth(i).getByRole('button', { name: '▶ Смотреть видео' }).click();
      const frame = vk.nth(i).locator('iframe');
      if (framed) {
        await expect(frame).toHaveAttribute('src', framed);
        await expect(frame).toHaveAttribute('allow', 'autoplay; encrypted-media; fullscreen; picture-in-picture');
        await expect(frame).toHaveAttribute('referrerpolicy', 'no-referrer');
        // The two titles are enough for the index, since only rows 0 and 1 have a framed address
        // and reach this line.
        await expect(frame).toHaveAttribute('title', ['Открытие сезона', 'Поездка на озеро'][i]);
      } else {
        await expect(frame).toHaveCount(0);
      }
    }
    await page.waitForTimeout(300);
    // Foreign, insecure and fourth-host links opened nothing.
    expect(opened).toEqual([]);
    await vk.nth(0).getByRole('button', { name: 'Смотреть в ВК ↗' }).click();
    await vk.nth(1).getByRole('button', { name: 'Смотреть в ВК ↗' }).click();
    await expect.poll(() => opened.length).toBe(2);
    // A new tab can report a blank address before it navigates, so the addresses are polled after
    // both tabs exist. Sorting removes the dependence on which tab opened first.
    await expect.poll(() => opened.map(p => p.url()).sort()).toEqual(['https://vk.com/video-1_2', 'https://vkvideo.ru/video-1_3']);
  });
});
