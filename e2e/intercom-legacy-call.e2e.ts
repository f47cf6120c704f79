// The older direct call: an older client's offer arrives through the mailbox, this client answers,
// the audio connects, the member mutes and hangs up.
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { expect, test } from './fixtures';
import { memberPage } from './intercom-helpers';

/** The older client: a bare page with its own peer connection, signalled by the test through the stand-in. */
async function olderClient(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const pc = new RTCPeerConnection();
    (window as unknown as { __pc: RTCPeerConnection }).__pc = pc;
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const t of stream.getTracks()) pc.addTrack(t, stream);
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise<void>(done => {
      if (pc.iceGatheringState === 'complete') done();
      pc.addEventListener('icegatheringstatechange', () => { if (pc.iceGatheringState === 'complete') done(); });
    });
    return JSON.stringify(pc.localDescription);
  });
}

test('an older client calls: ring, answer, connect, mute, hang up', async ({ browser, standIn, control }) => {
  test.setTimeout(60000);
  const { id } = await control.post('/__control/notify/call', { from: 1, to: 2, caller_name: 'Гром' });
  const callee = await memberPage(browser, standIn, control, 2);
  const screen = callee.locator('#call-screen');
  await expect(screen.getByRole('heading', { name: 'Гром' })).toBeVisible({ timeout: 8000 });
  await expect(screen.getByText('Входящий аудиозвонок')).toBeVisible();

  const older = await (await browser.newContext()).newPage();
  // A loopback page is a secure context, where media capture exists.
  await older.goto(standIn.url + '/api/info');
  const offer = await olderClient(older);
  // A candidate before the offer is held until the offer is applied.
  const first = JSON.parse(offer).sdp.split('\r\n').find((l: string) => l.startsWith('a=candidate'));
  await screen.getByRole('button', { name: 'Ответить на звонок' }).click();
  await expect(screen.getByText('Соединение…')).toBeVisible();
  await expectAccessible(callee, 'legacy call screen');
  await control.post('/__control/notify/call-signal', { id, kind: 'candidate', data: { candidate: first.slice(2), sdpMid: '0', sdpMLineIndex: 0 } });
  await control.post('/__control/notify/call-signal', { id, kind: 'offer', data: JSON.parse(offer) });

  let answer: RTCSessionDescriptionInit | undefined;
  await expect.poll(async () => {
    const { signals } = await control.get(`/__control/notify/call-signals?id=${id}`) as { signals: Array<{ kind: string; data: string }> };
    const a = signals.find(s => s.kind === 'answer');
    answer = a ? JSON.parse(a.data) : undefined;
    return signals.map(s => s.kind).slice(0, 2);
  }, { timeout: 10000 }).toEqual(['accept', 'answer']);
  await older.evaluate(async a => {
    await (window as unknown as { __pc: RTCPeerConnection }).__pc.setRemoteDescription(a);
  }, answer!);
  // The answer's candidates trickle in after it.
  await expect.poll(async () => {
    const { signals } = await control.get(`/__control/notify/call-signals?id=${id}`) as { signals: Array<{ kind: string; data: string }> };
    const cands = signals.filter(s => s.kind === 'candidate').map(s => JSON.parse(s.data));
    await older.evaluate(async list => {
      const pc = (window as unknown as { __pc: RTCPeerConnection }).__pc;
      for (const c of list) await pc.addIceCandidate(c).catch(() => undefined);
    }, cands);
    return older.evaluate(() => (window as unknown as { __pc: RTCPeerConnection }).__pc.connectionState);
  }, { timeout: 15000 }).toBe('connected');
  await expect(screen.getByText('Соединено · аудиозвонок')).toBeVisible({ timeout: 10000 });
  await expect(screen).toHaveAttribute('data-connected', 'true');

  const mute = screen.getByRole('button', { name: 'Выключить микрофон' });
  await mute.click();
  await expect(screen.getByRole('button', { name: 'Включить микрофон' })).toBeVisible();
  await screen.getByRole('button', { name: 'Завершить звонок' }).click();
  await expect(screen).toBeHidden();
  const { signals } = await control.get(`/__control/notify/call-signals?id=${id}`) as { signals: Array<{ kind: string }> };
  expect(signals.at(-1)?.kind).toBe('end');
});
