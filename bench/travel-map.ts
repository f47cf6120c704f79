// Travel map benchmark: the own journeys list of the built client (headless Chromium, the stand-in,
// tiles answered after 150 ms as over a real network), then 40 pans and zooms of its map. Prints the
// tile requests started, aborted and completed, the peak tiles in the page beside the tiles that cover
// the view at that moment (the floor) and their ratio, and the local tile URLs still held after the map
// has been left (its cleanup).
//
//   npx tsx bench/travel-map.ts      (DIST_DIR=dist, TILE_DELAY=150, CHROMIUM_PATH=… to override)
import { chromium } from '@playwright/test';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { startServer } from '../devserver/server';
import { chromiumPath } from './support';

const DIST = path.resolve(process.env.DIST_DIR || 'dist');
const DELAY = Number(process.env.TILE_DELAY || 150);
const MOVES = 40;

// Tile URLs held by the page: every local URL given to a map tile and not yet released.
const TRACK = `(() => {
  const live = new Set();
  const tiles = new Set();
  const make = URL.createObjectURL.bind(URL);
  const free = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = b => { const u = make(b); live.add(u); return u; };
  URL.revokeObjectURL = u => { live.delete(u); free(u); };
  const src = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src');
  Object.defineProperty(HTMLImageElement.prototype, 'src', {
    configurable: true, get() { return src.get.call(this); },
    set(v) { if (this.classList.contains('leaflet-tile') && live.has(v)) tiles.add(v); src.set.call(this, v); },
  });
  window.__heldTiles = () => [...tiles].filter(u => live.has(u)).length;
})()`;

// Tiles in the page now, and the tiles of the current zoom level that cover the visible map (the level
// container on top); the other levels' tiles are those kept while a zoom completes.
const COUNT = `(() => {
  const map = document.querySelector('.travel-map48:not(.travel-closed48)');
  if (!map) return [0, 0];
  const r = map.getBoundingClientRect();
  const levels = [...map.querySelectorAll('.leaflet-tile-container')];
  const top = levels.sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex))[0];
  const cover = top ? [...top.querySelectorAll('img.leaflet-tile')].filter(t => {
    const b = t.getBoundingClientRect();
    return b.right > r.left && b.left < r.right && b.bottom > r.top && b.top < r.bottom;
  }) : [];
  return [map.querySelectorAll('img.leaflet-tile').length, cover.length];
})()`;

async function main(): Promise<void> {
  if (!existsSync(path.join(DIST, 'index.html'))) throw new Error(`No built client in ${DIST}: run "npm run build" first.`);
  const server = await startServer({ testMode: true, port: 0, distDir: DIST });
  const post = async (p: string, body?: unknown) => (await fetch(server.url + p, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? {}),
  })).json();
  await post('/__control/reset');
  const { token, user } = await post('/__control/token', { id: 2 });
  await post('/__control/faults', { path: '^/api/maps48/tiles/', delay: DELAY });

  const browser = await chromium.launch({ executablePath: chromiumPath() || undefined, args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({ viewport: { width: 400, height: 800 }, locale: 'ru-RU', timezoneId: 'Europe/Moscow' });
    const page = await context.newPage();
    await page.addInitScript(([k, v]) => localStorage.setItem(k, v),
      ['korvalen.v3', JSON.stringify({ server: server.url, token, user, prefs: { lock: 'none', notifications: true } })] as const);
    await page.addInitScript(TRACK);
    const counts = { started: 0, aborted: 0, completed: 0 };
    const isTile = (u: string) => u.includes('/api/maps48/tiles/');
    page.on('request', r => { if (isTile(r.url())) counts.started++; });
    page.on('requestfinished', r => { if (isTile(r.url())) counts.completed++; });
    page.on('requestfailed', r => { if (isTile(r.url())) counts.aborted++; });
    await page.goto(server.url + '/');
    await page.locator('#navigation').getByRole('button', { name: 'Профиль', exact: true }).click();
    await page.locator('.settings-list .setting').filter({ hasText: 'Мои путешествия' }).click();
    const map = page.locator('.travel-map48:not(.travel-closed48)');
    await map.locator('img.leaflet-tile-loaded').first().waitFor();

    const box = await map.boundingBox();
    if (!box) throw new Error('the map is not on the screen');
    let peak = 0;
    let floorAtPeak = 0;
    const sample = async () => {
      const [all, cover] = await page.evaluate(COUNT) as [number, number];
      if (all > peak) { peak = all; floorAtPeak = cover; }
    };
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    for (let i = 0; i < MOVES; i++) {
      if (i % 4 === 3) {
        await map.getByRole('button', { name: i % 8 === 3 ? 'Приблизить' : 'Отдалить' }).click();
      } else {
        const a = (i * 2.4) % (2 * Math.PI);
        await page.mouse.move(cx, cy);
        await page.mouse.down();
        await page.mouse.move(cx + Math.cos(a) * 140, cy + Math.sin(a) * 110, { steps: 4 });
        await page.mouse.up();
      }
      await page.waitForTimeout(90);
      await sample();
    }
    await page.waitForTimeout(DELAY + 400);
    await sample();
    await page.locator('#sheet-close').click();
    await page.waitForTimeout(1200);
    const held = await page.evaluate('window.__heldTiles()') as number;
    console.log(`tile requests over ${MOVES} pans and zooms: started ${counts.started}, aborted ${counts.aborted}, completed ${counts.completed}`);
    console.log(`peak tiles in the page: ${peak}; tiles covering the view then (floor): ${floorAtPeak}; ratio: ${(peak / Math.max(floorAtPeak, 1)).toFixed(2)}`);
    console.log(`local tile URLs held after cleanup: ${held} (floor 0)`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch(e => {
  console.error(e);
  process.exit(1);
});
