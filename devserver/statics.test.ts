// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from './server';

const root = mkdtempSync(path.join(os.tmpdir(), 'statics-'));
mkdirSync(path.join(root, 'assets'));
writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1);');
writeFileSync(path.join(root, 'empty.txt'), '');
// Lies right beside `root`, where a climb of one level would land; if it were served, its text
// would show up in the comparison below.
writeFileSync(path.join(os.tmpdir(), 'outside-statics.txt'), 'secret');
const app = buildApp({ distDir: root, testMode: false });

afterAll(() => rmSync(root, { recursive: true, force: true }));

const get = (p: string, headers: Record<string, string> = {}, method = 'GET') => app.request(p, { method, headers });

describe('the stand-in serves the build from memory as a static server would', () => {
  it('answers files with their type, length and date; the app\'s addresses and unsafe paths get the page', async () => {
    const js = await get('/assets/app.js');
    expect(js.status).toBe(200);
    expect(js.headers.get('Content-Type')).toMatch(/^text\/javascript/);
    expect(js.headers.get('Content-Length')).toBe('15');
    expect(new Date(js.headers.get('Last-Modified')!).getTime()).toBeGreaterThan(0);
    expect(await js.text()).toBe('console.log(1);');
    const empty = await get('/empty.txt');
    expect([empty.status, empty.headers.get('Content-Length'), await empty.text()]).toEqual([200, '0', '']);
    // None of these paths names a file of the build: "/" is a directory with an index.html,
    // "/assets" is one without, and the URL parser resolves the dot segments, escaped ones too,
    // before routing. "//assets/app.js" keeps its doubled slash and is turned away by staticFiles.
    for (const p of ['/', '/chats/room', '/assets', '/../outside-statics.txt', '/assets/%2e%2e/app.js', '//assets/app.js']) {
      const res = await get(p);
      expect([p, res.status, await res.text()]).toEqual([p, 200, '<!doctype html><title>app</title>']);
    }
    const missing = await app.request('/api/nothing');
    expect(missing.status).toBe(404);
  });

  it('answers HEAD without a body and byte ranges with 206 or 416', async () => {
    const head = await get('/assets/app.js', {}, 'HEAD');
    expect([head.status, head.headers.get('Content-Length'), await head.text()]).toEqual([200, '15', '']);
    // The file has 15 bytes, so its last index is 14. "-3" counts from the end (15 - 3 = 12),
    // "10-99" is cut to 14, "20-30" starts past the end, and a header the pattern does not match
    // gets the whole file, still as 206.
    const cases: Array<[string, number, string, string | null]> = [
      ['bytes=0-6', 206, 'console', 'bytes 0-6/15'],
      ['bytes=8-', 206, 'log(1);', 'bytes 8-14/15'],
      ['bytes=-3', 206, '1);', 'bytes 12-14/15'],
      ['bytes=10-99', 206, 'g(1);', 'bytes 10-14/15'],
      ['bytes=20-30', 416, '', 'bytes */15'],
      ['nonsense', 206, 'console.log(1);', 'bytes 0-14/15'],
    ];
    for (const [range, status, body, contentRange] of cases) {
      const res = await get('/assets/app.js', { Range: range });
      expect([range, res.status, await res.text(), res.headers.get('Content-Range'), res.headers.get('Accept-Ranges')])
        .toEqual([range, status, body, contentRange, 'bytes']);
    }
  });

  it('a file rebuilt under the running stand-in is answered anew', async () => {
    // This read puts the 15-byte body into memory, so the second answer shows whether the kept
    // copy is dropped. The test rewrites app.js and therefore has to come after those that count
    // on 15 bytes.
    expect(await (await get('/assets/app.js')).text()).toBe('console.log(1);');
    const file = path.join(root, 'assets', 'app.js');
    writeFileSync(file, 'console.log(22);');
    // Five seconds ahead, the modification time differs even where the file system keeps coarse
    // times.
    const later = new Date(Date.now() + 5000);
    utimesSync(file, later, later);
    const res = await get('/assets/app.js');
    expect([await res.text(), res.headers.get('Content-Length')]).toEqual(['console.log(22);', '16']);
  });
});
