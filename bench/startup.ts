// Start-up benchmark: loads the built client in headless Chromium against the stand-in on loopback,
// many times, and prints the median time from navigation to the first drawn screen beside its floor,
// each by the same mark: the frame after the awaited element entered the page, told to Node by a
// console message from an init script (nothing waits inside the page while it starts).
//   - registration page (no session) against a blank page with the same skeleton and no scripts, and
//     beside the same page with its page scripts whose client only inserts the sign-in page's element;
//   - signed-in start to the drawn news tab against two blank loads plus the round trips of the
//     requests the start-up made before its mark (the time some request was on its way, measured in the run);
//   - the gzip size of the scripts and styles loaded before the first screen, and the script time until it.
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
const MARK = '__bench_drawn ';

/** The page skeleton without its scripts: what the browser alone needs to draw the splash. */
function blankPage(indexHtml: string): string {
  return indexHtml
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '')
    .replace(/<link\b[^>]*rel="modulepreload"[^>]*>/gi, '');
}

/**
 * The page with its page scripts, whose client only puts an empty sign-in page in place: what any
 * client pays for the scripts that must load before it. Not a floor the targets use; it tells the
 * client's own share from the page scripts'.
 */
const ONE_ELEMENT = "const p = document.createElement('div'); p.className = 'login-page'; document.getElementById('screen').append(p);\n";
function oneElementPage(indexHtml: string, clientFile: string): string {
  return indexHtml.replaceAll(`/${clientFile}"`, '/bench-one.js"');
}

// The same mark on every page: the frame after the awaited element enters it.
const WATCH = (selector: string) => `(() => {
  let seen = false;
  const check = () => {
    if (seen || !document.querySelector(${JSON.stringify(selector)})) return;
    seen = true;
    requestAnimationFrame(() => setTimeout(() => console.log(${JSON.stringify(MARK)} + performance.now()), 0));
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})();`;

interface Sample { ms: number; network: number; script: number; bytes: Map<string, { raw: number; gzip: number }> }

