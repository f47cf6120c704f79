// Intercom join benchmark: the median time from "Войти и слушать" to the first remote audio packets
// of a session where another member speaks, beside two bare peer connections signalled through the
// same stand-in endpoint (the floor on this machine). Runs only in a network namespace with nothing
// but loopback: `npm run bench:intercom` makes one.
//
//   npm run bench:intercom           (DIST_DIR=dist, BENCH_RUNS=10, CHROMIUM_PATH=… to override)
import { chromium, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { startServer } from '../devserver/server';
import { loopbackOnly } from '../scripts/loopback-only';
import { chromiumPath, median } from './support';

const DIST = path.resolve(process.env.DIST_DIR || 'dist');
/**
 * Unset or empty means 10 runs; a smaller number such as 1 is raised to 3, so the median rests on
 * at least three samples.
 */
const RUNS = Math.max(3, Number(process.env.BENCH_RUNS || 10));
/**
 * The fake device supplies audio without a real microphone, and the fake UI grants the microphone
 * prompt with nobody there to press it. Peer connections need the last flag to use loopback
 * addresses, the only ones in this network namespace.
 */
const ARGS = ['--disable-gpu', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--allow-loopback-in-peer-connection'];

/** In the page: polls the page's peer connections until audio packets come in. */
// (tsx names the functions it compiles with a helper that the page lacks; the page gets a stand-in of it.)
const FIRST_PACKETS = `globalThis.__name ??= f => f;
window.__firstPackets = async (pcs, t0) => {
  for (;;) {
    for (const pc of pcs()) {
      const stats = await pc.getStats();
      for (const r of stats.values()) if (r.type === 'inbound-rtp' && r.kind === 'audio' && r.packetsReceived > 0) return performance.now() - t0;
    }
    await new Promise(r => setTimeout(r, 5));
  }
};
const Native = window.RTCPeerConnection;
window.__pcs = [];
window.RTCPeerConnection = class extends Native { constructor(c) { super(c); window.__pcs.push(this); } };`;

/**
 * One speaker stays in the session with the microphone on while the listener joins and leaves it
 * RUNS times; then bare connections join the same session for the floor. Both figures stop at the
 * same signal, the first inbound audio packets that `__firstPackets` sees.
 */
async function main(): Promise<void> {
  if (!loopbackOnly()) throw new Error('Run in a network namespace with only loopback: npm run bench:intercom');
  if (!existsSync(path.join(DIST, 'index.html'))) throw new Error(`No built client in ${DIST}: run "npm run build" first.`);
  const server = await startServer({ testMode: true, port: 0, distDir: DIST });
  const post = async (p: string, body: unknown, token?: string) => (await fetch(server.url + p, {
    method: 'POST', headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })).json();
  await post('/__control/reset', {});
  const speaker = await post('/__control/token', { id: 1 });
  const listener = await post('/__control/token', { id: 2 });
  const id = (await post('/api/intercom', { title: 'Замер' }, speaker.token)).session.id as string;

  const browser = await chromium.launch({ executablePath: chromiumPath() || undefined, args: ARGS });
  // Each member gets a separate browser context, because pages of one context share localStorage
  // for the origin and the second sign-in would overwrite the first.
  const open = async (who: { token: string; user: unknown }): Promise<Page> => {
    const context = await browser.newContext({ viewport: { width: 400, height: 800 }, locale: 'ru-RU' });
    const page = await context.newPage();
    await page.addInitScript(([k, v]) => localStorage.setItem(k, v),
      ['korvalen.v3', JSON.stringify({ server: server.url, token: who.token, user: who.user, prefs: { lock: 'none', notifications: true } })] as const);
    // Registered before the navigation, so the wrapped RTCPeerConnection is in place before the
    // client's own scripts run and its connections land in `__pcs`.
    await page.addInitScript(FIRST_PACKETS);
    await page.goto(server.url + '/');
    await page.locator('#navigation').waitFor();
    await page.evaluate(sid => (window as unknown as { notificationOpen(t: string): boolean }).notificationOpen('intercom_' + sid), id);
    await page.locator('.ic-panel').getByRole('button', { name: 'Войти и слушать', disabled: false }).waitFor();
    return page;
  };
  const talk = await open(speaker);
  await talk.getByRole('button', { name: 'Войти и слушать' }).click();
  await talk.getByRole('button', { name: 'Включить микрофон', disabled: false }).click();
  // The button's changed label shows that the microphone is on. Without this wait, the first run
  // could also time the speaker getting ready.
  await talk.getByRole('button', { name: 'Выключить микрофон' }).waitFor();

  const hear = await open(listener);
  const client: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const join = hear.getByRole('button', { name: 'Войти и слушать' });
    await join.waitFor();
    // The click and the clock both run inside the page, so the runner's round trips stay out of
    // the figure.
    const ms = await hear.evaluate(() => new Promise<number>(resolve => {
      const w = window as unknown as { __pcs: RTCPeerConnection[]; __firstPackets(p: () => RTCPeerConnection[], t0: number): Promise<number> };
      const button = [...document.querySelectorAll('button')].find(b => b.textContent === 'Войти и слушать')!;
      // The list keeps connections from earlier runs, which may already have counted packets and
      // would end the poll at once. If it holds 2 now, only those from index 2 on are polled; the
      // slice is taken anew on each poll, so connections made after the click are found.
      const seen = w.__pcs.length;
      const t0 = performance.now();
      button.click();
      void w.__firstPackets(() => w.__pcs.slice(seen), t0).then(resolve);
    }));
    client.push(ms);
    // Leaving brings back the join button that the next run waits for.
    await hear.getByRole('button', { name: 'Выйти из сессии' }).click();
  }
  await hear.context().close();
  await talk.context().close();

  // The floor: the same hub, two raw WebSockets and two raw peer connections in one page.
  const floor: number[] = [];
  const bare = await browser.newPage();
  await bare.addInitScript(FIRST_PACKETS);
  // A plain JSON file gives the page the server's origin without starting the client in it.
  await bare.goto(server.url + '/avatar-catalog.json');
  for (let i = 0; i < RUNS; i++) {
    // Both joins and the microphone request finish before `t0`, so the floor's clock starts at
    // opening the first socket.
    const a = await post(`/api/intercom/${id}/join`, {}, speaker.token);
    const b = await post(`/api/intercom/${id}/join`, {}, listener.token);
    floor.push(await bare.evaluate(async ({ url, ta, tb }) => {
      const w = window as unknown as { __firstPackets(p: () => RTCPeerConnection[], t0: number): Promise<number> };
      const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
      const socket = (token: string) => new WebSocket(`${url}/rtc?access_token=${encodeURIComponent(token)}`);
      const t0 = performance.now();
      const sa = socket(ta);
      // The first socket must hear from the hub before the second opens, so that it is already
      // present to get `peer-joined` and make the offer. Its `onmessage` is set with no await
      // after `sb` is created, so that message can't slip past.
      await new Promise(r => sa.addEventListener('message', r, { once: true }));
      const sb = socket(tb);
      const pa = new RTCPeerConnection({ iceServers: [] });
      const pb = new RTCPeerConnection({ iceServers: [] });
      pa.addTrack(mic.getAudioTracks()[0], mic);
      let them = 0;
      const send = (s: WebSocket, data: unknown) => s.send(JSON.stringify({ t: 'signal', to: them, data }));
      sa.onmessage = async ev => {
        const m = JSON.parse(ev.data);
        if (m.t === 'peer-joined') {
          them = m.id;
          // Set before `setLocalDescription`, which starts the gathering of candidates.
          pa.onicecandidate = e => { if (e.candidate) send(sa, { candidate: e.candidate.toJSON() }); };
          await pa.setLocalDescription(await pa.createOffer());
          send(sa, { sdp: pa.localDescription });
        } else if (m.t === 'signal' && m.data.sdp) await pa.setRemoteDescription(m.data.sdp);
        else if (m.t === 'signal' && m.data.candidate) await pa.addIceCandidate(m.data.candidate);
      };
      sb.onmessage = async ev => {
        const m = JSON.parse(ev.data);
        if (m.t !== 'signal') return;
        // The answering side takes the address from the message itself, so it needs no
        // `peer-joined`.
        const back = (data: unknown) => sb.send(JSON.stringify({ t: 'signal', to: m.from, data }));
        if (m.data.sdp) {
          pb.onicecandidate = e => { if (e.candidate) back({ candidate: e.candidate.toJSON() }); };
          await pb.setRemoteDescription(m.data.sdp);
          await pb.setLocalDescription(await pb.createAnswer());
          back({ sdp: pb.localDescription });
        } else if (m.data.candidate) await pb.addIceCandidate(m.data.candidate);
      };
      // Only `pb` is polled: `pa` sends the one track and receives no audio.
      const ms = await w.__firstPackets(() => [pb], t0);
      for (const x of [pa, pb]) x.close();
      sa.close();
      sb.close();
      mic.getTracks().forEach(t => t.stop());
      return ms;
    }, { url: String(a.url), ta: String(a.token), tb: String(b.token) }));
  }
  await browser.close();
  await server.close();

  const m = median(client);
  const f = median(floor);
  console.log(`intercom join → first remote audio packets, median of ${RUNS}: ${m.toFixed(1)} ms`);
  console.log(`floor (two bare peer connections through the same endpoint): ${f.toFixed(1)} ms`);
  console.log(`ratio: ${(m / f).toFixed(2)}`);
}

// A failure can leave the server or browser open, so the explicit exit ends the process as well as
// setting the code.
main().catch(e => { console.error(e); process.exit(1); });
