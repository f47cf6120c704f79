// Shop benchmark: a shop of 300 products in the stand-in and a cart of 100 lines, in headless Chromium.
// Prints the median time to draw the shop page (from the answers to the laid-out grid) and to open the
// cart sheet (from the tap to the laid-out lines), each beside the same markup parsed and laid out
// once as static HTML (the floor), and their ratios.
//
//   npx tsx bench/shop.ts            (DIST_DIR=dist, CHROMIUM_PATH=… to override, BENCH_RUNS=20)
import { chromium, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { startServer } from '../devserver/server';
import { chromiumPath, median } from './support';

const DIST = path.resolve(process.env.DIST_DIR || 'dist');
const PRODUCTS = 300;
const LINES = 100;
const RUNS = Number(process.env.BENCH_RUNS || 20);

const COLLECT = `(() => {
  window.__draws = { 'merch-page': [], 'merch-cart': [] };
  new PerformanceObserver(list => {
    for (const e of list.getEntries()) if (e.name in window.__draws) window.__draws[e.name].push(e.duration);
  }).observe({ entryTypes: ['measure'] });
})();`;

type Win = Window & { __draws: Record<string, number[]> };

/** One run of `act`, timed by the client's own measure, plus the layout the new markup costs at once after. */
async function timed(page: Page, name: string, selector: string, act: () => Promise<void>): Promise<number> {
  const before = await page.evaluate(n => (window as unknown as Win).__draws[n].length, name);
  await act();
  await page.waitForFunction(([n, k]) => (window as unknown as Win).__draws[n].length > (k as number), [name, before] as const);
  const layout = await page.evaluate(s => {
    const t = performance.now();
    void (document.querySelector(s) as HTMLElement).offsetHeight;
    return performance.now() - t;
  }, selector);
  return (await page.evaluate(n => (window as unknown as Win).__draws[n].at(-1) as number, name)) + layout;
}

/** The floor: the element's markup parsed and laid out once, beside it, as static HTML. */
function floor(page: Page, selector: string): Promise<number> {
  return page.evaluate(s => {
    const el = document.querySelector(s) as HTMLElement;
    const html = new XMLSerializer().serializeToString(el);
    const host = document.createElement('div');
    host.style.cssText = 'position:absolute;inset:0;visibility:hidden';
    el.parentElement!.append(host);
    const t = performance.now();
    host.append(document.createRange().createContextualFragment(html));
    void host.offsetHeight;
    const ms = performance.now() - t;
    host.remove();
    return ms;
  }, selector);
}

async function main(): Promise<void> {
  if (!existsSync(path.join(DIST, 'index.html'))) throw new Error(`No built client in ${DIST}: run "npm run build" first.`);
  const server = await startServer({ testMode: true, port: 0, distDir: DIST });
  const call = async (p: string, body?: unknown) => (await fetch(server.url + p, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? {}),
  })).json();
  await call('/__control/reset');
  await call('/__control/merch', { products: PRODUCTS - 3 });
  const { token, user } = await call('/__control/token', { id: 2 });
  const lines = Array.from({ length: LINES }, (_, i) => ({
    product_id: 100 + i, title: `Товар ${100 + i}`, price: 10000 + i * 50, size: 'M', color: '', quantity: 1 + (i % 5), minimum: 1,
  }));

  const browser = await chromium.launch({ executablePath: chromiumPath() || undefined, args: ['--disable-gpu'] });
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, locale: 'ru-RU', timezoneId: 'Europe/Moscow' });
  const page = await context.newPage();
  await page.addInitScript(([k, v, ck, cv]) => { localStorage.setItem(k, v); localStorage.setItem(ck, cv); },
    ['korvalen.v3', JSON.stringify({ server: server.url, token, user, prefs: { lock: 'none', notifications: true } }),
      'korvalen.cart069', JSON.stringify({ [user.id]: lines })] as const);
  await page.addInitScript(COLLECT);
  await page.goto(server.url + '/');
  await page.getByRole('heading', { name: 'Лента сообщества' }).waitFor();

  const pages: number[] = [];
  const pageFloor: number[] = [];
  const carts: number[] = [];
  const cartFloor: number[] = [];
  const shopTab = page.locator('#navigation').getByRole('button', { name: 'Мерч', exact: true });
  for (let i = 0; i < RUNS; i++) {
    const ms = await timed(page, 'merch-page', '.merch-page', () => shopTab.click());
    if (await page.locator('.merch-card').count() !== PRODUCTS) throw new Error('the shop did not draw every product');
    pages.push(ms);
    pageFloor.push(await floor(page, '.merch-page'));
    carts.push(await timed(page, 'merch-cart', '#sheet-content', () => page.locator('.merch-cart-button').click()));
    if (await page.locator('#sheet .cart-line').count() !== LINES) throw new Error('the cart did not draw every line');
    cartFloor.push(await floor(page, '#sheet-content'));
    await page.keyboard.press('Escape');
    await page.locator('#sheet').waitFor({ state: 'hidden' });
  }
  await browser.close();
  await server.close();

  const f = (x: number) => x.toFixed(2) + ' ms';
  console.log(`Shop page of ${PRODUCTS} products, answers to laid-out grid (median of ${RUNS}): ${f(median(pages))}`);
  console.log(`  floor, the same page as static HTML: ${f(median(pageFloor))}; draw / floor: ${(median(pages) / median(pageFloor)).toFixed(1)}×`);
  console.log(`Cart of ${LINES} lines, tap to laid-out sheet (median of ${RUNS}): ${f(median(carts))}`);
  console.log(`  floor, the same sheet as static HTML: ${f(median(cartFloor))}; open / floor: ${(median(carts) / median(cartFloor)).toFixed(1)}×`);
}

main().catch(e => { console.error(e); process.exit(1); });