async function measure(browser: Browser, url: string, opts: { selector: string; token?: string; server: string }): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, locale: 'ru-RU' });
  const page = await context.newPage();
  if (opts.token) {
    const record = JSON.stringify({ server: opts.server, token: opts.token, user: null, prefs: { lock: 'none', notifications: true } });
    await page.addInitScript(([k, v]) => localStorage.setItem(k, v), [SESSION_KEY, record] as const);
  }
  await page.addInitScript(WATCH(opts.selector));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const bytes = new Map<string, { raw: number; gzip: number }>();
  const pending: Promise<void>[] = [];
  let drawn = false;
  page.on('response', res => {
    const type = res.request().resourceType();
    if (drawn || (type !== 'script' && type !== 'stylesheet')) return;
    pending.push(res.body().then(b => { bytes.set(new URL(res.url()).pathname, { raw: b.length, gzip: gzipSync(b).length }); }, () => undefined));
  });
  const mark = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${opts.selector} within 20 s`)), 20000);
    page.on('console', msg => {
      const text = msg.text();
      if (!text.startsWith(MARK)) return;
      drawn = true;
      clearTimeout(timer);
      resolve(Number(text.slice(MARK.length)));
    });
  });
  await page.goto(url, { waitUntil: 'commit' });
  const ms = await mark;
  const { metrics } = await cdp.send('Performance.getMetrics');
  const script = 1000 * (metrics.find(m => m.name === 'ScriptDuration')?.value ?? NaN);
  // The time some API request was on its way before the mark: the round trips the start-up waited for.
  const network = await page.evaluate(until => {
    const spans = performance.getEntriesByType('resource')
      .filter(e => new URL(e.name).pathname.startsWith('/api/') && e.startTime < until)
      .map(e => [e.startTime, Math.min(until, (e as PerformanceResourceTiming).responseEnd)] as const)
      .sort((a, b) => a[0] - b[0]);
    let total = 0;
    let end = -Infinity;
    for (const [a, b] of spans) {
      if (b <= end) continue;
      total += b - Math.max(a, end);
      end = b;
    }
    return total;
  }, ms);
  await Promise.all(pending);
  await context.close();
  return { ms, network, script, bytes };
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
  const indexHtml = readFileSync(path.join(DIST, 'index.html'), 'utf8');
  writeFileSync(path.join(root, 'bench-blank.html'), blankPage(indexHtml));
  const clientFile = /<script type="module" crossorigin src="\/(assets\/index-[\w-]+\.js)">/.exec(indexHtml)?.[1];
  if (!clientFile) throw new Error('the client\'s script tag was not found in index.html');
  writeFileSync(path.join(root, 'bench-one.js'), ONE_ELEMENT);
  writeFileSync(path.join(root, 'bench-one.html'), oneElementPage(indexHtml, clientFile));
  const server: StandIn = await startServer({ distDir: root, testMode: true, host: '127.0.0.1', port: 0 });
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const token = async (): Promise<string> => {
    const res = await fetch(server.url + '/__control/token', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ id: 2 }) });
    return ((await res.json()) as { token: string }).token;
  };
  try {
    const floor: number[] = [];
    const oneElement: number[] = [];
    const register: number[] = [];
    const registerScript: number[] = [];
    const signedIn: number[] = [];
    const signedFloor: number[] = [];
    let firstScreen: Sample['bytes'] = new Map();
    const blank = () => measure(browser, server.url + '/bench-blank.html', { selector: '#splash', server: server.url });
    // One warm-up of each kind, then the measured runs interleaved so that drift hits all alike.
    await blank();
    await measure(browser, server.url + '/bench-one.html', { selector: '.login-page', server: server.url });
    await measure(browser, server.url + '/', { selector: '.login-page', server: server.url });
    await measure(browser, server.url + '/', { selector: '.news-page', token: await token(), server: server.url });
    for (let i = 0; i < RUNS; i++) {
      const f = (await blank()).ms;
      floor.push(f);
      oneElement.push((await measure(browser, server.url + '/bench-one.html', { selector: '.login-page', server: server.url })).ms);
      const r = await measure(browser, server.url + '/', { selector: '.login-page', server: server.url });
      register.push(r.ms);
      registerScript.push(r.script);
      if (i === 0) firstScreen = r.bytes;
      const f2 = (await blank()).ms;
      const si = await measure(browser, server.url + '/', { selector: '.news-page', token: await token(), server: server.url });
      signedIn.push(si.ms);
      signedFloor.push(f + f2 + si.network);
    }
    const f = median(floor);
    const rg = median(register);
    const si = median(signedIn);
    const sf = median(signedFloor);
    console.log(`Start-up on this machine, median of ${RUNS} runs (fresh browser context each, stand-in on 127.0.0.1), by one mark:`);
    console.log(`  blank page, same skeleton, no scripts (floor):  ${f.toFixed(1)} ms`);
    const one = median(oneElement);
    console.log(`  the page scripts and a one-element client:     ${one.toFixed(1)} ms  (${(one / f).toFixed(2)}× the blank page)`);
    console.log(`  registration page drawn:                       ${rg.toFixed(1)} ms  (${(rg / f).toFixed(2)}× the blank page; ` +
      `${(rg / one).toFixed(2)}× the page scripts and a one-element client)`);
    console.log(`  signed-in floor, two blank loads + round trips: ${sf.toFixed(1)} ms`);
    console.log(`  signed-in start, news tab drawn:               ${si.toFixed(1)} ms  (${(si / sf).toFixed(2)}× its floor; ` +
      `${median(signedIn.map((x, i) => x / signedFloor[i])).toFixed(2)}× as the median of the runs' ratios)`);
    console.log(`  script time before the registration page:      ${median(registerScript).toFixed(1)} ms`);
    let raw = 0;
    let gz = 0;
    console.log('Scripts and styles loaded before the first screen:');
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
