// Steps shared by the intercom's browser tests: a second member in a context of its own, the peer
// connections and tones each page makes, and the panel's controls.
import type { Browser, Page } from '@playwright/test';
import { expect, storeSession, type Control } from './fixtures';
import type { StandIn } from '../devserver/server';

export const CREATOR = 1;
export const GUEST = 5;

/** Records every peer connection and every tone the page makes. */
export async function watchVoice(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __pcs: RTCPeerConnection[]; __tones: string[] };
    w.__pcs = [];
    w.__tones = [];
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        w.__pcs.push(this);
      }
    } as typeof RTCPeerConnection;
    const proto = AudioContext.prototype;
    const osc = proto.createOscillator;
    proto.createOscillator = function (this: AudioContext) {
      const o = osc.call(this);
      const start = o.start.bind(o);
      const stop = o.stop.bind(o);
      o.start = (when?: number) => { w.__tones.push(`start ${o.frequency.value}`); start(when); };
      o.stop = (when?: number) => { w.__tones.push('stop'); stop(when); };
      w.__tones.push('oscillator');
      return o;
    };
    const gain = proto.createGain;
    const at = (ctx: AudioContext, when: number) => Number((when - ctx.currentTime).toFixed(2));
    proto.createGain = function (this: AudioContext) {
      const g = gain.call(this);
      queueMicrotask(() => w.__tones.push(`gain ${Number(g.gain.value.toFixed(4))}`));
      // The scheduled levels, with their moment after now: "set 0.01 +0", "ramp 0.75 +4".
      const set = g.gain.setValueAtTime.bind(g.gain);
      const ramp = g.gain.linearRampToValueAtTime.bind(g.gain);
      g.gain.setValueAtTime = (v: number, when: number) => { w.__tones.push(`set ${v} +${at(this, when)}`); return set(v, when); };
      g.gain.linearRampToValueAtTime = (v: number, when: number) => { w.__tones.push(`ramp ${v} +${at(this, when)}`); return ramp(v, when); };
      return g;
    };
    // The ring's looped sound: when it starts and stops.
    const source = proto.createBufferSource;
    proto.createBufferSource = function (this: AudioContext) {
      const s = source.call(this);
      const start = s.start.bind(s);
      const stop = s.stop.bind(s);
      s.start = (...a: number[]) => { w.__tones.push(`ring-start loop ${s.loop}`); start(...a); };
      s.stop = (when?: number) => { w.__tones.push('ring-stop'); stop(when); };
      return s;
    };
  });
}

/** Audio received by the page: packets and the loudest level over its peer connections. */
export async function inbound(page: Page): Promise<{ packets: number; level: number }> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    let packets = 0;
    let level = 0;
    for (const pc of pcs) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach(r => {
        if (r.type === 'inbound-rtp' && r.kind === 'audio') {
          packets += r.packetsReceived ?? 0;
          level = Math.max(level, r.audioLevel ?? 0);
        }
      });
    }
    return { packets, level };
  });
}

/** The whole audio log: tones, gains and their schedules, the ring's starts and stops. */
export const audioLog = (page: Page) => page.evaluate(() => (window as unknown as { __tones: string[] }).__tones.slice());

export const tones = (page: Page) => page.evaluate(() => (window as unknown as { __tones: string[] }).__tones.filter(t => t.startsWith('start')));

/** A member signed in on a page of a new context, on the news tab. */
export async function memberPage(browser: Browser, standIn: StandIn, control: Control, uid: number): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await watchVoice(page);
  const { token, user } = await control.token(uid);
  await storeSession(page, standIn.url, { token, user });
  await page.goto(standIn.url + '/');
  await expect(page.locator('#navigation')).toBeVisible();
  return page;
}

export const panel = (page: Page) => page.locator('#sheet .ic-panel');

/** Opens the list from the profile tab's row. */
export async function openList(page: Page, row = 'Интерком'): Promise<void> {
  await page.locator('#navigation').getByRole('button', { name: 'Профиль', exact: true }).click();
  await page.locator('.settings-list > .setting').filter({ hasText: row }).first().click();
  await expect(page.locator('#sheet').getByRole('heading', { name: 'Интерком' })).toBeVisible();
}

/** Creates a session from the list and waits for its panel. */
export async function createSession(page: Page, title = 'Поездка на озеро'): Promise<string> {
  await openList(page);
  await page.getByLabel('Название поездки').fill(title);
  const created = page.waitForResponse(r => r.url().endsWith('/api/intercom') && r.request().method() === 'POST');
  await page.getByRole('button', { name: 'Создать сессию' }).click();
  const answer = await (await created).json() as { session: { id: string } };
  await expect(panel(page).getByRole('heading', { name: title })).toBeVisible();
  return answer.session.id;
}

export async function joinAndWait(page: Page): Promise<void> {
  await panel(page).getByRole('button', { name: 'Войти и слушать' }).click();
  await expect(panel(page).getByText('На связи')).toBeVisible();
}

/** The creator's invitation of seed members by name. */
export async function invite(page: Page, names: string[]): Promise<void> {
  await panel(page).getByRole('button', { name: 'Пригласить участников' }).click();
  for (const n of names) await page.getByRole('switch', { name: n }).check();
  await page.getByRole('button', { name: 'Отправить приглашения' }).click();
  await expect(panel(page)).toBeVisible();
}

export async function conference(control: Control, body: Record<string, unknown>): Promise<void> {
  await control.post('/__control/conference', body);
}

/** A request to the stand-in as a seed member. */
export async function asMember(standIn: StandIn, control: Control, uid: number, path: string, body?: unknown): Promise<any> {
  const { token } = await control.token(uid);
  const res = await fetch(standIn.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

/** A session made by `uid` through the stand-in, without the screens. */
export async function sessionBy(standIn: StandIn, control: Control, uid = CREATOR, title = 'Вечерний прохват'): Promise<string> {
  return (await asMember(standIn, control, uid, '/api/intercom', { title })).session.id as string;
}

/** Opens a session's panel as a notification target would. */
export async function openPanel(page: Page, id: string): Promise<void> {
  await page.evaluate(sid => (window as unknown as { notificationOpen(t: string): boolean }).notificationOpen('intercom_' + sid), id);
  await expect(panel(page)).toBeVisible();
}

export const callSheet = (page: Page) => page.locator('#sheet');

/** Гром (1) calls Ласточка (2) and joins, as his own client would; the call then rings for her. */
export async function callFromGrom(standIn: StandIn, control: Control): Promise<string> {
  const { id } = await asMember(standIn, control, 1, '/api/calls49', { room: 'direct-1-2' }) as { id: string };
  await asMember(standIn, control, 1, `/api/intercom/${id}/join`, {});
  return id;
}

export const ringing = (page: Page) => expect(callSheet(page).getByRole('heading', { name: 'Звонок · Гром' })).toBeVisible({ timeout: 8000 });
export const ringLog = async (page: Page) => (await audioLog(page)).filter(t => t.startsWith('ring-'));
