// Message list benchmark: for rooms of 200, 2000 and 20 000 messages in the stand-in, opened in
// headless Chromium. Per size it prints
//   - the time to page the room back to its start, and the time per page, tap to painted frame, with
//     about the whole room held (a small room is paged several times over for enough such pages);
//   - drawing an older page of 40 with the room held, to the next painted frame, beside its floor: the
//     same 40 messages as static HTML inserted at the top of a shown copy of the same list, parsed, laid
//     out and painted to the next frame, in the same page;
//   - unchanged polls answered 304 with the whole room held: main-thread time after the answer
//     (the client's own mark around its handler) and the number of DOM mutations they caused.
// At the end, the paging growth: the time per page at the largest size against the smallest, after
// subtracting what the floor itself grew.
//
//   npx tsx bench/room.ts      (BENCH_SIZES=200,2000,20000, BENCH_POLLS=15, DIST_DIR=dist, CHROMIUM_PATH=…)
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumPath, median } from './support';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { startServer, type StandIn } from '../devserver/server';

const DIST = path.resolve(process.env.DIST_DIR || 'dist');
const POLLS = Math.max(3, Number(process.env.BENCH_POLLS || 15));
const SIZES = (process.env.BENCH_SIZES || '200,2000,20000').split(',').map(Number).filter(n => n >= 80);
const LAST_PAGES = 5;
const FLOOR_RUNS = 9;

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

/** Pages the open room back to its start from inside the page, so that the harness adds nothing per page. */
function pageToStart(page: Page): Promise<{ pages: number; ms: number; shown: number[]; steps: number[] }> {
  return page.evaluate(async () => {
      const box = document.querySelector('.chat-list')!;
      // Each drawn page leaves the client's own mark; counting elements would cost the harness O(n).
      const count = () => (window as unknown as Win).__timings['room-draw'].length;
      const frame = () => new Promise<void>(resolve => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const t0 = performance.now();
      let pages = 0;
      // Each page: the click, the answer, the draw and the frame that shows it.
      const shown: number[] = [];
      const steps: number[] = [];
      for (;;) {
        const clicked = performance.now();
        const older = box.querySelector<HTMLButtonElement>(':scope > .load-older');
        if (!older) break;
        const before = count();
        older.click();
        await new Promise<void>(resolve => {
          const check = () => (count() > before ? resolve() : setTimeout(check, 1));
          check();
        });
        await frame();
        shown.push(performance.now() - (window as unknown as Win).__drawStarts[before]);
        steps.push(performance.now() - clicked);
        pages++;
      }
      return { pages, ms: performance.now() - t0, shown, steps };
  });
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
    // A small room is paged several times over, so that its time per page rests on as many pages as a large one's.
    const rounds = Math.max(1, Math.ceil(2000 / size));
    const paging = { pages: 0, ms: 0, shown: [] as number[], steps: [] as number[] };
    for (let round = 0; round < rounds; round++) {
      // Back from the room leads to the room list, as the system Back does.
      if (round) await page.evaluate(() => (window as unknown as { clubBack(): boolean }).clubBack());
      else await page.locator('#navigation').getByRole('button', { name: /Чаты/ }).click();
      await page.locator('.room-row').filter({ hasText: 'Большой чат' }).click();
      await page.locator('.chat-list > [data-id]').first().waitFor();
      await page.locator('.chat-list > .load-older').waitFor();
      const one = await pageToStart(page);
      paging.pages = one.pages;
      paging.ms += one.ms / rounds;
      // The pages drawn with about the whole room held: the last of each round, or the last few of one.
      const last = rounds > 1 ? 1 : LAST_PAGES;
      paging.shown.push(...one.shown.slice(-last));
      paging.steps.push(...one.steps.slice(-last));
    }
    const draws = paging.shown;


    // The floor: the first 40 messages as static HTML, inserted at the top of a shown copy of the list
    // standing over it, to the next painted frame.
    const floor: number[] = [];
    for (let i = 0; i < FLOOR_RUNS; i++) {
      floor.push(await page.evaluate(async () => {
        const frame = () => new Promise<void>(resolve => requestAnimationFrame(() => setTimeout(resolve, 0)));
        const box = document.querySelector<HTMLElement>('.chat-list')!;
        const html = Array.from(box.querySelectorAll(':scope > [data-id]')).slice(0, 40)
          .map(el => new XMLSerializer().serializeToString(el)).join('');
        const copy = box.cloneNode(true) as HTMLElement;
        copy.style.cssText = 'position:absolute;inset:0;background:var(--bg, #111);z-index:1';
        box.parentElement!.append(copy);
        copy.scrollTop = box.scrollTop;
        await frame();
        const t = performance.now();
        const top = copy.firstElementChild;
        copy.prepend(document.createRange().createContextualFragment(html));
        // As the keeper does: the view stays on what it showed.
        if (top) copy.scrollTop += (top as HTMLElement).getBoundingClientRect().top - copy.getBoundingClientRect().top;
        await frame();
        const ms = performance.now() - t;
        copy.remove();
        return ms;
      }));
    }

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
      draw: median(draws), floor: median(floor),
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
  const browser = await chromium.launch({ executablePath: chromiumPath() || undefined, args: ['--disable-gpu'] });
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
      console.log(`  floor, the same 40 as static HTML atop a shown copy of the list, to its frame (median of ${FLOOR_RUNS}): ${ms(f.floor)}`);
      console.log(`  draw / floor: ${(f.draw / f.floor).toFixed(2)}×`);
      console.log(`  304 poll, main thread after the answer (median of ${POLLS}): ${ms(f.poll)}, max ${ms(f.pollMax)}; ` +
        `mutations: ${f.mutations}; 304 answers: ${f.notModified} of ${f.answers}`);
    }
    if (all.length > 1) {
      const a = all[0];
      const b = all[all.length - 1];
      const grown = b.step - Math.max(0, b.floor - a.floor);
      console.log(`Paging growth, ${a.size} → ${b.size} held: ${a.step.toFixed(2)} → ${b.step.toFixed(2)} ms a page; ` +
        `floor grew ${(b.floor - a.floor).toFixed(2)} ms; after subtracting it ${(grown / a.step).toFixed(2)}×`);
      console.log(`Page draw growth, ${a.size} → ${b.size} held: ${a.draw.toFixed(2)} → ${b.draw.toFixed(2)} ms; ` +
        `after subtracting the floor's growth ${((b.draw - Math.max(0, b.floor - a.floor)) / a.draw).toFixed(2)}×`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch(e => { console.error(e); process.exit(1); });
