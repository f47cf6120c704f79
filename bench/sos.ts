// SOS raising figures: from the end of the two-second hold to the stand-in receiving POST
// "/api/sos", and to the incident sheet showing, beside a plain fetch POST from the same page.
import { chromium } from '@playwright/test';
import { chromiumPath, median } from './support';
import { startServer } from '../devserver/server';

const RUNS = 9;

async function main(): Promise<void> {
  const server = await startServer({ testMode: true, port: 0, host: '127.0.0.1' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  const control = async (path: string, body?: unknown, method = 'POST') => (await fetch(server.url + path, {
    method, headers: { 'Content-Type': 'application/json' }, body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
  })).json();
  const received = async (): Promise<number> => {
    const log = (await control('/__control/log', undefined, 'GET')).requests as Array<{ method: string; path: string; at: number }>;
    const hit = log.find(r => r.method === 'POST' && r.path === '/api/sos');
    if (!hit) throw new Error('no creation reached the stand-in');
    return hit.at;
  };
  const receipt: number[] = [];
  const shown: number[] = [];
  const floorReceipt: number[] = [];
  const floorAnswer: number[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 400, height: 800 }, locale: 'ru-RU' });
    // The hold ends where the device vibrates; the moment is kept on the epoch clock the stand-in logs with.
    await context.addInitScript(() => {
      const w = window as unknown as { __held: number };
      navigator.vibrate = () => { w.__held = performance.timeOrigin + performance.now(); return true; };
    });
    const page = await context.newPage();
    for (let i = 0; i < RUNS; i++) {
      await control('/__control/reset');
      const { token, user } = await control('/__control/token', { id: 2 });
      await page.goto(server.url + '/api/info');
      await page.evaluate(([t, u, origin]) => {
        localStorage.clear();
        localStorage.setItem('korvalen.v3', JSON.stringify({ server: origin, token: t, user: u, prefs: { lock: 'none', notifications: true } }));
      }, [token, user, server.url] as const);
      await page.goto(server.url + '/');
      const emblem = page.getByRole('button', { name: 'SOS. Удерживайте две секунды' });
      await emblem.waitFor();
      // The raising flow's script has loaded with the emblem by the time the hold ends.
      await page.waitForLoadState('networkidle');
      await control('/__control/log', undefined, 'DELETE');
      const box = (await emblem.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // Written as text: the bundler of this script would name inner functions with a helper the page lacks.
      const seen = page.evaluate(`new Promise(resolve => {
        new MutationObserver((_, o) => {
          if (!document.querySelector('.sos-detail .sos-headline')) return;
          o.disconnect();
          resolve(performance.timeOrigin + performance.now());
        }).observe(document.body, { childList: true, subtree: true });
      })`) as Promise<number>;
      await page.mouse.down();
      const at = await seen;
      await page.mouse.up();
      const held = await page.evaluate(() => (window as unknown as { __held: number }).__held);
      receipt.push((await received()) - held);
      shown.push(at - held);

      // The floor: the same request by a bare fetch from the same page.
      await control('/__control/log', undefined, 'DELETE');
      const bare = await page.evaluate(async t => {
        const started = performance.timeOrigin + performance.now();
        const res = await fetch('/api/sos', {
          method: 'POST', headers: { Authorization: 'Bearer ' + t, 'Content-Type': 'application/json' },
          body: JSON.stringify({ client_id: 'sos_' + Date.now(), device: { platform: 'web', network: 'В сети' } }),
        });
        await res.json();
        return { started, answered: performance.timeOrigin + performance.now() };
      }, token);
      floorReceipt.push((await received()) - bare.started);
      floorAnswer.push(bare.answered - bare.started);
    }
    const row = (label: string, ms: number, floor: number) =>
      console.log(`${label.padEnd(40)} ${ms.toFixed(1).padStart(7)} ms   floor ${floor.toFixed(1).padStart(6)} ms   ×${(ms / Math.max(floor, 0.1)).toFixed(2)}`);
    console.log(`median of ${RUNS} runs, Chromium headless, loopback; floor: a bare fetch POST "/api/sos" from the same page`);
    row('hold end → stand-in receives POST /api/sos', median(receipt), median(floorReceipt));
    row('hold end → incident sheet shows', median(shown), median(floorAnswer));
  } finally {
    await browser.close();
    await server.close();
  }
}

void main();
