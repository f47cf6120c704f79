// Start-up benchmark: loads the built client in headless Chromium against the stand-in on loopback,
// many times, and prints the median time from navigation to the first drawn screen (the registration
// page; a signed-in start to the drawn news tab) beside a blank page with the same skeleton and no
// scripts (the floor on this machine), their ratios, and the gzip size of what the first screen loads.
//
//   npx tsx bench/startup.ts            (BENCH_RUNS=30, DIST_DIR=dist, CHROMIUM_PATH=… to override)
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath, median } from './support';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { startServer, type StandIn } from '../devserver/server';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS || 30));
const DIST = path.resolve(process.env.DIST_DIR || 'dist');
const SESSION_KEY = 'korvalen.v3';


/** The page skeleton without its scripts: what the browser alone needs to draw the splash. */
function blankPage(indexHtml: string): string {
  return indexHtml
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '')
    .replace(/<link\b[^>]*rel="modulepreload"[^>]*>/gi, '');
}

// Marks the moment the awaited screen is first painted: the frame after it enters the page.
const WATCH = (selector: string) => `(() => {
  const seen = () => {
    if (window.__drawn !== undefined || !document.querySelector(${JSON.stringify(selector)})) return;
    window.__drawn = -1;
    requestAnimationFrame(() => setTimeout(() => { window.__drawn = performance.now(); }, 0));
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true });
})();`;

interface Sample { ms: number; bytes: Map<string, { raw: number; gzip: number }> }

async function measure(browser: Browser, url: string, opts: { selector?: string; token?: string; server: string }): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, locale: 'ru-RU' });
  const page = await context.newPage();
  if (opts.token) {
    const record = JSON.stringify({ server: opts.server, token: opts.token, user: null, prefs: { lock: 'none', notifications: true } });
    await page.addInitScript(([k, v]) => localStorage.setItem(k, v), [SESSION_KEY, record] as const);
  }
  if (opts.selector) await page.addInitScript(WATCH(opts.selector));
  const bytes = new Map<string, { raw: number; gzip: number }>();
  const pending: Promise<void>[] = [];
  page.on('response', res => {
    const type = res.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    pending.push(res.body().then(b => { bytes.set(new URL(res.url()).pathname, { raw: b.length, gzip: gzipSync(b).length }); }, () => undefined));
  });
  await page.goto(url);
  let ms: number;
  if (opts.selector) {
    await page.waitForFunction(() => ((window as unknown as { __drawn?: number }).__drawn ?? -1) > 0, undefined, { timeout: 20000 });
    ms = await page.evaluate(() => (window as unknown as { __drawn: number }).__drawn);
  } else {
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { timeout: 20000 });
    ms = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0].startTime);
  }
  await Promise.all(pending);
  await context.close();
  return { ms, bytes };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  if (!existsSync(path.join(DIST, 'index.html'))) {
    console.error(`No built client in ${DIST}: run "npm run build" first.`);
    process.exit(1);
  }
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH.');
    process.exit(1);
  }
  // Serve a copy of the build with the blank page beside it, so the floor comes from the same server.
  const root = mkdtempSync(path.join(os.tmpdir(), 'bench-startup-'));
  cpSync(DIST, root, { recursive: true });
  writeFileSync(path.join(root, 'bench-blank.html'), blankPage(readFileSync(path.join(DIST, 'index.html'), 'utf8')));
  const server: StandIn = await startServer({ distDir: root, testMode: true, host: '127.0.0.1', port: 0 });
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const token = async (): Promise<string> => {
    const res = await fetch(server.url + '/__control/token', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ id: 2 }) });
    return ((await res.json()) as { token: string }).token;
  };
  try {
    const floor: number[] = [];
    const register: number[] = [];
    const signedIn: number[] = [];
    let firstScreen: Sample['bytes'] = new Map();
    // One warm-up of each kind, then the measured runs interleaved so that drift hits all three alike.
    await measure(browser, server.url + '/bench-blank.html', { server: server.url });
    await measure(browser, server.url + '/', { selector: '.login-page', server: server.url });
    for (let i = 0; i < RUNS; i++) {
      floor.push((await measure(browser, server.url + '/bench-blank.html', { server: server.url })).ms);
      const r = await measure(browser, server.url + '/', { selector: '.login-page', server: server.url });
      register.push(r.ms);
      if (i === 0) firstScreen = r.bytes;
      signedIn.push((await measure(browser, server.url + '/', { selector: '.news-page', token: await token(), server: server.url })).ms);
    }
    const f = median(floor);
    const rg = median(register);
    const si = median(signedIn);
    console.log(`Start-up on this machine, median of ${RUNS} runs (fresh browser context each, stand-in on 127.0.0.1):`);
    console.log(`  blank page, same skeleton, no scripts (floor): ${f.toFixed(1)} ms`);
    console.log(`  registration page drawn:                     ${rg.toFixed(1)} ms  (${(rg / f).toFixed(2)}× the floor)`);
    console.log(`  signed-in start, news tab drawn:             ${si.toFixed(1)} ms  (${(si / f).toFixed(2)}× the floor)`);
    let raw = 0;
    let gz = 0;
    console.log('Scripts and styles the first screen loads:');
    for (const [file, size] of [...firstScreen.entries()].sort()) {
      raw += size.raw;
      gz += size.gzip;
      console.log(`  ${file}: ${kb(size.raw)}, gzip ${kb(size.gzip)}`);
    }
    console.log(`  total: ${kb(raw)}, gzip ${kb(gz)}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}

void main();
