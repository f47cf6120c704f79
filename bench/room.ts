// Message list benchmark: for rooms of 200, 2000 and 20 000 messages in the stand-in, opened in
// headless Chromium. Per size it prints
//   - the time to page the room back to its start, and the time per page, tap to painted frame, with
//     about the whole room held (a small room is paged several times over for enough such pages);
//   - drawing an older page of 40 with the room held, to the next painted frame, beside its floor: the
//     same 40 messages as static HTML inserted at the top of a shown copy of the same list, parsed, laid
//     out and painted to the next frame, taken right after each timed page, at the same held count;
//   - unchanged polls answered 304 with the whole room held: main-thread time after the answer
//     (the client's own mark around its handler) and the number of DOM mutations they caused.
// At the end, the paging growth: the time per page at the largest size against the smallest, after
// subtracting what the floor itself grew (from the medians of each page's difference to its own floor,
// which a change of the machine's load between the two does not reach).
//
//   npx tsx bench/room.ts      (BENCH_SIZES=200,2000,20000, BENCH_PAIRS=15, BENCH_POLLS=15, DIST_DIR=dist, CHROMIUM_PATH=…)
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumPath, median } from './support';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { startServer, type StandIn } from '../devserver/server';

const DIST = path.resolve(process.env.DIST_DIR || 'dist');
const POLLS = Math.max(3, Number(process.env.BENCH_POLLS || 15));
const SIZES = (process.env.BENCH_SIZES || '200,2000,20000').split(',').map(Number).filter(n => n >= 80);
/** Pages timed per size, each beside its own floor. */
const PAIRS = Math.max(3, Number(process.env.BENCH_PAIRS || 15));

// Collects every client timing and counts the list's mutations once asked to.
const COLLECT = `(() => {
  window.__timings = { 'room-poll': [], 'room-draw': [] };
  window.__drawStarts = [];
  new PerformanceObserver(list => {
    for (const e of list.getEntries()) {
      window.__timings[e.name]?.push(e.duration);
      if (e.name === 'room-draw') window.__drawStarts.push(e.startTime);
    }
  }).observe({ entryTypes: ['measure'] });
  window.__mutations = 0;
  window.__watchList = () => {
    new MutationObserver(r => { window.__mutations += r.length; })
      .observe(document.querySelector('.chat-list'), { childList: true, subtree: true, attributes: true, characterData: true });
  };
})();`;

interface Figures {
  size: number;
  pages: number;
  pagingMs: number;
  step: number;
  samples: number;
  draw: number;
  floor: number;
  /** The median, over the pages, of the page's time less its own floor. */
  over: number;
  /** The median, over the pages, of the page's draw against its own floor. */
  drawRatio: number;
  poll: number;
  pollMax: number;
  mutations: number;
  notModified: number;
  answers: number;
}

type Win = { __timings: Record<string, number[]>; __drawStarts: number[]; __mutations: number; __watchList(): void };

async function call(s: StandIn, p: string, body?: unknown): Promise<any> {
  const res = await fetch(s.url + p, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? {}) });
  return res.json();
}

interface Paging { pages: number; ms: number; steps: number[]; shown: number[]; floors: number[] }

/**
 * Pages the open room back to its start from inside the page, so that the harness adds nothing per page.
 * Each of the last `pair` pages is followed by its floor, taken at once at the same held count: the page's
 * 40 messages as static HTML inserted at the top of a shown copy of the list, parsed, laid out and painted
 * to the next frame. Pairing them keeps a change of the machine's load out of the difference; garbage is
 * collected before each timed part, so one part's leftovers are not paid by the next.
 */
