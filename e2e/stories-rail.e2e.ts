import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { feedHeading, signOut } from './feed-helpers';
import { expect, test, type Control } from './fixtures';
import { rail, railItem, railItems, viewer } from './story-helpers';

const previews = async (control: Control) => (await control.apiRequests('/api/stories/')).filter(r => r.path.endsWith('?preview=1')).map(r => Number(r.path.split('/')[3]));
const railAsks = async (control: Control) => (await control.apiRequests('/api/stories')).filter(r => r.path === '/api/stories').length;

/** Adds stories of the seed members for Ласточка (2); `seen` ones she has viewed. */
async function stories(control: Control, list: Array<{ owner: number; created: number; caption: string; seen?: boolean }>): Promise<number[]> {
  await control.post('/__control/stories/clear');
  const ids: number[] = [];
  for (const s of list) ids.push((await control.post('/__control/stories/add', { ...s, viewedBy: s.seen ? [2] : [], created: Math.floor(Date.now() / 1000) - 10000 + s.created })).id);
  return ids;
}

/** The id of the eighth story the stand-in holds. */
const stories8th = async (control: Control): Promise<number> => (await control.get('/__control/stories')).stories[7].id;

/** Counts the page's object addresses made and released, and its preview fetches in flight. */
async function watchPage(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __live: Set<string>; __inFlight: number; __maxInFlight: number };
    w.__live = new Set();
    w.__inFlight = 0;
    w.__maxInFlight = 0;
    const make = URL.createObjectURL.bind(URL);
    const drop = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (o: Blob | MediaSource) => { const u = make(o); w.__live.add(u); return u; };
    URL.revokeObjectURL = (u: string) => { w.__live.delete(u); drop(u); };
    const get = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      const preview = url.includes('/api/stories/') && url.includes('preview=1');
      if (preview) { w.__inFlight++; w.__maxInFlight = Math.max(w.__maxInFlight, w.__inFlight); }
      try { return await get(input, init); } finally { if (preview) w.__inFlight--; }
    };
  });
}
const pageCounts = (page: Page) => page.evaluate(() => {
  const w = window as unknown as { __live: Set<string>; __maxInFlight: number };
  return { live: w.__live.size, max: w.__maxInFlight, shown: document.querySelectorAll('img[src^="blob:"]').length };
});

