// Card ordering benchmark: a garage of 60 vehicles in the stand-in, opened in headless Chromium; one
// card is held and dragged across the list with 2000 mouse moves (sweeping down to the sheet's lower
// edge and back, so that edge scrolling runs too). Prints the median and 95th-percentile frame times
// during the drag and the reorders made, beside the same moves over a copy of the list without ordering
// (the floor).
//
//   npx tsx bench/garage-order.ts       (DIST_DIR=dist, CHROMIUM_PATH=… to override)
import type { Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { startServer } from '../devserver/server';
import { median, signedInPage } from './support';

const DIST = path.resolve(process.env.DIST_DIR || 'dist');
const VEHICLES = 60;
const MOVES = 2000;

const FRAMES = `(() => {
  const w = window;
  w.__frames = [];
  w.__recording = false;
  let last = 0;
  const tick = t => {
    if (w.__recording && last) w.__frames.push(t - last);
    last = t;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  // The work of each move: from the window's capture listener to its bubbling one, the list's in between.
  w.__moves = [];
  let start = 0;
  addEventListener('pointermove', () => { start = performance.now(); }, true);
  addEventListener('pointermove', () => { if (w.__recording) w.__moves.push(performance.now() - start); });
})();`;

type Win = Window & { __frames: number[]; __moves: number[]; __recording: boolean; __reorders: number };

function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))];
}

/** Holds the first card of `list`, then sweeps the pointer over it; the frames of the sweep are returned. */
async function sweep(page: Page, list: string): Promise<{ frames: number[]; moves: number[]; reorders: number }> {
  await page.evaluate(sel => {
    const w = window as unknown as Win;
    const el = document.querySelector(sel)!;
    w.__reorders = 0;
    new MutationObserver(records => { if (records.some(r => r.addedNodes.length)) w.__reorders++; }).observe(el, { childList: true });
    el.scrollIntoView({ block: 'start' });
  }, list);
  const first = (await page.locator(`${list} > *`).first().boundingBox())!;
  const view = page.viewportSize()!;
  const x = first.x + first.width * 0.3;
  const top = first.y + 40;
  const bottom = view.height - 20;
  await page.mouse.move(x, top);
  await page.mouse.down();
  await page.waitForTimeout(500);
  await page.evaluate(() => { const w = window as unknown as Win; w.__frames = []; w.__moves = []; w.__recording = true; });
  const per = MOVES / 4;
  for (let i = 0; i < MOVES; i++) {
    const phase = (i % per) / per;
    const down = Math.floor(i / per) % 2 === 0;
    await page.mouse.move(x + (i % 7), down ? top + (bottom - top) * phase : bottom - (bottom - top) * phase);
  }
  const [frames, moves] = await page.evaluate(() => { const w = window as unknown as Win; w.__recording = false; return [w.__frames, w.__moves]; });
  await page.mouse.up();
  await page.waitForTimeout(300);
  return { frames, moves, reorders: await page.evaluate(() => (window as unknown as Win).__reorders) };
}

async function main(): Promise<void> {
  if (!existsSync(path.join(DIST, 'index.html'))) throw new Error(`No built client in ${DIST}: run "npm run build" first.`);
  const server = await startServer({ testMode: true, port: 0, distDir: DIST });
  const call = async (p: string, body?: unknown) => (await fetch(server.url + p, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? {}),
  })).json();
  await call('/__control/reset');
  await call('/__control/garage/vehicles', { user: 2, count: VEHICLES });
  const { token, user } = await call('/__control/token', { id: 2 });

  const { browser, page } = await signedInPage(server.url, token, user);
  await page.addInitScript(FRAMES);
  await page.goto(server.url + '/?next_garage=1');
  await page.locator('.garage-list > .garage-card').nth(VEHICLES - 1).waitFor({ state: 'attached' });
  await page.waitForTimeout(500);

  // The floor: the same cards as a copy without any listener, in the same sheet, the list hidden.
  await page.evaluate(() => {
    const list = document.querySelector('.garage-list') as HTMLElement;
    const copy = list.cloneNode(true) as HTMLElement;
    copy.className = 'garage-list garage-floor';
    list.after(copy);
    list.hidden = true;
  });
  const floor = await sweep(page, '.garage-floor');
  await page.evaluate(() => {
    document.querySelector('.garage-floor')!.remove();
    (document.querySelector('.garage-list') as HTMLElement).hidden = false;
  });
  const drag = await sweep(page, '.garage-list:not(.garage-floor)');
  const saves = (await (await fetch(server.url + '/__control/log')).json()).requests
    .filter((r: { path: string }) => r.path === '/api/garage48/order').length;
  await browser.close();
  await server.close();

  const ms = (x: number) => x.toFixed(2) + ' ms';
  console.log(`Garage of ${VEHICLES} vehicles, one card dragged with ${MOVES} mouse moves (${drag.frames.length} frames; floor ${floor.frames.length})`);
  console.log(`frame time while dragging: median ${ms(median(drag.frames))}, 95th percentile ${ms(p95(drag.frames))}`);
  console.log(`floor, the same moves over the list without ordering: median ${ms(median(floor.frames))}, 95th percentile ${ms(p95(floor.frames))}`);
  console.log(`drag / floor: median ${(median(drag.frames) / median(floor.frames)).toFixed(2)}×, 95th percentile ${(p95(drag.frames) / p95(floor.frames)).toFixed(2)}×`);
  console.log(`work per move (handlers): median ${ms(median(drag.moves))}, 95th percentile ${ms(p95(drag.moves))}; floor median ${ms(median(floor.moves))}, 95th percentile ${ms(p95(floor.moves))}`);
  console.log(`reorders made: ${drag.reorders} (floor ${floor.reorders}); order saves sent: ${saves}`);
}

main().catch(e => { console.error(e); process.exit(1); });
