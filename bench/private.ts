// Decrypt benchmark: rooms of 40 and of 200 private messages in the stand-in, read in headless
// Chromium through the client's REST chain. Prints the time to decrypt each page beside the sum of
// its RSA-OAEP unwraps and ECDSA checks measured in the same page (the floor), the ratio, and the
// RSA operations of a refresh answered from the body cache (there should be none).
//
//   npx tsx bench/private.ts          (BENCH_RUNS=3, CHROMIUM_PATH=… to override)
import { chromium } from '@playwright/test';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startServer } from '../devserver/server';
import { chromiumPath, median } from './support';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS || 3));
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Holds the promise, not the code, so the bundle is built once although the harness is injected
 * again after each reload.
 */
let built: Promise<string> | null = null;
const harness = (): Promise<string> => (built ??= buildHarness());

async function buildHarness(): Promise<string> {
  // The bundle stays in memory, and the iife format lets it run as a plain script tag that leaves
  // window.__bench behind. The project's own config is not read, so the __BUILD__ constant is
  // supplied here.
  const out = await build({
    configFile: false, logLevel: 'silent',
    define: { __BUILD__: JSON.stringify({ DEFAULT_SERVER: 'https://korvalen.example', VK: '', nextSite: '', BANK_HOST: '' }) },
    build: { write: false, minify: false, target: 'es2022',
      lib: { entry: path.join(here, 'private-page.ts'), formats: ['iife'], name: 'PrivateBench', fileName: () => 'bench.js' } },
  });
  // The build may return one result or several; the first code chunk found is the page script.
  for (const o of Array.isArray(out) ? out : [out]) {
    if ('output' in o) {
      const chunk = o.output.find(x => x.type === 'chunk');
      if (chunk && chunk.type === 'chunk') return chunk.code;
    }
  }
  throw new Error('benchmark page did not build');
}

async function main(): Promise<void> {
  const server = await startServer({ testMode: true, port: 0 });
  const call = async (p: string, body?: unknown) => (await fetch(server.url + p, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? {}),
  })).json();
  await call('/__control/reset');
  const sizes = [40, 200];
  // Account 1 sends and account 2 reads, so both must be members.
  for (const n of sizes) await call('/__control/chats/room', { id: `private${n}`, name: `Личный ${n}`, members: [[1, 'member'], [2, 'member']] });
  const { token, user } = await call('/__control/token', { id: 2 });

  const browser = await chromium.launch({ executablePath: chromiumPath() || undefined, args: ['--disable-gpu'] });
  const page = await browser.newPage();
  // Answers this address from the harness with an empty page: it has the server's origin, but the
  // real client does not run in it. The route holds for the reloads too.
  await page.route(server.url + '/bench.html', r => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }));
  await page.goto(server.url + '/bench.html');
  await page.addScriptTag({ content: await harness() });
  await page.evaluate(s => (window as any).__bench.init(s), { server: server.url, token, user });
  // The reader's device is registered before anything is sent, since an envelope holds its keys by
  // device id and the floor looks up this device's.
  await page.evaluate(() => (window as any).__bench.register());

  const ids: Record<number, number[]> = {};
  for (const n of sizes) {
    ids[n] = [];
    for (let i = 0; i < n; i++) {
      // Sent one at a time, so the ids stand in sending order.
      const sent = await call('/__control/crypto/send', { room: `private${n}`, from: 1, text: `Личное сообщение ${i + 1}: встречаемся у моста в восемь` });
      ids[n].push(sent.id);
    }
  }

  for (const n of sizes) {
    // The limit equals the room's size, so a single request brings the whole room.
    const path = `/api/rooms/private${n}/messages?events=1&limit=${n}`;
    const times: number[] = [];
    const floors: number[] = [];
    // Keeps the worst run: refreshes making 0, 2 and 0 RSA operations print 2, where a median
    // would hide them.
    let cachedRsa = -1;
    for (let run = 0; run < RUNS; run++) {
      // A fresh page life: nothing decrypted yet, the identity registered again from the stored keys.
      await page.reload();
      // The reload dropped the script along with its operation counter, so both start over.
      await page.addScriptTag({ content: await harness() });
      await page.evaluate(s => (window as any).__bench.init(s), { server: server.url, token, user });
      await page.evaluate(() => (window as any).__bench.register());
      const first = await page.evaluate(p => (window as any).__bench.list(p), path);
      // A run counts only if all n texts came out readable; otherwise a failed decryption could
      // pass for a fast one.
      if (first.texts.filter((t: string) => t.startsWith('Личное сообщение ')).length !== n) throw new Error('not every message was decrypted');
      // The same request again in the same page life, so the bodies can come from the cache.
      const again = await page.evaluate(p => (window as any).__bench.list(p), path);
      cachedRsa = Math.max(cachedRsa, again.rsa);
      // Measured after both lists, in the same page and with the same identity. It uses the
      // uncounted decrypt, so it adds nothing to the RSA counter.
      const floor = await page.evaluate(([room, list]) => (window as any).__bench.primitives(room, list), [`private${n}`, ids[n]] as const);
      times.push(first.ms);
      // Unwraps and signature checks run one after another, so their sum is the floor; the client
      // may overlap its own work.
      floors.push(floor.rsaMs + floor.ecdsaMs);
    }
    // The ratio divides the two medians: 60 ms over 40 ms prints 1.50.
    const t = median(times);
    const f = median(floors);
    console.log(`page of ${String(n).padStart(3)}: decrypt ${t.toFixed(1)} ms, RSA-OAEP + ECDSA floor ${f.toFixed(1)} ms, ratio ${(t / f).toFixed(2)}; RSA operations of a cached refresh: ${cachedRsa}`);
  }
  await browser.close();
  await server.close();
}

main().catch(e => { console.error(e); process.exit(1); });
