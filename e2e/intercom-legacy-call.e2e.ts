// The older direct call: an older client, played by a harness page signed in as Гром, calls through
// the mailbox; this client rings, answers, connects, mutes and hangs up, or sees the call end.
import type { Browser, Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { expect, test, type Control } from './fixtures';
import { inbound, memberPage } from './intercom-helpers';
import type { StandIn } from '../devserver/server';

/**
 * What the test can read of the older client. state goes from "waiting" to "offered" and finally
 * to "ended" or "declined"; connection mirrors the peer connection; applied counts the callee's
 * candidates handled, including those the browser rejected.
 */
interface Harness { state: string; applied: number; connection: string }

/**
 * The older client in a bare page of the stand-in's origin, signed in as Гром: it waits for "accept",
 * posts every network candidate and only then the offer (so the callee must hold them), applies the
 * answer and the callee's candidates, and can hang up with "end".
 */
async function olderClient(browser: Browser, standIn: StandIn, control: Control, id: number): Promise<Page> {
  // A context of its own keeps this client's storage apart from the callee's page.
  const page = await (await browser.newContext()).newPage();
  // A loopback page is a secure context, where media capture exists.
  await page.goto(standIn.url + '/api/info');
  const { token } = await control.token(1);
  // The function runs inside the page and cannot see the test's variables, so the id and token are
  // passed as an argument. Whatever later calls need is left on window for the same reason.
  await page.evaluate(async ({ id, token }) => {
    const w = window as unknown as { __older: Harness; __pc: RTCPeerConnection; __hangUp(): Promise<unknown> };
    const api = (path: string, body?: unknown) => fetch(path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    }).then(r => r.json());
    const signal = (kind: string, data: unknown) => api(`/api/calls/${id}/signal`, { kind, data });
    w.__older = { state: 'waiting', applied: 0, connection: 'new' };
    w.__hangUp = () => signal('end', {});
    const pc = new RTCPeerConnection();
    w.__pc = pc;
    pc.onconnectionstatechange = () => { w.__older.connection = pc.connectionState; };
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    // The tracks must be added before createOffer, or the offer would describe no audio.
    for (const t of stream.getTracks()) pc.addTrack(t, stream);
    const offer = await pc.createOffer();
    const candidates: RTCIceCandidateInit[] = [];
    // The handler is set before setLocalDescription, which starts the gathering; set later, it
    // could miss candidates. An event without a candidate marks the end, so after the await the
    // list is complete.
    const gathered = new Promise<void>(done => {
      pc.onicecandidate = e => { if (e.candidate) candidates.push(e.candidate.toJSON()); else done(); };
    });
    await pc.setLocalDescription(offer);
    await gathered;
    let cursor = 0;
    let offered = false;
    const tick = async (): Promise<void> => {
      const answer = await api(`/api/calls/${id}?after=${cursor}`);
      // A finished call ends the loop: returning here skips the timer below, so no further request
      // is made.
      if (answer.call?.state === 'ended' || answer.call?.state === 'declined') { w.__older.state = answer.call.state; return; }
      for (const s of answer.signals ?? []) {
        // The highest id seen becomes the next "after", so each signal is fetched once. With ids 5
        // and then 3 the cursor stays at 5.
        cursor = Math.max(cursor, s.id);
        const data = JSON.parse(s.data);
        // The flag keeps a repeated "accept" from sending a second offer.
        if (s.kind === 'accept' && !offered) {
          offered = true;
          // Each post is awaited, so the mailbox keeps this order. The offer's text was made
          // before gathering began and contains no candidates; a callee that dropped the early
          // ones would have no address to connect to.
          for (const c of candidates) await signal('candidate', c);
          await signal('offer', { type: offer.type, sdp: offer.sdp });
          w.__older.state = 'offered';
        } else if (s.kind === 'answer') await pc.setRemoteDescription(data);
        else if (s.kind === 'candidate') { await pc.addIceCandidate(data).catch(() => undefined); w.__older.applied++; }
      }
      // The next round is scheduled only after all signals of this one are handled, so two rounds
      // never overlap and the cursor has a single writer.
      setTimeout(() => { void tick(); }, 300);
    };
    // Not awaited: the loop goes on in the page while evaluate returns and the test carries on
    // with the callee.
    void tick();
  }, { id, token });
  return page;
}

/**
 * Returns a copy taken at that moment, so tests that wait for a change must poll it.
 */
const older = (page: Page) => page.evaluate(() => (window as unknown as { __older: Harness }).__older);
/**
 * Holds the callee's side of the mailbox only: the harness's candidates and offer do not appear in
 * it. That lets the tests compare exact lists of what this client sent.
 */
const fromCallee = async (control: Control, id: number) =>
  ((await control.get(`/__control/notify/call-signals?id=${id}`)) as { signals: Array<{ kind: string; data: string }> }).signals;
const kinds = async (control: Control, id: number) => (await fromCallee(control, id)).map(s => s.kind);

