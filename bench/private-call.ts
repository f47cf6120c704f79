// Private call benchmark: the median time from the callee's "Ответить" to "Разговор" on the callee's
// and on the caller's call screen, beside two bare peer connections signalled through the same
// stand-in conference endpoint until both are connected (the floor on this machine). Runs only in a
// network namespace with nothing but loopback:
//
//   npm run bench:private-call       (DIST_DIR=dist, BENCH_RUNS=10, CHROMIUM_PATH=… to override)
import { chromium, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { startServer } from '../devserver/server';
import { loopbackOnly } from '../scripts/loopback-only';
import { chromiumPath, median } from './support';

const DIST = path.resolve(process.env.DIST_DIR || 'dist');
/**
 * A BENCH_RUNS of 1 or 0 still makes 3 rounds; unset or empty it is 10.
 */
const RUNS = Math.max(3, Number(process.env.BENCH_RUNS || 10));
/**
 * The fake-media flags let getUserMedia succeed with no microphone and no permission prompt to
 * click. The last flag lets peer connections use loopback addresses, the only ones present in the
 * namespace that main insists on.
 */
const ARGS = ['--disable-gpu', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--allow-loopback-in-peer-connection'];

/** In the page: the wall-clock moment the call screen's status first reads "Разговор" after each reset. */
// (tsx names the functions it compiles with a helper that the page lacks; the page gets a stand-in of it.)
const TALK_WATCH = `globalThis.__name ??= f => f;
window.__talkAt = 0;
new MutationObserver(() => {
  const s = document.querySelector('#private-call53 .call-status53');
  if (!window.__talkAt && s && s.textContent === 'Разговор') window.__talkAt = performance.timeOrigin + performance.now();
}).observe(document, { subtree: true, childList: true, characterData: true });`;

/**
 * Reads the moment TALK_WATCH noted, in milliseconds since the epoch; 0 means the status has not
 * read "Разговор" since the last reset.
 */
const talkAt = (page: Page) => page.evaluate(() => (window as unknown as { __talkAt: number }).__talkAt);

async function main(): Promise<void> {
  // Both checks stand before anything is started, so a refusal leaves no server or browser to
  // close.
  if (!loopbackOnly()) throw new Error('Run in a network namespace with only loopback: npm run bench:private-call');
  if (!existsSync(path.join(DIST, 'index.html'))) throw new Error(`No built client in ${DIST}: run "npm run build" first.`);
  const server = await startServer({ testMode: true, port: 0, distDir: DIST });
  const post = async (p: string, body: unknown, token?: string) => (await fetch(server.url + p, {
    method: 'POST', headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })).json();
  await post('/__control/reset', {});
  // The ids matter: the room opened below is the direct one between 1 and 2.
  const grom = await post('/__control/token', { id: 1 });
  const swallow = await post('/__control/token', { id: 2 });

  const browser = await chromium.launch({ executablePath: chromiumPath() || undefined, args: ARGS });
  // Each person gets a context of their own. Both pages share one origin, so in a common context
  // the second session would overwrite the first in localStorage.
  const open = async (who: { token: string; user: unknown }): Promise<Page> => {
    const context = await browser.newContext({ viewport: { width: 400, height: 800 }, locale: 'ru-RU' });
    const page = await context.newPage();
    // Init scripts run before the page's own, so the client already finds its session on the first
    // load and needs no reload.
    await page.addInitScript(([k, v]) => localStorage.setItem(k, v),
      ['korvalen.v3', JSON.stringify({ server: server.url, token: who.token, user: who.user, prefs: { lock: 'none', notifications: true } })] as const);
    // Observes the whole document, since the call screen does not exist yet when the page loads.
    await page.addInitScript(TALK_WATCH);
    await page.goto(server.url + '/');
    await page.locator('#navigation').waitFor();
    return page;
  };
  const caller = await open(grom);
  const callee = await open(swallow);
  // Only the caller opens the room; the callee stays on the start screen and answers from the
  // sheet.
  await caller.locator('#navigation').getByRole('button', { name: /^Чаты/ }).click();
  await caller.locator('.room-row[data-room="direct-1-2"]').click();

  const sides = { callee: [] as number[], caller: [] as number[] };
  for (let i = 0; i < RUNS; i++) {
    // The watcher writes only while the value is 0. Without this reset before the call, a round
    // would read the previous round's moment.
    for (const p of [caller, callee]) await p.evaluate(() => { (window as unknown as { __talkAt: number }).__talkAt = 0; });
    await caller.locator('.room-layout').getByRole('button', { name: 'Аудиозвонок' }).click();
    const answer = callee.locator('#sheet').getByRole('button', { name: 'Ответить' });
    // Ringing ends here, before t0 is taken, so the time the call needs to reach the callee is not
    // counted.
    await answer.waitFor({ timeout: 10000 });
    // The clock is read in the page right before the click, which keeps the harness's own round
    // trip out of the figure. Adding timeOrigin makes the moment comparable between pages: with
    // origins 1000 and 1200, a click at 500 is 1500 and the caller's status at 420 is 1620, so 120
    // ms.
    const t0 = await callee.evaluate(() => {
      const button = [...document.querySelectorAll<HTMLButtonElement>('#sheet button')].find(b => b.textContent === 'Ответить')!;
      const t = performance.timeOrigin + performance.now();
      button.click();
      return t;
    });
    // This wait only tells when both moments can be read; its own polling delay does not enter the
    // result.
    for (const p of [callee, caller]) await p.locator('#private-call53 .call-status53').getByText('Разговор').waitFor({ timeout: 20000 });
    sides.callee.push((await talkAt(callee)) - t0);
    sides.caller.push((await talkAt(caller)) - t0);
    await caller.locator('#private-call53').getByRole('button', { name: 'Завершить вызов' }).click();
    // Both screens must be gone before the next reset, or a change on a page still showing the old
    // "Разговор" would be noted as the new round's moment.
    for (const p of [caller, callee]) await p.locator('#private-call53').waitFor({ state: 'detached', timeout: 15000 });
  }
  // The clients are closed first, so that they do not compete with the floor for the machine.
  await callee.context().close();
  await caller.context().close();

  // The floor: the same conference endpoint, two raw WebSockets and two raw peer connections in one page.
  const id = (await post('/api/intercom', { title: 'Замер' }, grom.token)).session.id as string;
  const floor: number[] = [];
  const bare = await browser.newPage();
  await bare.addInitScript('globalThis.__name ??= f => f;');
  await bare.goto(server.url + '/avatar-catalog.json');
  for (let i = 0; i < RUNS; i++) {
    // Both sides join anew each round, outside the timed part.
    const a = await post(`/api/intercom/${id}/join`, {}, grom.token);
    const b = await post(`/api/intercom/${id}/join`, {}, swallow.token);
    floor.push(await bare.evaluate(async ({ url, ta, tb }) => {
      const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
      const socket = (token: string) => new WebSocket(`${url}/rtc?access_token=${encodeURIComponent(token)}`);
      // The microphone is already open here, while opening the sockets and all the signalling is
      // counted.
      const t0 = performance.now();
      const sa = socket(ta);
      // Side a must be connected first, because it makes the offer once told that b has joined.
      // This first message is consumed here and not seen by the handler set below.
      await new Promise(r => sa.addEventListener('message', r, { once: true }));
      // From here to the final wait nothing is awaited, so both handlers are in place before
      // another message can be delivered.
      const sb = socket(tb);
      // With no ICE servers, only the machine's own addresses are gathered.
      const pa = new RTCPeerConnection({ iceServers: [] });
      const pb = new RTCPeerConnection({ iceServers: [] });
      pa.addTrack(mic.getAudioTracks()[0], mic);
      pb.addTrack(mic.getAudioTracks()[0].clone());
      // The id of b, unknown until peer-joined brings it; send is not used before that.
      let them = 0;
      const send = (s: WebSocket, data: unknown) => s.send(JSON.stringify({ t: 'signal', to: them, data }));
      sa.onmessage = async ev => {
        const m = JSON.parse(ev.data);
        if (m.t === 'peer-joined') {
          them = m.id;
          // Set before setLocalDescription, which starts the gathering; a candidate found earlier
          // than the handler would be lost.
          pa.onicecandidate = e => { if (e.candidate) send(sa, { candidate: e.candidate.toJSON() }); };
          await pa.setLocalDescription(await pa.createOffer());
          send(sa, { sdp: pa.localDescription });
        } else if (m.t === 'signal' && m.data.sdp) await pa.setRemoteDescription(m.data.sdp);
        else if (m.t === 'signal' && m.data.candidate) await pa.addIceCandidate(m.data.candidate);
      };
      sb.onmessage = async ev => {
        const m = JSON.parse(ev.data);
        if (m.t !== 'signal') return;
        const back = (data: unknown) => sb.send(JSON.stringify({ t: 'signal', to: m.from, data }));
        // Side b answers whoever sent the offer, so it needs no peer-joined. Candidates arriving
        // while the offer is still being applied wait in the connection's own operation queue.
        if (m.data.sdp) {
          pb.onicecandidate = e => { if (e.candidate) back({ candidate: e.candidate.toJSON() }); };
          await pb.setRemoteDescription(m.data.sdp);
          await pb.setLocalDescription(await pb.createAnswer());
          back({ sdp: pb.localDescription });
        } else if (m.data.candidate) await pb.addIceCandidate(m.data.candidate);
      };
      // The state is also checked at once, as a connection that is already up fires no further
      // event for it.
      const connected = (pc: RTCPeerConnection) => new Promise<void>(done => {
        const check = () => { if (pc.connectionState === 'connected') done(); };
        pc.addEventListener('connectionstatechange', check);
        check();
      });
      // The slower side decides the time, and it is read before the closing below.
      await Promise.all([connected(pa), connected(pb)]);
      const ms = performance.now() - t0;
      for (const x of [pa, pb]) x.close();
      sa.close();
      sb.close();
      mic.getTracks().forEach(t => t.stop());
      return ms;
    }, { url: String(a.url), ta: String(a.token), tb: String(b.token) }));
  }
  await browser.close();
  await server.close();

  // One floor serves both sides: a side's median of 90 ms over a floor of 60 ms prints as 1.50.
  const f = median(floor);
  console.log(`private call, "Ответить" → "Разговор", median of ${RUNS}:`);
  for (const [side, xs] of Object.entries(sides)) {
    const m = median(xs);
    console.log(`  ${side}: ${m.toFixed(1)} ms (ratio to the floor ${(m / f).toFixed(2)})`);
  }
  console.log(`floor (two bare peer connections through the same endpoint, both connected): ${f.toFixed(1)} ms`);
}

// An error skips the closing calls in main, so the explicit exit ends the process even if the
// server or browser would keep it running.
main().catch(e => { console.error(e); process.exit(1); });
