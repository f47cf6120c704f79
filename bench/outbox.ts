// Send-queue benchmark: queues 200 text messages and 20 photo messages in headless Chromium against
// the stand-in on loopback and prints messages per second through the queue, beside the same bodies
// posted back to back by plain requests from the same page (the floor), and the queue's overhead.
//
//   npx tsx bench/outbox.ts             (BENCH_TEXT=200, BENCH_PHOTOS=20, DIST_DIR=dist, CHROMIUM_PATH=… to override)
import { chromium, type Page } from '@playwright/test';
import { chromiumPath, median } from './support';
import path from 'node:path';
import { startServer, type StandIn } from '../devserver/server';

const TEXTS = Number(process.env.BENCH_TEXT || 200);
const PHOTOS = Number(process.env.BENCH_PHOTOS || 20);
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
}

const created = async (s: StandIn) => ((await control(s, 'GET', '/__control/send/log')).posts as Array<{ created: boolean }>)
  .filter(p => p.created).length;

/** Stores every job at once (what the composer's submits leave behind) and lets the queue send them. */
async function throughQueue(s: StandIn, page: Page): Promise<number> {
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
    const t0 = performance.now();
    window.dispatchEvent(new Event('online'));
    return t0;
  }, [TEXTS, PHOTOS, ROOM] as const);
  const total = TEXTS + PHOTOS;
  while ((await created(s)) < total) await new Promise(r => setTimeout(r, 20));
  return (await page.evaluate(() => performance.now())) - started;
}

/** The same bodies posted one after another by plain requests: an upload, then its post. */
async function floor(page: Page, token: string): Promise<number> {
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
  }, [TEXTS, PHOTOS, ROOM, token] as const);
}

async function main(): Promise<void> {
  const standIn = await startServer({ testMode: true, distDir: DIST, port: 0 });
  const browser = await chromium.launch({ executablePath: chromiumPath() || undefined, args: ['--disable-gpu'] });
  try {
    const results: Array<{ queue: number; floor: number }> = [];
    for (let run = 0; run < 3; run++) {
      await control(standIn, 'POST', '/__control/reset');
      const context = await browser.newContext();
      const page = await context.newPage();
      await signedInPage(standIn, page);
      const queue = await throughQueue(standIn, page);
      await context.close();
      await control(standIn, 'POST', '/__control/reset');
      const blank = await browser.newContext();
      const bare = await blank.newPage();
      await bare.addInitScript({ content: 'globalThis.__name = f => f;' });
      await bare.goto(standIn.url + '/avatars/1.svg');
      const plain = await floor(bare, (await control(standIn, 'POST', '/__control/token', { id: 1 })).token);
      await blank.close();
      results.push({ queue, floor: plain });
    }
    const total = TEXTS + PHOTOS;
    const q = median(results.map(r => r.queue));
    const f = median(results.map(r => r.floor));
    console.log(`${TEXTS} text + ${PHOTOS} photo messages, median of ${results.length} runs`);
    console.log(`  through the queue:     ${q.toFixed(0)} ms  ${(total / (q / 1000)).toFixed(1)} messages/s`);
    console.log(`  plain posts (floor):   ${f.toFixed(0)} ms  ${(total / (f / 1000)).toFixed(1)} messages/s`);
    console.log(`  queue overhead:        ${(q - f).toFixed(0)} ms in all, ${((q - f) / total).toFixed(2)} ms a message, ×${(q / f).toFixed(2)} the floor`);
  } finally {
    await browser.close();
    await standIn.close();
  }
}

void main();
