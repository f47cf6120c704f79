// The private call of a direct chat: placing it, the incoming sheet and its checks, answering,
// declining, waiting for the connection before the microphone opens, routing and ending.
import { host } from '../core/bridge';
import { button, node } from '../core/dom';
import { failure } from '../core/errors';
import { isHexId } from '../core/ids';
import { ops } from '../core/ops';
import { pinChangeRunning } from '../core/pin';
import { api } from '../core/rest';
import { closeSheet, err, retitleSheet, sheetOpen, showSheet } from '../core/sheet';
import { state } from '../core/state';
import { hostState, ic } from './intercom-state';
import { startRing52, stopRing52, stopRingback53, unlockRing52 } from './private-ring';
import { audioRoute, host52, pc } from './private-state';
import { loadEngine } from './intercom-install';
import { privateScreen } from './private-install';
import { lazy } from '../core/lazy';

const loadIntercomTypes = lazy(() => import('./intercom-types'));

// The host's acceptance stays at load (its window starts at the host's call); here for its callers.
export { ACCEPT_WINDOW_MS, acceptPrivate52 } from './private-accept';

export const DEFAULT_INCOMING = 'Входящий аудиозвонок';
export const CHECK_MS = 2500;
const CONNECT_TEST_MS = 300;
const CONNECT_LIMIT_MS = 30000;

const signedOutOrLocked = () => !state.cfg.token || !state.cfg.user || state.locked;

// A second tap while the first call is being placed would place another call.
let placing = false;

export async function startCall(): Promise<void> {
  const room = state.room;
  if (!room || room.kind !== 'direct' || state.call || ic.joined || placing || pc.privateBusy52) return;
  placing = true;
  void unlockRing52();
  try {
    const answer = await api<{ id?: unknown }>('/api/calls49', 'POST', { room: room.id });
    const id = typeof answer?.id === 'string' ? answer.id : '';
    if (!isHexId(id)) throw failure('Не удалось начать звонок.');
    pc.outgoingSid53 = id;
    await joinCall49(id);
  } catch (e) {
    stopRingback53();
    err(e);
  } finally {
    placing = false;
  }
}

export function callRoute52(): void {
  if (!ic.native) return;
  audioRoute(pc.privateCall52?.speaker ? 'speaker' : 'earpiece');
}

const connected = () => ic.native
  ? (hostState()?.state ?? '').toLowerCase() === 'connected'
  : ic.room?.state() === 'connected';

/** The engine's join whose connection is awaited: one wait per join. */
let awaited = -1;

/** Opens the microphone once the voice is connected, for this join only. */
function awaitConnection(sid: string): void {
  const gen = ic.generation;
  if (awaited === gen) return;
  awaited = gen;
  const since = Date.now();
  callRoute52();
  const test = (): void => {
    if (pc.privateCall52?.sid !== sid || !ic.joined || ic.generation !== gen || Date.now() - since > CONNECT_LIMIT_MS) return;
    if (!connected()) { setTimeout(test, CONNECT_TEST_MS); return; }
    callRoute52();
    try {
      if (ic.native) host('intercomMic', true);
      else void ic.room?.setMic(true).catch(() => undefined);
    } catch { /* the microphone stays as it is */ }
    void privateScreen().then(m => m.drawPrivate52());
    setTimeout(() => { if (pc.privateCall52?.sid === sid) callRoute52(); }, 800);
  };
  setTimeout(test, CONNECT_TEST_MS);
}

/**
 * The engine has joined the call's voice: also a rejoin after a dropped web link, whose fresh room
 * starts with the microphone off while the call screen has no control to open it.
 */
export function voiceJoined52(): void {
  const call = pc.privateCall52;
  if (call && ic.joined && ic.current === call.sid) awaitConnection(call.sid);
}

/** Another voice on this device: an intercom session, or a legacy call (ringing or talking). */
const otherVoice = (id: string) => (ic.joined && ic.current !== id) || state.call !== null;

export async function joinCall49(id: string): Promise<void> {
  if (pc.privateBusy52 || !isHexId(id)) return;
  pc.privateBusy52 = true;
  stopRing52();
  host52('dismissCalls');
  host52('voiceMode', false);
  const token = state.cfg.token;
  const uid = state.cfg.user?.id;
  // Signed out (or another account in) during a wait: nothing of this call is set up for them.
  const left = () => state.cfg.token !== token || state.cfg.user?.id !== uid;
  try {
    if (otherVoice(id)) throw failure('Сначала завершите текущую голосовую сессию.');
    const answer = await api<{ session?: unknown }>(`/api/intercom/${id}`);
    if (left()) { pc.privateBusy52 = false; return; }
    const raw = answer?.session as { private52?: unknown } | undefined;
    if (raw?.private52 === false) throw failure('Это не частный звонок.');
    const { asCallSession } = await loadIntercomTypes();
    if (left()) { pc.privateBusy52 = false; return; }
    const session = asCallSession(answer?.session);
    if (!session || session.id !== id) throw failure('Не удалось открыть звонок.');
    if (otherVoice(id)) throw failure('Сначала завершите текущую голосовую сессию.');
    const screen = await privateScreen();
    if (left()) { pc.privateBusy52 = false; return; }
    ic.current = id;
    ic.session = session;
    pc.privateCall52 = { sid: id, title: session.title, speaker: false };
    screen.privateCallView52();
  } catch (e) {
    pc.privateCall52 = null;
    pc.privateBusy52 = false;
    err(e);
    return;
  }
  // The screen found the session over (the other side hung up first) and ended the call: no voice to join.
  if (pc.privateCall52?.sid !== id) {
    pc.privateBusy52 = false;
    return;
  }
  try {
    let engine: Awaited<ReturnType<typeof loadEngine>>;
    try {
      engine = await loadEngine();
    } catch (e) {
      // The voice's code did not come: no call can start here, so its screen does not stay up.
      if (pc.privateCall52?.sid === id) endPrivate52();
      err(e);
      return;
    }
    if (pc.privateCall52?.sid !== id || left()) return;
    await engine.icJoin();
    if (pc.privateCall52?.sid === id && ic.joined) awaitConnection(id);
  } finally {
    pc.privateBusy52 = false;
  }
}