test('an older client calls: ring, answer, connect with audio both ways, mute, the speaker\'s toast, hang up', async ({ browser, standIn, control }) => {
  // The waits below can add up to more than Playwright's usual 30 seconds.
  test.setTimeout(60000);
  const { id } = await control.post('/__control/notify/call', { from: 1, to: 2, caller_name: 'Гром' });
  const callee = await memberPage(browser, standIn, control, 2);
  const screen = callee.locator('#call-screen');
  await expect(screen.getByRole('heading', { name: 'Гром' })).toBeVisible({ timeout: 8000 });
  await expect(screen.getByText('Входящий аудиозвонок')).toBeVisible();
  const harness = await olderClient(browser, standIn, control, id);

  await screen.getByRole('button', { name: 'Ответить на звонок' }).click();
  await expect(screen.getByText('Соединение…')).toBeVisible();
  await expectAccessible(callee, 'legacy call screen');
  // Every candidate of the older client came before its offer: only held candidates can connect.
  await expect.poll(async () => (await older(harness)).state).toBe('offered');
  await expect(screen.getByText('Соединено · аудиозвонок')).toBeVisible({ timeout: 15000 });
  await expect(screen).toHaveAttribute('data-connected', 'true');
  await expect.poll(async () => (await older(harness)).connection, { timeout: 10000 }).toBe('connected');
  // Only the first two are compared, because the number of candidates that follow depends on the
  // browser.
  expect((await kinds(control, id)).slice(0, 2)).toEqual(['accept', 'answer']);
  await expect.poll(async () => (await inbound(callee)).packets, { timeout: 10000 }).toBeGreaterThan(0);
  // The other direction: packets that reached the older client, summed over its inbound streams.
  // Polled, since a connected state comes before the first audio.
  await expect.poll(() => harness.evaluate(async () => {
    let packets = 0;
    (await (window as unknown as { __pc: RTCPeerConnection }).__pc.getStats()).forEach(r => { if (r.type === 'inbound-rtp') packets += r.packetsReceived ?? 0; });
    return packets;
  }), { timeout: 10000 }).toBeGreaterThan(0);

  const mute = screen.getByRole('button', { name: 'Выключить микрофон' });
  await mute.click();
  await expect(screen.getByRole('button', { name: 'Включить микрофон' })).toBeVisible();
  // Muting disables the track but keeps it on its sender, so unmuting needs no new negotiation. A
  // removed track would give undefined here instead of false.
  expect(await callee.evaluate(() => (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs[0].getSenders().map(s => s.track?.enabled))).toEqual([false]);
  await screen.getByRole('button', { name: 'Включить микрофон' }).click();
  await expect(screen.getByRole('button', { name: 'Выключить микрофон' })).toBeVisible();
  await screen.getByRole('button', { name: 'Громкая связь' }).click();
  await expect(callee.locator('#toast')).toHaveText('Вывод звука выбирается средствами браузера.');

  await screen.getByRole('button', { name: 'Завершить звонок' }).click();
  await expect(screen).toBeHidden();
  // The "end" must already be in the mailbox when the screen has closed; this read does not poll.
  expect((await kinds(control, id)).at(-1)).toBe('end');
  await expect.poll(async () => (await older(harness)).state).toBe('ended');
  expect(await callee.evaluate(() => (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs[0].connectionState)).toBe('closed');
});

test('the older client hangs up: "Звонок завершён" and nothing sent; broken signal data is skipped and the cursor moves past it', async ({ browser, standIn, control }) => {
  test.setTimeout(60000);
  const { id } = await control.post('/__control/notify/call', { from: 1, to: 2, caller_name: 'Гром' });
  const callee = await memberPage(browser, standIn, control, 2);
  const screen = callee.locator('#call-screen');
  await screen.getByRole('button', { name: 'Ответить на звонок' }).click({ timeout: 8000 });
  await expect(screen.getByText('Соединение…')).toBeVisible();
  // A broken candidate first: skipped, and the older client's offer after it still gets its answer.
  const { id: broken } = await control.post('/__control/notify/call-signal', { id, kind: 'candidate', raw: '{"candidate":' }) as { id: number };
  // Collects the cursor from each poll of this call. The question mark in the prefix leaves out
  // the posts to /signal, and the base address is there only because URL cannot parse a bare path.
  const cursors = async () => (await control.apiRequests(`/api/calls/${id}?`)).map(r => Number(new URL(r.path, standIn.url).searchParams.get('after')));
  // A poll with "after" equal to the broken id proves that the cursor moved past it; otherwise the
  // same signal would come back with every poll. The older client has not started yet, so no later
  // signal can carry the cursor beyond this exact value.
  await expect.poll(cursors).toContain(broken);
  await expect(screen.locator('.call-status')).toHaveText('Соединение…');
  // Started after the answer, the harness still finds the "accept", because its cursor begins at
  // 0.
  const harness = await olderClient(browser, standIn, control, id);
  await expect(screen.getByText('Соединено · аудиозвонок')).toBeVisible({ timeout: 15000 });

  // Counted before the hang-up and compared after a pause: a callee that replied to "end" with its
  // own "end" would raise the number.
  const sent = (await kinds(control, id)).length;
  await harness.evaluate(() => (window as unknown as { __hangUp(): Promise<unknown> }).__hangUp());
  await expect(callee.locator('#toast')).toHaveText('Звонок завершён', { timeout: 5000 });
  await expect(screen).toBeHidden();
  await callee.waitForTimeout(1500);
  expect(await kinds(control, id)).toHaveLength(sent);
});

test('without peer connections the answer fails with the HTTPS text and declines', async ({ browser, standIn, control }) => {
  const { id } = await control.post('/__control/notify/call', { from: 1, to: 2, caller_name: 'Гром' });
  const context = await browser.newContext();
  // Runs before the app's scripts, so the app never sees the constructor. The context is built by
  // hand here because the script has to be in place before the first page loads.
  await context.addInitScript(() => { delete (window as unknown as { RTCPeerConnection?: unknown }).RTCPeerConnection; });
  const page = await context.newPage();
  const { token, user } = await control.token(2);
  const { storeSession } = await import('./fixtures');
  await storeSession(page, standIn.url, { token, user });
  await page.goto(standIn.url + '/');
  const screen = page.locator('#call-screen');
  await screen.getByRole('button', { name: 'Ответить на звонок' }).click({ timeout: 8000 });
  await expect(page.locator('#toast')).toHaveText('Для звонка нужен HTTPS и современный WebView.');
  await expect(screen).toBeHidden();
  // The list holds no "accept": the support check comes first, so the caller is never told that
  // the call was taken.
  expect(await kinds(control, id)).toEqual(['decline']);
});

test('answered but never connected: at 60 s the toast and "end"', async ({ page, openApp, control }) => {
  // Installed before the app opens, so that the app's timers run on this clock and can be moved
  // forward.
  await page.clock.install({ time: new Date('2026-06-01T09:00:00Z') });
  const { id } = await control.post('/__control/notify/call', { from: 1, to: 2, caller_name: 'Гром' });
  await openApp({ as: 2 });
  const screen = page.locator('#call-screen');
  await screen.getByRole('button', { name: 'Ответить на звонок' }).click({ timeout: 8000 });
  await expect(screen.getByText('Соединение…')).toBeVisible();
  expect(await kinds(control, id)).toEqual(['accept']);
  // One second past the limit of 60. No older client runs in this test, so no offer ever comes and
  // the wait can only end by time.
  await page.clock.fastForward(61000);
  await expect(page.locator('#toast')).toHaveText('Соединение не установлено. Попробуйте позже.');
  await expect(screen).toBeHidden();
  await expect.poll(() => kinds(control, id)).toEqual(['accept', 'end']);
});

test('the caller gives up while the microphone prompt is open: no live track, no connection, nothing sent', async ({ page, openApp, control }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { __tracks: MediaStreamTrack[]; __allow(): void; __pcs: number };
    w.__tracks = [];
    w.__pcs = 0;
    // Bound to its owner, because the browser rejects this method when it is called detached.
    const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    let allow: () => void = () => undefined;
    const allowed = new Promise<void>(done => { allow = done; });
    w.__allow = () => allow();
    // Stands in for an open permission prompt: the request hangs until __allow is called, then
    // gets a real stream. The tracks are kept so the test can see whether the app stopped them.
    navigator.mediaDevices.getUserMedia = async c => {
      await allowed;
      const s = await real(c);
      w.__tracks.push(...s.getTracks());
      return s;
    };
    const Native = window.RTCPeerConnection;
    // Still a working connection, but each one created is counted, even if the app closes it at
    // once.
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) { super(config); w.__pcs++; }
    } as typeof RTCPeerConnection;
  });
  const { id } = await control.post('/__control/notify/call', { from: 1, to: 2, caller_name: 'Гром' });
  await openApp({ as: 2 });
  const screen = page.locator('#call-screen');
  await screen.getByRole('button', { name: 'Ответить на звонок' }).click({ timeout: 8000 });
  // The older client gives up; the main loop takes the call off the screen.
  await control.post('/__control/notify/call-state', { id, state: 'ended' });
  await expect(screen).toBeHidden({ timeout: 8000 });
  // The microphone is granted only now, when the call has already left the screen. The app's
  // answer resumes with a live stream in hand and has to notice that its call is gone.
  await page.evaluate(() => (window as unknown as { __allow(): void }).__allow());
  await expect.poll(() => page.evaluate(() => (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.length)).toBe(1);
  // A local track reaches "ended" here when the app stops it; left running, it would keep the
  // microphone on after the call.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.map(t => t.readyState))).toEqual(['ended']);
  await page.waitForTimeout(500);
  expect(await page.evaluate(() => (window as unknown as { __pcs: number }).__pcs)).toBe(0);
  // Not even "accept" was sent, though the member had tapped the answer button: it waits for the
  // microphone, and by then there was no call to accept.
  expect(await kinds(control, id)).toEqual([]);
});
