// Event card benchmark: the built client in headless Chromium draws an event's share card (poster,
// texts, QR; 1080 × 1400 PNG) 50 times from its share sheet, each press timed until the platform's
// share sheet receives the file. Prints the median beside the floor: filling a blank 1080 × 1400 canvas
// and encoding it to PNG in the same page, and the ratio.
//
//   npx tsx bench/event-card.ts      (DIST_DIR=dist, CHROMIUM_PATH=… to override)
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { median, signedInPage } from './support';

const DIST = path.resolve(process.env.DIST_DIR || 'dist');
const RUNS = 50;
const WARM = 3;

/** A free loopback port, so that the stand-in's public pictures can name their own origin. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

// Debian's Chromium has no platform share sheet: a stand-in that accepts files and reports each one.
const SHARE = `(() => {
  Object.assign(navigator, {
    canShare: data => Boolean(data && data.files && data.files.length),
    share: data => { window.__shared(data); return Promise.resolve(); },
  });
  window.__shared = () => undefined;
})();`;

type Win = Window & { __shared(data: ShareData): void };

async function main(): Promise<void> {
  if (!existsSync(path.join(DIST, 'index.html'))) throw new Error(`No built client in ${DIST}: run "npm run build" first.`);
  // The poster and the QR come straight from the stand-in on loopback, with no routing in between.
  const port = await freePort();
  process.env.NEXT_SITE = `http://127.0.0.1:${port}`;
  const { startServer } = await import('../devserver/server');
  const server = await startServer({ testMode: true, port, distDir: DIST });
  const call = async (p: string, body?: unknown) => (await fetch(server.url + p, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? {}),
  })).json();
  await call('/__control/reset');
  const { token, user } = await call('/__control/token', { id: 2 });

  const { browser, page } = await signedInPage(server.url, token, user);
  await page.addInitScript(SHARE);
  await page.goto(server.url + '/');
  const event = page.locator('.feed-list > article').filter({ has: page.getByRole('heading', { name: 'Мероприятие №2', exact: true }) });
  await event.getByRole('button', { name: 'Поделиться' }).click();
  const press = page.getByRole('button', { name: 'Поделиться карточкой с афишей' });
  await press.waitFor();

  // One press: the share card drawn with its poster and QR, encoded, and handed to the share sheet.
  // The two picture fetches are told apart, since the stand-in draws the poster and the QR anew each time.
  const draw = () => press.evaluate((b: HTMLButtonElement) => new Promise<{ ms: number; fetches: number; name: string; type: string; size: number }>(resolve => {
    const w = window as unknown as Win;
    performance.clearResourceTimings();
    const t = performance.now();
    w.__shared = data => {
      const ms = performance.now() - t;
      const f = data.files![0];
      const fetches = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter(e => /\/public\/(poster52|qr52)\//.test(e.name) && e.startTime >= t)
        .reduce((sum, e) => sum + e.responseEnd - e.startTime, 0);
      resolve({ ms, fetches, name: f.name, type: f.type, size: f.size });
    };
    b.click();
  }));
  for (let i = 0; i < WARM; i++) await draw();
  const draws: number[] = [];
  const fetches: number[] = [];
  let last = { name: '', type: '', size: 0 };
  for (let i = 0; i < RUNS; i++) {
    const r = await draw();
    draws.push(r.ms);
    fetches.push(r.fetches);
    last = r;
  }
  const dims = await page.evaluate(async () => {
    const w = window as unknown as Win;
    const file = await new Promise<File>(resolve => {
      w.__shared = data => resolve(data.files![0]);
      (Array.from(document.querySelectorAll('button')).find(b => b.textContent === 'Поделиться карточкой с афишей') as HTMLButtonElement).click();
    });
    const img = await createImageBitmap(file);
    return [img.width, img.height];
  });

  // The floor: a blank canvas of the same size filled and encoded to PNG, in the same page.
  const floor = await page.evaluate(async n => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      const c = document.createElement('canvas');
      c.width = 1080;
      c.height = 1400;
      const g = c.getContext('2d')!;
      g.fillStyle = '#08090b';
      g.fillRect(0, 0, c.width, c.height);
      await new Promise<Blob | null>(resolve => c.toBlob(resolve, 'image/png'));
      out.push(performance.now() - t);
    }
    return out;
  }, RUNS);
  await browser.close();
  await server.close();

  const ms = (x: number) => x.toFixed(2) + ' ms';
  const rest = median(draws.map((d, i) => d - fetches[i]));
  console.log(`Event card with an 800×400 poster and the QR: ${last.name}, ${last.type}, ${dims.join('×')}, ${(last.size / 1024).toFixed(0)} KB`);
  console.log(`drawing the card, press to the share sheet's file, poster and QR fetched on loopback (median of ${draws.length}): ${ms(median(draws))}`);
  console.log(`  of which the poster and QR fetches (median): ${ms(median(fetches))}; the rest, decoding, drawing and encoding (median): ${ms(rest)}`);
  console.log(`floor, a blank 1080×1400 canvas filled and encoded to PNG (median of ${floor.length}): ${ms(median(floor))}`);
  console.log(`card / floor: ${(median(draws) / median(floor)).toFixed(1)}×; without the fetches: ${(rest / median(floor)).toFixed(1)}×`);
}

main().catch(e => { console.error(e); process.exit(1); });