test.describe('stories rail', () => {
  test('the seed: the add item, one item per author in the order of their first story, seen authors dimmed, opening at the first unseen', async ({ page, openApp }) => {
    await openApp({ as: 2 });
    await expect(feedHeading(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Истории' })).toBeVisible();
    await expect(rail(page).getByRole('button', { name: 'Добавить историю' })).toBeVisible();
    await expect(railItems(page).locator('.story-caption')).toHaveText(['Бизон', 'Сова', 'Гром', 'Мои истории']);
    await expect(railItem(page, 'Сова').locator('.story-ring')).toHaveClass(/story-seen/);
    await expect(railItem(page, 'Бизон').locator('.story-ring')).not.toHaveClass(/story-seen/);
    await expectAccessible(page, 'stories rail');
    await railItem(page, 'Бизон').click();
    await expect(viewer(page)).toBeVisible();
    await expect(viewer(page).getByText('Заправка')).toBeVisible();
    await expectAccessible(page, 'story viewer');
  });

  test('no stories: the title and the add item alone', async ({ page, openApp, control }) => {
    await control.post('/__control/stories/clear');
    await openApp({ as: 2 });
    await expect(rail(page).getByRole('button', { name: 'Добавить историю' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Истории' })).toBeVisible();
    await expect(railItems(page)).toHaveCount(0);
  });

  test('grouping: the second of three unseen shows and opens there; all seen is dimmed at the first; ties by id; owners by their first story', async ({ page, openApp, control }) => {
    const ids = await stories(control, [
      { owner: 3, created: 300, caption: 'Б-третья', seen: true },
      { owner: 4, created: 100, caption: 'С-первая', seen: true },
      { owner: 3, created: 100, caption: 'Б-первая', seen: true },
      { owner: 3, created: 200, caption: 'Б-вторая' },
      { owner: 4, created: 100, caption: 'С-вторая', seen: true },
    ]);
    await openApp({ as: 2 });
    await expect(railItems(page).locator('.story-caption')).toHaveText(['Бизон', 'Сова']);
    await expect(railItem(page, 'Бизон').locator('.story-ring')).not.toHaveClass(/story-seen/);
    await expect(railItem(page, 'Сова').locator('.story-ring')).toHaveClass(/story-seen/);
    await expect(railItems(page).locator('img[src^="blob:"]')).toHaveCount(2);
    expect((await previews(control)).sort()).toEqual([ids[1], ids[3]].sort());
    await railItem(page, 'Бизон').click();
    await expect(viewer(page).getByText('Б-вторая')).toBeVisible();
    await expect(viewer(page).locator('.story-seg')).toHaveCount(3);
    await page.keyboard.press('Escape');
    await expect(viewer(page)).toHaveCount(0);
    await railItem(page, 'Сова').click();
    await expect(viewer(page).getByText('С-первая')).toBeVisible();
    await page.keyboard.press('ArrowRight');
    await expect(viewer(page).getByText('С-вторая')).toBeVisible();
  });

  test('the 60 s refresh: an avatar change redraws, a `created` change does not; it runs only on the news tab with nothing over it', async ({ page, openApp, control }) => {
    await page.clock.install();
    await openApp({ as: 2 });
    await expect(railItem(page, 'Бизон')).toBeVisible();
    const mark = () => page.evaluate(() => { (document.querySelector('.stories-rail') as HTMLElement).dataset.mark = '1'; });
    const marked = () => page.locator('.stories-rail[data-mark="1"]').count();
    await mark();
    await control.post('/__control/stories/3', { created: 1 });
    const before = await railAsks(control);
    await page.clock.runFor(60000);
    await expect.poll(() => railAsks(control)).toBe(before + 1);
    expect(await marked()).toBe(1);
    await control.user(3, { avatar: 'preset:9' });
    await page.clock.runFor(60000);
    await expect(page.locator('.stories-rail[data-mark="1"]')).toHaveCount(0);
    await expect(railItem(page, 'Бизон').locator('img')).toHaveAttribute('src', /blob:/);

    // A sheet, a viewer or another tab hold the refresh.
    await rail(page).getByRole('button', { name: 'Добавить историю' }).click();
    await expect(page.getByRole('heading', { name: 'Добавить историю' })).toBeVisible();
    let asked = await railAsks(control);
    await page.clock.runFor(60000);
    await page.keyboard.press('Escape');
    await railItem(page, 'Сова').click();
    await expect(viewer(page).getByText('Сова на связи')).toBeVisible();
    // Held, the picture does not run out meanwhile.
    await viewer(page).locator('img.story-media').hover();
    await page.mouse.down();
    await page.clock.runFor(60000);
    expect(await railAsks(control)).toBe(asked);
    await page.mouse.up();
    await viewer(page).getByRole('button', { name: 'Закрыть' }).click();
    // Closing the viewer refreshes at once.
    await expect.poll(() => railAsks(control)).toBe(asked + 1);
    await page.locator('#navigation button[data-tab="chats"]').click();
    await expect(page.locator('.stories-block')).toHaveCount(0);
    asked = await railAsks(control);
    await page.clock.runFor(60000);
    expect(await railAsks(control)).toBe(asked);
  });

  test('a failed refresh shows "Истории пока недоступны."; "Повторить" draws the same stories again', async ({ page, openApp, control }) => {
    await page.clock.install();
    await openApp({ as: 2 });
    await expect(railItems(page)).toHaveCount(4);
    await control.fault({ path: '/api/stories', method: 'GET', status: 500, times: 1 });
    await page.clock.runFor(60000);
    await expect(page.getByText('Истории пока недоступны.')).toBeVisible();
    await expect(railItems(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'Повторить' }).click();
    await expect(railItems(page)).toHaveCount(4);
  });

  test('fifteen thumbnails at once: never more than three in flight, all arrive', async ({ page, openApp, control }) => {
    await watchPage(page);
    // Without visibility watching every thumbnail is asked for at once.
    await page.addInitScript(() => { delete (window as unknown as { IntersectionObserver?: unknown }).IntersectionObserver; });
    // Fifteen authors the stand-in knows only by id.
    await stories(control, Array.from({ length: 15 }, (_, i) => ({ owner: 101 + i, created: i, caption: 'И' + i })));
    await control.fault({ path: '^/api/stories/\\d+/media\\?preview=1$', delay: 300 });
    await openApp({ as: 2 });
    await expect(railItems(page)).toHaveCount(15);
    await expect(railItems(page).locator('img[src^="blob:"]')).toHaveCount(15, { timeout: 10000 });
    expect((await pageCounts(page)).max).toBe(3);
  });

  test('thumbnails load as their items near the rail\'s visible part', async ({ page, openApp, control }) => {
    await stories(control, Array.from({ length: 15 }, (_, i) => ({ owner: 101 + i, created: i, caption: 'И' + i })));
    await openApp({ as: 2 });
    await expect(railItems(page)).toHaveCount(15);
    await expect.poll(async () => (await previews(control)).length).toBeGreaterThan(2);
    const first = (await previews(control)).length;
    expect(first).toBeLessThan(8);
    await rail(page).evaluate(el => { el.scrollLeft = el.scrollWidth; });
    await expect.poll(async () => (await previews(control)).length).toBeGreaterThan(first);
    // The middle item (the eighth story) was jumped over, never near the visible part: not asked for.
    const ids = await stories8th(control);
    expect(await previews(control)).not.toContain(ids);
  });

  test('signing out while thumbnails load: no late thumbnail shows and no local address stays', async ({ page, openApp, control }) => {
    await watchPage(page);
    await control.fault({ path: '^/api/stories/\\d+/media\\?preview=1$', delay: 1500 });
    await openApp({ as: 2 });
    await expect(railItems(page)).toHaveCount(4);
    await signOut(page);
    await page.waitForTimeout(1800);
    expect(await pageCounts(page)).toMatchObject({ live: 0, shown: 0 });
  });
});
