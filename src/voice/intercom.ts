// The intercom engine: one session at a time, voice in the Android host's engine or, in a browser,
// through the conference library; join, leave, microphone, the refresh run and the warning tone.
// Loaded with the first panel (the routing, the return button and IntercomBeta stay at load).
import { host } from '../core/bridge';
import { failure, messageOf, type Failure } from '../core/errors';
import { isHexId } from '../core/ids';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { err, sheetOpen, toast } from '../core/sheet';
import { state } from '../core/state';
import { loadConference, makeRoom, type VoiceRoom } from './conference';
import { hostRunning, hostState, ic, type Snapshot } from './intercom-state';
import { asCallSession, conferenceAddress } from './intercom-types';

export { ic, hostRunning, hostState };

export const REFRESH_MS = 3000;
export const TONE_GAP_MS = 15000;
const LEAVING = [401, 403, 404, 409, 428];

/** The last link quality the web engine reported, lower-case. */
export let callQuality53 = 'unknown';

const sessionPath = (id: string, tail = '') => `/api/intercom/${id}${tail}`;

export function icSdk(): ReturnType<typeof loadConference> {
  return loadConference();
}

/** Reads the engine state into the snapshot. */
export function readSnapshot(): Snapshot {
  if (ic.native) ic.snapshot = hostState() ?? {};
  else ic.snapshot = ic.room ? { state: ic.room.state(), mic: ic.room.micOn() } : {};
  return ic.snapshot;
}

export function panelShown(): boolean {
  return Boolean(ic.panel?.isConnected && sheetOpen());
}

function stopRefresh(): void {
  clearInterval(ic.timer);
  ic.timer = undefined;
}

export function restartRefresh(): void {
  stopRefresh();
  ic.timer = setInterval(() => { void icRefresh(); }, REFRESH_MS);
}

/** A short quiet beep, at most once in 15 s. */
export function icTone(): void {
  const now = Date.now();
  if (now - ic.lastBeep < TONE_GAP_MS) return;
  ic.lastBeep = now;
  try {
    const ctx = (ic.tone ??= new AudioContext());
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.frequency.value = 480;
    gain.gain.value = 0.025;
    osc.connect(gain).connect(ctx.destination);
    osc.start();
    osc.stop(ctx.currentTime + 0.12);
  } catch { /* no sound this time */ }
}

function removeAudio(): void {
  for (const el of document.querySelectorAll('.ic-audio')) el.remove();
}

/** The room's events, live only for the join that wired them. */
function roomEvents(gen: number) {
  const live = () => gen === ic.generation;
  return {
    subscribed(el: HTMLMediaElement) {
      if (!live()) return;
      el.classList.add('ic-audio');
      el.hidden = true;
      document.body.append(el);
    },
    unsubscribed(els: HTMLMediaElement[]) { for (const el of els) el.remove(); },
    reconnecting() { if (live()) { icTone(); ops.icDraw(); } },
    reconnected() { if (live()) ops.icDraw(); },
    disconnected() { if (live()) ops.icDraw(); },
    playback() { if (live()) ops.icDraw(); },
    quality(value: string) {
      if (!live()) return;
      callQuality53 = value.toLowerCase();
      if (callQuality53 === 'poor' || callQuality53 === 'lost') icTone();
    },
  };
}

/** Joins the voice of the session in view; the microphone stays off. */
export async function icJoin(): Promise<void> {
  if (ic.busy || ic.joined || !isHexId(ic.current)) return;
  ic.busy = true;
  const gen = ++ic.generation;
  const id = ic.current;
  let room: VoiceRoom | null = null;
  try {
    if (ic.native) {
      if (hostRunning()) throw failure('Предыдущее подключение завершается. Повторите через несколько секунд.');
      host('intercomJoin', id);
      ic.joined = true;
      ops.icBanner();
      return;
    }
    const lib = await icSdk();
    if (gen !== ic.generation) return;
    room = makeRoom(lib, roomEvents(gen));
    // Still inside the member's gesture: the browser lets playback start now.
    room.startAudio().catch(() => undefined);
    const answer = await api<{ session?: unknown; url?: unknown; token?: unknown }>(sessionPath(id, '/join'), 'POST', {});
    if (gen !== ic.generation) { void room.disconnect().catch(() => undefined); return; }
    const session = asCallSession(answer?.session);
    if (session && session.id === id) ic.session = session;
    ic.room = room;
    ic.joined = true;
    // The token goes only where it cannot be read on the way.
    const url = conferenceAddress(answer?.url);
    if (!url || typeof answer?.token !== 'string' || !answer.token) throw failure('Голосовой сервер недоступен по защищённому адресу.');
    try {
      await room.connect(url, answer.token);
    } catch {
      if (gen === ic.generation) throw failure('Не удалось подключиться к голосовому серверу.');
    }
    if (gen !== ic.generation) { void room.disconnect().catch(() => undefined); return; }
    ops.icBanner();
  } catch (e) {
    if (gen === ic.generation) {
      icLeave(true);
      err(e);
    } else if (room) {
      void room.disconnect().catch(() => undefined);
    }
  } finally {
    ic.busy = false;
    if (ic.joined) restartRefresh();
    ops.icDraw();
  }
}

