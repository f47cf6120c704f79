// Message list benchmark: a room of 2000 messages in the stand-in, opened in headless Chromium and
// paged back to its start. Prints the median time of a poll cycle answered 304 (from the refresh's
// start to the drawn list) and of drawing an older page of 40, beside the same 40 messages parsed
// and laid out once as static HTML (the floor on this machine).
//
//   npx tsx bench/room.ts            (DIST_DIR=dist, BENCH_POLLS=20, CHROMIUM_PATH=… to override)
import { chromium } from '@playwright/test';
import { chromiumPath, median } from './support';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { startServer } from '../devserver/server';

const DIST = path.resolve(process.env.DIST_DIR || 'dist');
const POLLS = Math.max(3, Number(process.env.BENCH_POLLS || 20));
const MESSAGES = 2000;


// Collects the client's own timings; each entry is kept by the client only until the next one.
const COLLECT = `(() => {
  window.__timings = { 'room-poll': [], 'room-draw': [] };
  new PerformanceObserver(list => {
    for (const e of list.getEntries()) window.__timings[e.name]?.push(e.duration);
  }).observe({ entryTypes: ['measure'] });
})();`;

async function main(): Promise<void> {
  if (!existsSync(path.join(DIST, 'index.html'))) throw new Error(`No built client in ${DIST}: run "npm run build" first.`);
  const server = await startServer({ testMode: true, port: 0, distDir: DIST });
  const call = async (p: string, body?: unknown) => (await fetch(server.url + p, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? {}),
  })).json();
  await call('/__control/reset');
  await call('/__control/chats/room', { id: 'bench', name: 'Большой чат', members: [[2, 'member'], [3, 'member']] });
  for (let i = 0; i < MESSAGES; i += 500) {
    await call('/__control/chats/messages', { room: 'bench', count: 500, user_id: i % 1000 ? 3 : 2, text: 'Сообщение для замера, чуть длиннее обычного' });
  }
  const { token, user } = await call('/__control/token', { id: 2 });

  const browser = await chromium.launch({ executablePath: chromiumPath() || undefined, args: ['--disable-gpu'] });
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, locale: 'ru-RU', timezoneId: 'Europe/Moscow' });
  const page = await context.newPage();
  await page.addInitScript(([k, v]) => localStorage.setItem(k, v),
    ['korvalen.v3', JSON.stringify({ server: server.url, token, user, prefs: { lock: 'none', notifications: true } })] as const);
  await page.addInitScript(COLLECT);
  await page.goto(server.url + '/');
  await page.locator('#navigation').getByRole('button', { name: /Чаты/ }).click();
  await page.locator('.room-row').filter({ hasText: 'Большой чат' }).click();
  await page.locator('.chat-list > [data-id]').first().waitFor();

  // Page back to the start.
  const older = page.getByRole('button', { name: 'Предыдущие сообщения' });
  let pages = 0;
  while (await older.count()) {
    const before = await page.locator('.chat-list > [data-id]').count();
    await page.evaluate(() => { document.querySelector('.chat-list')!.scrollTop = 0; });
    await older.click();
    await page.waitForFunction(n => document.querySelectorAll('.chat-list > [data-id]').length > n, before);
    pages++;
  }
  const held = await page.locator('.chat-list > [data-id]').count();

  // Unchanged polls, answered 304, with the whole room on the list.
  const statuses: number[] = [];
  page.on('response', r => { if (r.url().includes('/messages?events=1&limit=40') && !r.url().includes('before')) statuses.push(r.status()); });
  await page.evaluate(() => { (window as unknown as { __timings: Record<string, number[]> }).__timings['room-poll'].length = 0; });
  await page.waitForFunction(n => (window as unknown as { __timings: Record<string, number[]> }).__timings['room-poll'].length >= n, POLLS,
    { timeout: POLLS * 2000 + 10000 });
  const timings = await page.evaluate(() => (window as unknown as { __timings: Record<string, number[]> }).__timings);
  const network = await page.evaluate(() => performance.getEntriesByType('resource')
    .filter(e => e.name.includes('/messages?events=1&limit=40') && !e.name.includes('before')).slice(-20).map(e => e.duration));

  // The floor: the same 40 messages, as static HTML, parsed and laid out once in the same list.
  const floor: number[] = [];
  for (let i = 0; i < 15; i++) {
    floor.push(await page.evaluate(() => {
      const box = document.querySelector('.chat-list')!;
      const els = Array.from(box.querySelectorAll(':scope > [data-id]')).slice(0, 40);
      const html = els.map(el => new XMLSerializer().serializeToString(el)).join('');
      const host = document.createElement('div');
      host.className = 'chat-list';
      host.style.cssText = 'position:absolute;inset:0;visibility:hidden';
      box.parentElement!.append(host);
      const t = performance.now();
      host.append(document.createRange().createContextualFragment(html));
      void host.offsetHeight;
      const ms = performance.now() - t;
      host.remove();
      return ms;
    }));
  }
  await browser.close();
  await server.close();

  const polls = timings['room-poll'];
  const draws = timings['room-draw'];
  const ms = (x: number) => x.toFixed(2) + ' ms';
  console.log(`Room of ${MESSAGES} messages, ${pages} older pages loaded, ${held} messages on the list`);
  console.log(`poll cycle answered 304 (median of ${polls.length}): ${ms(median(polls))}  ` +
    `[304 answers: ${statuses.filter(s => s === 304).length} of ${statuses.length}]`);
  console.log(`  of which the request on loopback (median): ${ms(median(network))}`);
  console.log(`drawing an older page of 40 (median of ${draws.length}): ${ms(median(draws))}`);
  console.log(`floor, the same 40 messages as static HTML (median of ${floor.length}): ${ms(median(floor))}`);
  console.log(`draw / floor: ${(median(draws) / median(floor)).toFixed(1)}×`);
}

main().catch(e => { console.error(e); process.exit(1); });