/** The open incoming sheet's call and its check. */
// `shown` is the sheet's own line: the sheet's content element is shared by every sheet.
const ringing = { sid: '', shown: null as HTMLElement | null, timer: undefined as ReturnType<typeof setInterval> | undefined };

function endCheck(): void {
  clearInterval(ringing.timer);
  ringing.timer = undefined;
  ringing.sid = '';
  stopRing52();
}

async function decline(id: string): Promise<void> {
  stopRing52();
  host52('dismissCalls');
  try {
    await api(`/api/intercom/${id}/decline`, 'POST', {});
    endCheck();
    closeSheet();
  } catch (e) {
    err(e);
  }
}

export function incoming49(id: string, title = DEFAULT_INCOMING): void {
  if (!isHexId(id)) return;
  if (signedOutOrLocked()) { pc.callPending49 = id; return; }
  if (pc.privateCall52?.sid === id) return;
  if (pc.acceptPending52 === id && Date.now() < pc.acceptUntil52) {
    pc.acceptPending52 = '';
    pc.acceptUntil52 = 0;
    void joinCall49(id);
    return;
  }
  // The same call presented again (a tapped notification while the poll's sheet is up) keeps its sheet
  // and rings anew: a second sheet over it would leave the first under Back, without its ring and its check.
  if (ringing.sid === id && ringing.shown?.isConnected && sheetOpen()) {
    // A parked call was shown under the plain title until the poll brought the caller's.
    if (title && title !== DEFAULT_INCOMING) retitleSheet(title);
    void startRing52();
    return;
  }
  endCheck();
  showSheet(title || DEFAULT_INCOMING, content => {
    const sound = button('Включить звук звонка', () => { void startRing52(); }, 'text-button call-sound52');
    sound.id = 'call-sound52';
    sound.hidden = true;
    sound.style.display = 'none';
    ringing.shown = node('p', 'Частный аудиозвонок', 'call-kind52');
    content.append(
      ringing.shown,
      button('Ответить', () => { endCheck(); void joinCall49(id); }, 'sheet-action call-answer52'),
      button('Отклонить', () => decline(id), 'sheet-action secondary call-decline52'),
      sound,
    );
  });
  ringing.sid = id;
  void startRing52();
  const token = state.cfg.token;
  let inFlight = false;
  ringing.timer = setInterval(() => {
    if (state.cfg.token !== token || !ringing.shown?.isConnected || !sheetOpen() || pc.privateCall52?.sid === id) { endCheck(); return; }
    if (inFlight) return;
    inFlight = true;
    api<{ calls?: unknown }>('/api/calls49/incoming').then(answer => {
      if (ringing.sid !== id || state.cfg.token !== token) return;
      const calls = Array.isArray(answer?.calls) ? answer.calls as Array<{ id?: unknown }> : [];
      if (calls.some(c => c?.id === id)) return;
      endCheck();
      if (!pc.privateCall52) closeSheet();
    }, () => undefined).finally(() => { inFlight = false; });
  }, CHECK_MS);
}

let polling = false;

/** Every 2500 ms: a parked call first, else the first ringing call, at most once per page life. */
export async function incomingCallPoll49(): Promise<void> {
  // A forced PIN change comes first: the server refuses everything else until it is done.
  if (polling || signedOutOrLocked() || document.hidden || state.cfg.user?.pin_change_required || pinChangeRunning()) return;
  if (pc.callPending49) {
    const id = pc.callPending49;
    pc.callPending49 = '';
    ops.incoming49(id);
    return;
  }
  polling = true;
  const token = state.cfg.token;
  try {
    const answer = await api<{ calls?: unknown }>('/api/calls49/incoming');
    if (state.cfg.token !== token || signedOutOrLocked()) return;
    const first = Array.isArray(answer?.calls) ? answer.calls[0] as { id?: unknown; title?: unknown } | undefined : undefined;
    const id = typeof first?.id === 'string' ? first.id : '';
    // A legacy call holds the line as a session does: this one rings once that call is over.
    if (!isHexId(id) || id === pc.lastIncoming49 || ic.joined || state.call) return;
    pc.lastIncoming49 = id;
    ops.incoming49(id, typeof first?.title === 'string' && first.title ? first.title : DEFAULT_INCOMING);
  } catch { /* the next poll tries again */ } finally {
    polling = false;
  }
}

/** The dialog's own record back to no call. */
export function closeCallDialog(): void {
  const d = pc.callDialog53;
  if (d) { try { d.close(); } catch { /* closed */ } d.remove(); }
  pc.callDialog53 = null;
  pc.callSid53 = '';
  pc.outgoingSid53 = '';
  pc.callStarted53 = 0;
}

export function endPrivate52(): void {
  stopRingback53();
  closeCallDialog();
  stopRing52();
  pc.privateCall52 = null;
  void loadEngine().then(m => m.icLeave(true), () => undefined);
  audioRoute('normal');
  closeSheet();
}

/** Signing out: the call ends here alone; the intercom's own step leaves the voice silently. */
export function signOutPrivate(): void {
  stopRing52();
  stopRingback53();
  endCheck();
  closeCallDialog();
  pc.privateCall52 = null;
  pc.callPending49 = '';
}