/** Leaves the voice; the session stays in view. With `send` the server hears it. */
export function icLeave(send = true): void {
  const id = ic.current;
  ic.generation++;
  ic.joined = false;
  stopRefresh();
  if (ic.native) try { host('intercomLeave'); } catch { /* the host ends it its own way */ }
  const room = ic.room;
  ic.room = null;
  if (room) try { room.disconnect().catch(() => undefined); } catch { /* already down */ }
  removeAudio();
  ops.icBanner();
  if (send && isHexId(id) && state.cfg.token) api(sessionPath(id, '/leave'), 'POST', {}).catch(() => undefined);
  ic.snapshot = {};
}

/** Microphone off; redraws unless silent. */
export function icMute(silent = false): void {
  if (ic.native) try { host('intercomMic', false); } catch { /* the host keeps its state */ }
  else if (ic.room) ic.room.setMic(false).catch(() => undefined);
  if (!silent) ops.icDraw();
}

/** Toggles the own microphone; switching it on confirms the right first. */
export async function icMicrophone(): Promise<void> {
  if (!ic.joined || ic.busy || !ic.session?.can_speak) return;
  ic.busy = true;
  const gen = ic.generation;
  const id = ic.current;
  try {
    if (ic.snapshot.mic) {
      icMute(true);
      return;
    }
    const answer = await api<{ session?: unknown }>(sessionPath(id, '/heartbeat'), 'POST', {});
    if (gen !== ic.generation) return;
    const session = asCallSession(answer?.session);
    if (!session || session.id !== id) return;
    ic.session = session;
    if (!session.can_speak || session.status !== 'active') return;
    if (ic.native) host('intercomMic', true);
    else {
      try { await ic.room?.setMic(true); } catch { throw failure('Не удалось включить микрофон.'); }
    }
  } catch (e) {
    err(e);
  } finally {
    ic.busy = false;
    ops.icDraw();
  }
}

/** One refresh run: the session again, the rights, the link. */
export async function icRefresh(): Promise<void> {
  if (ic.refreshing || !ic.current || !state.cfg.token) return;
  if (!ic.joined && !panelShown()) { stopRefresh(); return; }
  ic.refreshing = true;
  const id = ic.current;
  const uid = state.cfg.user?.id;
  const web = !ic.native;
  const stale = () => ic.current !== id || state.cfg.user?.id !== uid;
  try {
    const answer = ic.joined && web
      ? await api<{ session?: unknown }>(sessionPath(id, '/heartbeat'), 'POST', {})
      : await api<{ session?: unknown }>(sessionPath(id));
    if (stale()) return;
    const session = asCallSession(answer?.session);
    if (!session || session.id !== id) return;
    ic.session = session;
    if (ic.joined && session.status !== 'active') icLeave(false);
    else if (ic.joined) {
      if (!session.can_speak) icMute(true);
      if (!web) {
        const h = hostState();
        if (h && h.id === id && !h.active && (h.state === 'closed' || h.state === 'error')) {
          icLeave(false);
          toast(h.message || 'Связь завершена');
        }
      } else {
        if (ic.room?.state() === 'disconnected' && !ic.busy) {
          icLeave(false);
          await icJoin();
        }
        if (ic.joined && ic.room?.state() !== 'connected') icTone();
      }
    }
    ops.icDraw();
  } catch (e) {
    if (stale()) return;
    if (LEAVING.includes((e as Failure).status ?? 0)) {
      icLeave(false);
      toast(messageOf(e));
      ops.icDraw();
    } else if (ic.joined && web && ic.room?.state() !== 'connected') icTone();
  } finally {
    ic.refreshing = false;
  }
}
