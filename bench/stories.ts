// Stories rail benchmark: 200 stories by 60 authors in the stand-in, the news tab open in headless
// Chromium, the rail refreshed as a closing viewer refreshes it (the 60-second tick runs the same refresh). Prints the median refresh (request to rail kept
// or drawn) for an unchanged answer and for a changed one (an author's new avatar), beside a plain
// fetch and parse of the same answer in the page (the floor).
//
//   npx tsx bench/stories.ts         (DIST_DIR=dist, CHROMIUM_PATH=… to override)
import { existsSync } from 'node:fs';
import path from 'node:path';
import { startServer } from '../devserver/server';
import { median, signedInPage } from './support';

const DIST = path.resolve(process.env.DIST_DIR || 'dist');
const STORIES = 200;
const AUTHORS = 60;
const RUNS = 15;

const COLLECT = `(() => {
  window.__rail = [];
  new PerformanceObserver(list => {
    for (const e of list.getEntries()) if (e.name === 'story-rail') window.__rail.push(e.duration);
  }).observe({ entryTypes: ['measure'] });
})();`;

type Win = Window & { __rail: number[] };

async function main(): Promise<void> {
  if (!existsSync(path.join(DIST, 'index.html'))) throw new Error(`No built client in ${DIST}: run "npm run build" first.`);
  const server = await startServer({ testMode: true, port: 0, distDir: DIST });
  const call = async (p: string, body?: unknown) => (await fetch(server.url + p, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? {}),
  })).json();
  await call('/__control/reset');
  await call('/__control/stories/clear');
  const now = Math.floor(Date.now() / 1000);
  // Authors 1 to 5 are seed members (their avatars can change); the others are known by id alone.
  const owners = Array.from({ length: AUTHORS }, (_, i) => (i < 5 ? i + 1 : 100 + i));
  for (let i = 0; i < STORIES; i++) {
    await call('/__control/stories/add', { owner: owners[i % AUTHORS], created: now - STORIES + i, caption: `История ${i}`, viewedBy: i % 3 ? [2] : [] });
  }
  const { token, user } = await call('/__control/token', { id: 2 });

  const { browser, page } = await signedInPage(server.url, token, user);
  await page.addInitScript(COLLECT);
  await page.goto(server.url + '/');
  await page.locator('.stories-rail .story-item').nth(AUTHORS).waitFor();

  const refresh = async (): Promise<number> => {
    const before = await page.evaluate(() => (window as unknown as Win).__rail.length);
    // A fully seen author: opening and closing the viewer marks nothing new.
    await page.locator('.stories-rail .story-item:has(.story-seen)').first().click();
    // The viewer's own requests end first, so that the refresh is timed alone.
    await page.locator('dialog.story-viewer img.story-media').waitFor();
    await page.waitForTimeout(100);
    await page.keyboard.press('Escape');
    for (;;) {
      const got = await page.evaluate(() => (window as unknown as Win).__rail);
      if (got.length > before) return got[got.length - 1];
      await new Promise(r => setTimeout(r, 5));
    }
  };
  const unchanged: number[] = [];
  const changed: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    unchanged.push(await refresh());
    await call('/__control/user', { id: 1 + (i % 5), avatar: `preset:${10 + i}` });
    changed.push(await refresh());
  }
  const floor: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    floor.push(await page.evaluate(async t => {
      const start = performance.now();
      const res = await fetch('/api/stories', { headers: { Authorization: 'Bearer ' + t } });
      JSON.parse(await res.text());
      return performance.now() - start;
    }, token));
  }
  await browser.close();
  await server.close();

  const ms = (x: number) => x.toFixed(2) + ' ms';
  console.log(`Stories rail: ${STORIES} stories by ${AUTHORS} authors, ${RUNS} refreshes of each kind`);
  console.log(`refresh, unchanged answer (median): ${ms(median(unchanged))}`);
  console.log(`refresh, changed answer, rail redrawn (median): ${ms(median(changed))}`);
  console.log(`floor, plain fetch and parse of the answer (median): ${ms(median(floor))}`);
  console.log(`unchanged / floor: ${(median(unchanged) / median(floor)).toFixed(1)}×; changed / floor: ${(median(changed) / median(floor)).toFixed(1)}×`);
}

main().catch(e => { console.error(e); process.exit(1); });
