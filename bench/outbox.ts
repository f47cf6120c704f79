// Send-queue benchmark: with the target room open, as members send, stores 50, 200 and 800 text
// messages plus 20 photo messages as queued jobs (what the composer's submits leave behind), tells the
// page as another page of the app would, and times the queue until the last message was answered; beside
// it the same bodies posted back to back by plain requests from a page of the same origin (the floor).
// Each run times both, in turn order from run to run; the ratio is the median of the runs' ratios.
//
//   npx tsx bench/outbox.ts      (BENCH_TEXTS=50,200,800, BENCH_PHOTOS=20, BENCH_RUNS=5, DIST_DIR=dist, CHROMIUM_PATH=…)
import { chromium, type Page } from '@playwright/test';
import { chromiumPath, median } from './support';
import path from 'node:path';
import { startServer, type StandIn } from '../devserver/server';

const SIZES = (process.env.BENCH_TEXTS || '50,200,800').split(',').map(Number).filter(n => n > 0);
const PHOTOS = Number(process.env.BENCH_PHOTOS || 20);
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS || 5));
const DIST = path.resolve(process.env.DIST_DIR || 'dist');
const SESSION_KEY = 'korvalen.v3';
const ROOM = 'riders';


async function control(s: StandIn, method: string, p: string, body?: unknown): Promise<any> {
  const res = await fetch(s.url + p, {
    method, headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

async function signedInPage(s: StandIn, page: Page): Promise<void> {
  const { token, user } = await control(s, 'POST', '/__control/token', { id: 1 });
  // tsx names the functions it compiles; the page needs that helper for the scripts evaluated in it.
  await page.addInitScript({ content: 'globalThis.__name = f => f;' });
  await page.goto(s.url + '/');
  await page.evaluate(([key, value]) => localStorage.setItem(key, value),
    [SESSION_KEY, JSON.stringify({ server: s.url, token, user, prefs: { lock: 'none', notifications: true } })] as const);
  await page.reload();
  await page.waitForFunction(() => document.querySelector('#navigation button'));
  await page.locator('#navigation').getByRole('button', { name: /Чаты/ }).click();
  await page.locator('.room-row').filter({ hasText: 'Поездки' }).click();
  await page.locator('.composer-area textarea, .composer-area input').first().waitFor();
}

// The time of the page's last answered message post, by the page's own clock.
const POST_CLOCK = `(() => {
  const original = window.fetch.bind(window);
  window.__posts = 0;
  window.__spans = [];
  window.fetch = async (input, init) => {
    const t = performance.now();
    const res = await original(input, init);
    if ((init?.method || 'GET') === 'POST') window.__spans.push([t, performance.now()]);
    const url = typeof input === 'string' ? input : input.url;
    const where = new URL(url, location.href).pathname;
    if (where.startsWith('/api/rooms/') && where.endsWith('/messages')) {
      if ((init?.method || 'GET') === 'POST') {
        window.__posts++;
        window.__lastPost = performance.now();
      } else window.__pages = (window.__pages || 0) + 1;
    }
    return res;
  };
})();`;

const created = async (s: StandIn) => ((await control(s, 'GET', '/__control/send/log')).posts as Array<{ created: boolean }>)
  .filter(p => p.created).length;

/** Stores every job at once (what the composer's submits leave behind) and lets the queue send them. */
async function throughQueue(s: StandIn, page: Page, texts: number): Promise<number> {
  const started = await page.evaluate(async ([texts, photos, room]) => {
    const session = JSON.parse(localStorage.getItem('korvalen.v3') || '{}');
    const canvas = new OffscreenCanvas(640, 480);
    const g = canvas.getContext('2d')!;
    const jobs: unknown[] = [];
    const base = Date.now();
    const job = (i: number, text: string, files: unknown[]) => ({
      id: 'mbench' + i, user: session.user.id, server: location.origin, room, direct49: false, mode62: true, once49: false,
      text, reply_id: null, poll: null, files, created: base + i, failed: false, error: '', attempts59: 0, nextAttempt59: 0,
    });
    for (let i = 0; i < texts; i++) jobs.push(job(i, 'Сообщение ' + i, []));
    for (let i = 0; i < photos; i++) {
      g.fillStyle = `hsl(${i * 17}, 70%, 50%)`;
      g.fillRect(0, 0, 640, 480);
      const raw = new File([await canvas.convertToBlob({ type: 'image/png' })], `bench${i}.png`, { type: 'image/png' });
      jobs.push(job(texts + i, '', [{ id: 'local-' + i, raw, name: raw.name, mime: raw.type, kind: 'image', uploadKind: '', duration: 0, hd: true }]));
    }
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('korvalen-outbox', 2);
      open.onsuccess = () => {
        const tx = open.result.transaction('jobs', 'readwrite');
        for (const j of jobs) tx.objectStore('jobs').put(j);
        tx.oncomplete = () => { open.result.close(); resolve(); };
        tx.onerror = () => reject(tx.error);
      };
      open.onerror = () => reject(open.error);
    });
    // As another page of the app tells of its writes; then the trigger every page reacts to.
    new BroadcastChannel('korvalen-outbox').postMessage('jobs');
    await new Promise(r => setTimeout(r, 50));
    const t0 = performance.now();
    window.dispatchEvent(new Event('online'));
    return t0;
  }, [texts, PHOTOS, ROOM] as const);
  const total = texts + PHOTOS;
  // Waiting in the page: polling the stand-in's log would load the very server the queue talks to.
  await page.waitForFunction(n => (window as unknown as { __posts: number }).__posts >= n, total, { timeout: 120000, polling: 100 });
  const ms = (await page.evaluate(() => (window as unknown as { __lastPost: number }).__lastPost)) - started;
  if ((await created(s)) !== total) throw new Error('the queue did not deliver every message once');
  if (process.env.BENCH_VERBOSE) {
    const v = await page.evaluate(() => {
      const w = window as unknown as { __pages: number; __spans: Array<[number, number]> };
      const spans = w.__spans;
      const gaps = spans.slice(1).map((x, i) => x[0] - spans[i][1]);
      const rtt = spans.map(x => x[1] - x[0]);
      const med = (a: number[]) => [...a].sort((p, q) => p - q)[a.length >> 1];
      const mean = (a: number[]) => a.reduce((x, y) => x + y, 0) / a.length;
      const long = gaps.filter(g => g > 5);
      return { pages: w.__pages, gap: med(gaps), gapMean: mean(gaps), rtt: med(rtt), rttMean: mean(rtt), n: spans.length,
        longGaps: long.length, longGapMs: long.reduce((x, y) => x + y, 0), longRtt: rtt.filter(r => r > 10).length };
    });
    console.log('  verbose:', JSON.stringify(v));
  }
  return ms;
}

/** The same bodies posted one after another by plain requests: an upload, then its post. */
async function floor(page: Page, token: string, texts: number): Promise<number> {
  return page.evaluate(async ([texts, photos, room, bearer]) => {
    const headers = { Authorization: 'Bearer ' + bearer };
    const canvas = new OffscreenCanvas(640, 480);
    const g = canvas.getContext('2d')!;
    const blobs: Blob[] = [];
    for (let i = 0; i < photos; i++) {
      g.fillStyle = `hsl(${i * 17}, 70%, 50%)`;
      g.fillRect(0, 0, 640, 480);
      blobs.push(await canvas.convertToBlob({ type: 'image/png' }));
    }
    const post = (body: unknown) => fetch(`/api/rooms/${room}/messages`, {
      method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify(body),
    }).then(r => r.json());
    const t0 = performance.now();
    for (let i = 0; i < texts; i++) await post({ client_id: 'mfloor' + i, text: 'Сообщение ' + i, files: [], poll: null, reply_id: null, art081: '' });
    for (let i = 0; i < photos; i++) {
      const form = new FormData();
      form.append('file', blobs[i], `floor${i}.png`);
      form.append('hd', '1');
      const { file } = await fetch('/api/uploads', { method: 'POST', headers, body: form }).then(r => r.json());
      await post({ client_id: 'mfloor' + (texts + i), text: '', files: [file.id], poll: null, reply_id: null, art081: '' });
    }
    return performance.now() - t0;
  }, [texts, PHOTOS, ROOM, token] as const);
}

async function main(): Promise<void> {
  const standIn = await startServer({ testMode: true, distDir: DIST, port: 0 });
  const browser = await chromium.launch({ executablePath: chromiumPath() || undefined, args: ['--disable-gpu'] });
  try {
    for (const texts of SIZES) {
      const results: Array<{ queue: number; floor: number }> = [];
      for (let run = 0; run < RUNS; run++) {
        const viaQueue = async () => {
          await control(standIn, 'POST', '/__control/reset');
          const context = await browser.newContext({ viewport: { width: 400, height: 800 }, locale: 'ru-RU' });
          const page = await context.newPage();
          await page.addInitScript({ content: POST_CLOCK });
          await signedInPage(standIn, page);
          const ms = await throughQueue(standIn, page, texts);
          await context.close();
          return ms;
        };
        const plainly = async () => {
          await control(standIn, 'POST', '/__control/reset');
          const blank = await browser.newContext();
          const bare = await blank.newPage();
          await bare.addInitScript({ content: 'globalThis.__name = f => f;' });
          await bare.goto(standIn.url + '/avatars/1.svg');
          const ms = await floor(bare, (await control(standIn, 'POST', '/__control/token', { id: 1 })).token, texts);
          await blank.close();
          return ms;
        };
        // Each run's pair in turn order, so that a drift of the machine's load favours neither side.
        if (run % 2) {
          const plain = await plainly();
          results.push({ floor: plain, queue: await viaQueue() });
        } else {
          const queue = await viaQueue();
          results.push({ queue, floor: await plainly() });
        }
      }
      const total = texts + PHOTOS;
      const q = median(results.map(r => r.queue));
      const f = median(results.map(r => r.floor));
      const ratio = median(results.map(r => r.queue / r.floor));
      console.log(`${texts} text + ${PHOTOS} photo messages sent from the open room, median of ${results.length} runs`);
      console.log(`  through the queue:     ${q.toFixed(0)} ms  ${(total / (q / 1000)).toFixed(1)} messages/s`);
      console.log(`  plain posts (floor):   ${f.toFixed(0)} ms  ${(total / (f / 1000)).toFixed(1)} messages/s`);
      console.log(`  queue / floor:         ×${ratio.toFixed(2)} (median of the runs' ratios), ${((q - f) / total).toFixed(2)} ms a message`);
    }
  } finally {
    await browser.close();
    await standIn.close();
  }
}

void main();
