// Avatar crop benchmark: a 4000 × 3000 photo opened in the crop sheet of the built client (headless
// Chromium, the stand-in), then 300 drag moves on its canvas. Prints the median redraw per move beside
// redrawing a 600 × 600 bitmap onto the same canvas (the floor on this machine) and the ratio. Each
// redraw is read back by one pixel, so the canvas really paints it before the clock stops.
//
//   npx tsx bench/crop.ts            (DIST_DIR=dist, BENCH_MOVES=300, CHROMIUM_PATH=… to override)
import { chromium } from '@playwright/test';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { startServer } from '../devserver/server';
import { chromiumPath, median } from './support';

const DIST = path.resolve(process.env.DIST_DIR || 'dist');
const MOVES = Math.max(10, Math.round(Number(process.env.BENCH_MOVES || 300) / 10) * 10);

// A 4000 × 3000 JPEG with some detail, made in the page; base64.
const PHOTO = `(async () => {
  const c = document.createElement('canvas');
  c.width = 4000;
  c.height = 3000;
  const g = c.getContext('2d');
  for (let i = 0; i < 400; i++) {
    g.fillStyle = 'hsl(' + ((i * 37) % 360) + ' 70% 50%)';
    g.fillRect((i * 97) % 4000, (i * 61) % 3000, 300, 200);
  }
  const blob = await new Promise(r => c.toBlob(b => r(b), 'image/jpeg', 0.9));
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
})()`;

// The measuring script runs in the page as text (a bundled function would carry the runner's helpers).
const MEASURE = `async moves => {
  const c = document.querySelector('#sheet canvas');
  const g = c.getContext('2d');
  const r = c.getBoundingClientRect();
  const at = (dx, dy) => ({ clientX: r.left + r.width / 2 + dx, clientY: r.top + r.height / 2 + dy, pointerId: 7, bubbles: true });
  // Timed in groups of ten, as the page's clock is coarse; each sample is one move's share.
  const crop = [];
  c.dispatchEvent(new PointerEvent('pointerdown', at(0, 0)));
  for (let i = 0; i < moves; i += 10) {
    const t = performance.now();
    for (let k = i; k < i + 10; k++) {
      c.dispatchEvent(new PointerEvent('pointermove', at(Math.sin(k / 9) * 120, Math.cos(k / 7) * 90)));
      g.getImageData(300, 300, 1, 1);
    }
    crop.push((performance.now() - t) / 10);
  }
  c.dispatchEvent(new PointerEvent('pointerup', at(0, 0)));
  // The floor: a 600 × 600 bitmap drawn onto the same canvas, read back the same way.
  const bitmap = await createImageBitmap(c);
  const floor = [];
  for (let i = 0; i < moves; i += 10) {
    const t = performance.now();
    for (let k = i; k < i + 10; k++) {
      g.clearRect(0, 0, 600, 600);
      g.drawImage(bitmap, (k % 3) - 1, 0);
      g.getImageData(300, 300, 1, 1);
    }
    floor.push((performance.now() - t) / 10);
  }
  return { crop, floor };
}`;

async function main(): Promise<void> {
  if (!existsSync(path.join(DIST, 'index.html'))) throw new Error(`No built client in ${DIST}: run "npm run build" first.`);
  const server = await startServer({ testMode: true, port: 0, distDir: DIST });
  const post = async (p: string, body?: unknown) => (await fetch(server.url + p, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? {}),
  })).json();
  await post('/__control/reset');
  const { token, user } = await post('/__control/token', { id: 2 });

  const browser = await chromium.launch({ executablePath: chromiumPath() || undefined, args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({ viewport: { width: 400, height: 800 }, locale: 'ru-RU', timezoneId: 'Europe/Moscow' });
    const page = await context.newPage();
    await page.addInitScript(([k, v]) => localStorage.setItem(k, v),
      ['korvalen.v3', JSON.stringify({ server: server.url, token, user, prefs: { lock: 'none', notifications: true } })] as const);
    await page.goto(server.url + '/');
    await page.locator('#navigation').getByRole('button', { name: 'Профиль', exact: true }).click();
    await page.getByRole('button', { name: 'Изменить аватар' }).click();

    const photo = await page.evaluate(PHOTO) as string;
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#sheet').getByRole('button', { name: 'Фото из галереи' }).click();
    await (await chooser).setFiles({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(photo, 'base64') });
    const canvas = page.locator('#sheet').getByRole('img', { name: 'Предпросмотр аватара' });
    await canvas.waitFor();
    await page.locator('#sheet').getByLabel('Масштаб').fill('2');

    const figures = await page.evaluate(`(${MEASURE})(${MOVES})`) as { crop: number[]; floor: number[] };
    const crop = median(figures.crop);
    const floor = median(figures.floor);
    console.log(`crop redraw of a 4000×3000 photo, per move, median over ${MOVES} drag moves in groups of 10: ${crop.toFixed(3)} ms`);
    console.log(`floor (600×600 bitmap redraw): ${floor.toFixed(3)} ms`);
    console.log(`ratio: ${(crop / Math.max(floor, 0.001)).toFixed(2)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch(e => {
  console.error(e);
  process.exit(1);
});
