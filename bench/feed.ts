// Feed benchmark: a feed of 500 items with photos in the stand-in, opened in headless Chromium and
// paged to its end 20 items at a time. Prints the median time to draw a page of 20 (from the answer to
// the appended cards, and from the press to the appended cards), the live intersection watches after
// scrolling to the end, beside the same 20 cards parsed and laid out once as static HTML (the floor).
//
//   npx tsx bench/feed.ts            (DIST_DIR=dist, CHROMIUM_PATH=… to override)
import { existsSync } from 'node:fs';
import path from 'node:path';
import { startServer } from '../devserver/server';
import { COUNT_WATCHES } from '../e2e/watch-count';
import { median, signedInPage } from './support';

const DIST = path.resolve(process.env.DIST_DIR || 'dist');
const ITEMS = 500;
const PAGE = 20;

const COLLECT = `(() => {
  window.__draws = [];
  new PerformanceObserver(list => {
    for (const e of list.getEntries()) if (e.name === 'feed-page') window.__draws.push(e.duration);
  }).observe({ entryTypes: ['measure'] });
})();`;

type Win = Window & { __draws: number[]; __liveWatches(): number };

async function main(): Promise<void> {
  if (!existsSync(path.join(DIST, 'index.html'))) throw new Error(`No built client in ${DIST}: run "npm run build" first.`);
  const server = await startServer({ testMode: true, port: 0, distDir: DIST });
  const call = async (p: string, body?: unknown) => (await fetch(server.url + p, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? {}),
  })).json();
  await call('/__control/reset');
  await call('/__control/feed', { count: ITEMS, photos: true, page_size: PAGE });
  const { token, user } = await call('/__control/token', { id: 2 });

  const { browser, page } = await signedInPage(server.url, token, user);
  await page.addInitScript(COLLECT);
  await page.addInitScript(COUNT_WATCHES);
  await page.goto(server.url + '/');
  await page.locator('.feed-list > article').first().waitFor();

  // Page to the end: each press timed until its cards are on the list.
  // The client measures building the cards ("feed-page"); the layout they cost is measured here, at once after.
  const presses: number[] = [];
  const layouts: number[] = [];
  while (await page.locator('.feed-more').count()) {
    const [press, layout] = await page.evaluate(() => new Promise<[number, number]>(resolve => {
      const list = document.querySelector('.feed-list')!;
      const before = list.querySelectorAll(':scope > article').length;
      const t = performance.now();
      new MutationObserver((_, obs) => {
        if (list.querySelectorAll(':scope > article').length <= before) return;
        obs.disconnect();
        const l = performance.now();
        void (list as HTMLElement).offsetHeight;
        const end = performance.now();
        resolve([end - t, end - l]);
      }).observe(list, { childList: true });
      (list.querySelector('.feed-more') as HTMLButtonElement).click();
    }));
    presses.push(press);
    layouts.push(layout);
  }
  const cards = await page.locator('.feed-list > article').count();
  const watchesBefore = await page.evaluate(() => (window as unknown as Win).__liveWatches());

  // Scroll through to the end, so every card passes the screen.
  const height = await page.locator('#screen').evaluate(el => el.scrollHeight);
  for (let y = 0; y <= height; y += 400) {
    await page.locator('#screen').evaluate((el, top) => { el.scrollTop = top; }, y);
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(500);
  const watchesAfter = await page.evaluate(() => (window as unknown as Win).__liveWatches());
  const built = await page.evaluate(() => (window as unknown as Win).__draws.slice(1));
  const draws = built.map((b, i) => b + (layouts[i] ?? 0));

  // The floor: the same 20 cards, as static HTML, parsed and laid out once in the same list.
  const floor: number[] = [];
  for (let i = 0; i < 15; i++) {
    floor.push(await page.evaluate(n => {
      const list = document.querySelector('.feed-list')!;
      // A page like those appended (the first page holds the VK cards).
      const els = Array.from(list.querySelectorAll(':scope > article')).slice(n, 2 * n);
      const html = els.map(el => new XMLSerializer().serializeToString(el)).join('');
      const host = document.createElement('div');
      host.className = 'feed-list';
      host.style.cssText = 'position:absolute;inset:0;visibility:hidden';
      list.parentElement!.append(host);
      const t = performance.now();
      host.append(document.createRange().createContextualFragment(html));
      void host.offsetHeight;
      const ms = performance.now() - t;
      host.remove();
      return ms;
    }, PAGE));
  }
  await browser.close();
  await server.close();

  const ms = (x: number) => x.toFixed(2) + ' ms';
  console.log(`Feed of ${ITEMS} items with photos, ${presses.length} pages of ${PAGE} appended, ${cards} cards on the list`);
  console.log(`drawing a page of ${PAGE}, answer to laid-out cards (median of ${draws.length}): ${ms(median(draws))}`);
  console.log(`  press to laid-out cards, request on loopback included (median of ${presses.length}): ${ms(median(presses))}`);
  console.log(`floor, the same ${PAGE} cards as static HTML (median of ${floor.length}): ${ms(median(floor))}`);
  console.log(`draw / floor: ${(median(draws) / median(floor)).toFixed(1)}×`);
  console.log(`live intersection watches: ${watchesBefore} before scrolling, ${watchesAfter} after scrolling to the end (floor 0)`);
}

main().catch(e => { console.error(e); process.exit(1); });