function pageToStart(page: Page, pairFrom: number): Promise<Paging> {
  return page.evaluate(async pairFrom => {
    const box = document.querySelector<HTMLElement>('.chat-list')!;
    const w = window as unknown as Win & { gc?: () => void };
    // Each drawn page leaves the client's own mark; counting elements would cost the harness O(n).
    const count = () => w.__timings['room-draw'].length;
    const frame = () => new Promise<void>(resolve => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const settle = async () => { w.gc?.(); await frame(); };
    const floor = async (): Promise<number> => {
      // The page's own after-work done first (the read mark 150 ms after its scroll, the keeper's corrections).
      await new Promise(resolve => setTimeout(resolve, 300));
      const html = Array.from(box.querySelectorAll(':scope > [data-id]')).slice(0, 40)
        .map(el => new XMLSerializer().serializeToString(el)).join('');
      const copy = box.cloneNode(true) as HTMLElement;
      copy.style.cssText = 'position:absolute;inset:0;background:var(--bg, #111);z-index:1';
      box.parentElement!.append(copy);
      // The copy stands in for the list: the list under it is laid out as ever but not painted, so the
      // page paints one list of that size, as when the client draws.
      box.style.visibility = 'hidden';
      copy.scrollTop = box.scrollTop;
      // The copy's pictures loaded, as the list's are (decoded only where painted, as theirs): a picture
      // arriving would be paid by the floor alone.
      await Promise.all(Array.from(copy.querySelectorAll('img')).filter(img => !img.complete)
        .map(img => new Promise(resolve => { img.addEventListener('load', resolve); img.addEventListener('error', resolve); })));
      await frame();
      await frame();
      const t = performance.now();
      const top = copy.firstElementChild;
      copy.prepend(document.createRange().createContextualFragment(html));
      // As the keeper does: the view stays on what it showed.
      if (top) copy.scrollTop += (top as HTMLElement).getBoundingClientRect().top - copy.getBoundingClientRect().top;
      await frame();
      const ms = performance.now() - t;
      copy.remove();
      box.style.visibility = '';
      return ms;
    };
    const out: Paging = { pages: 0, ms: 0, steps: [], shown: [], floors: [] };
    for (;;) {
      const older = box.querySelector<HTMLButtonElement>(':scope > .load-older');
      if (!older) break;
      const before = count();
      const clicked = performance.now();
      older.click();
      await new Promise<void>(resolve => {
        const check = () => (count() > before ? resolve() : setTimeout(check, 1));
        check();
      });
      await frame();
      const now = performance.now();
      out.ms += now - clicked;
      out.pages++;
      const last = !box.querySelector(':scope > .load-older');
      // The last pages, counted from the room's size (40 a page); the last one in any case.
      if (out.pages > pairFrom || (last && !out.steps.length)) {
        out.steps.push(now - clicked);
        out.shown.push(now - w.__drawStarts[before]);
        out.floors.push(await floor());
        await settle();
      }
    }
    return out;
  }, pairFrom);
}

async function measureSize(browser: Browser, server: StandIn, size: number): Promise<Figures> {
  await call(server, '/__control/reset');
  await call(server, '/__control/chats/room', { id: 'bench', name: 'Большой чат', members: [[2, 'member'], [3, 'member']] });
  // Five minutes apart, so the room spans days and carries day labels.
  const start = Math.floor(Date.now() / 1000) - size * 300;
  for (let i = 0; i < size; i += 500) {
    await call(server, '/__control/chats/messages', {
      room: 'bench', count: Math.min(500, size - i), user_id: (i / 500) % 2 ? 3 : 2, created: start + i * 300, step: 300,
      text: 'Сообщение для замера, чуть длиннее обычного',
    });
  }
  const { token, user } = await call(server, '/__control/token', { id: 2 });
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, locale: 'ru-RU', timezoneId: 'Europe/Moscow' });
  try {
    const page = await context.newPage();
    await page.addInitScript(([k, v]) => localStorage.setItem(k, v),
      ['korvalen.v3', JSON.stringify({ server: server.url, token, user, prefs: { lock: 'none', notifications: true } })] as const);
    await page.addInitScript(COLLECT);
    await page.addInitScript({ content: 'globalThis.__name = f => f;' });
    await page.goto(server.url + '/');
    // A small room is paged several times over, its last page timed each time, so that its time per page
    // rests on as many pages as a large one's.
    const pagesPerRound = Math.ceil(size / 40) - 1;
    const rounds = pagesPerRound >= 2 * PAIRS ? 1 : PAIRS;
    const paging: Paging = { pages: 0, ms: 0, steps: [], shown: [], floors: [] };
    for (let round = 0; round < rounds; round++) {
      // Back from the room leads to the room list, as the system Back does.
      if (round) await page.evaluate(() => (window as unknown as { clubBack(): boolean }).clubBack());
      else await page.locator('#navigation').getByRole('button', { name: /Чаты/ }).click();
      await page.locator('.room-row').filter({ hasText: 'Большой чат' }).click();
      await page.locator('.chat-list > [data-id]').first().waitFor();
      await page.locator('.chat-list > .load-older').waitFor();
      // The pages drawn with about the whole room held: the last of each round, or the last few of one.
      const one = await pageToStart(page, pagesPerRound - (rounds > 1 ? 1 : PAIRS));
      paging.pages = one.pages;
      paging.ms += one.ms / rounds;
      paging.steps.push(...one.steps);
      paging.shown.push(...one.shown);
      paging.floors.push(...one.floors);
    }
    const diff = paging.steps.map((t, i) => t - paging.floors[i]);

    // Unchanged polls answered 304, with the whole room on the list.
    const statuses: number[] = [];
    page.on('response', r => { if (r.url().includes('/messages?events=1&limit=40') && !r.url().includes('before')) statuses.push(r.status()); });
    await page.evaluate(() => {
      const w = window as unknown as Win;
      w.__timings['room-poll'].length = 0;
      w.__watchList();
    });
    await page.waitForFunction(n => (window as unknown as Win).__timings['room-poll'].length >= n, POLLS, { timeout: POLLS * 3000 + 10000 });
    const { polls, mutations } = await page.evaluate(() => {
      const w = window as unknown as Win;
      return { polls: w.__timings['room-poll'].slice(), mutations: w.__mutations };
    });
    return {
      size, pages: paging.pages, pagingMs: paging.ms, step: median(paging.steps), samples: paging.steps.length,
      draw: median(paging.shown), floor: median(paging.floors), over: median(diff),
      drawRatio: median(paging.shown.map((t, i) => t / paging.floors[i])),
      poll: median(polls), pollMax: Math.max(...polls), mutations,
      notModified: statuses.filter(s => s === 304).length, answers: statuses.length,
    };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  if (!existsSync(path.join(DIST, 'index.html'))) throw new Error(`No built client in ${DIST}: run "npm run build" first.`);
  const server = await startServer({ testMode: true, port: 0, distDir: DIST });
  const browser = await chromium.launch({ executablePath: chromiumPath() || undefined, args: ['--disable-gpu', '--js-flags=--expose-gc'] });
  const all: Figures[] = [];
  try {
    for (const size of SIZES) {
      const f = await measureSize(browser, server, size);
      all.push(f);
      const ms = (x: number) => x.toFixed(2) + ' ms';
      console.log(`Room of ${size} messages:`);
      console.log(`  paging to the start: ${f.pages} pages in ${(f.pagingMs / 1000).toFixed(2)} s; a page at ~${size} held, ` +
        `from the tap to its frame (median of ${f.samples}): ${ms(f.step)}`);
      console.log(`  older page of 40 drawn and shown at ~${size} held (median of ${f.samples}): ${ms(f.draw)}`);
      console.log(`  floor, the same 40 as static HTML atop a shown copy of the list, to its frame, taken after each of those pages: ${ms(f.floor)}`);
      console.log(`  draw / floor, page by page: ${f.drawRatio.toFixed(2)}×; a page from the tap less its floor, page by page: ${ms(f.over)}`);
      console.log(`  304 poll, main thread after the answer (median of ${POLLS}): ${ms(f.poll)}, max ${ms(f.pollMax)}; ` +
        `mutations: ${f.mutations}; 304 answers: ${f.notModified} of ${f.answers}`);
    }
    if (all.length > 1) {
      const a = all[0];
      const b = all[all.length - 1];
      // The floor's own growth, from the pages' paired differences: what the browser alone added per page.
      // Where the floor's insert costs more than the client's whole page, the client's time beyond its
      // floor counts as 0, not below: the figure is then an upper bound.
      const floorGrew = b.step - b.over - a.floor;
      const grown = a.floor + Math.max(0, b.over);
      console.log(`Paging growth, ${a.size} → ${b.size} held: ${a.step.toFixed(2)} → ${b.step.toFixed(2)} ms a page; ` +
        `floor grew ${floorGrew.toFixed(2)} ms; the client's time beyond its floor ${a.over.toFixed(2)} → ${b.over.toFixed(2)} ms; ` +
        `after subtracting the floor's growth ${b.over < 0 ? 'at most ' : ''}${(grown / a.step).toFixed(2)}×`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch(e => { console.error(e); process.exit(1); });
