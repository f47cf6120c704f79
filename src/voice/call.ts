// The legacy direct call: its record, its end, and the background loop's watch for it. The screen
// (call-screen.ts) loads when a call comes in, the peer connection (call-peer.ts) on answering.
import { host, hostHas } from '../core/bridge';
import { define, extend } from '../core/ops';
import { isRoomId } from '../core/ids';
import { api } from '../core/rest';
import { skeleton } from '../core/skeleton';
import { state, type LegacyCall } from '../core/state';
import { lazy } from '../core/lazy';
import { pc } from './private-state';

export const loadCallScreen = lazy(() => import('./call-screen'));

export type { LegacyCall };

export const RING_LIMIT_MS = 60000;

/** The call itself lives in the shared state, where Back looks for it. */
export const legacy: { call: LegacyCall | null; pc: RTCPeerConnection | null } = {
  get call() { return state.call; },
  set call(c: LegacyCall | null) { state.call = c; },
  pc: null,
};

const callPath = (id: string | number) => encodeURIComponent(String(id));

/** The server's call id goes into request paths: a whole number or a plain token, never "..". */
const isCallId = (v: unknown): v is string | number => (Number.isSafeInteger(v) && (v as number) >= 0) || isRoomId(v);

export const loadPeer = lazy(() => import('./call-peer'));

/** Ends the legacy call; with `send` it tells the server (failures ignored). */
export function endCall(send = true, kind = 'end'): void {
  const c = legacy.call;
  legacy.call = null;
  const screen = skeleton.callScreen;
  screen.hidden = true;
  screen.dataset.connected = 'false';
  screen.replaceChildren();
  loadPeer.now()?.dropPeer();
  try { legacy.pc?.close(); } catch { /* already closed */ }
  legacy.pc = null;
  const audio = skeleton.remoteAudio;
  try {
    audio.pause();
    audio.srcObject = null;
  } catch { /* nothing attached */ }
  if (hostHas('audioRoute')) try { host('audioRoute', 'normal'); } catch { /* the host keeps its route */ }
  if (send && c && state.cfg.token) {
    api(`/api/calls/${callPath(c.id)}/signal`, 'POST', { kind, data: {} }).catch(() => undefined);
  }
}

/**
 * A private call running or being joined holds the line: a legacy call taken up now would ring under
 * its modal screen, unseen, or, answered, play beside it. It is taken up once that call is over.
 */
const privateCallOn = () => pc.privateCall52 !== null || pc.privateBusy52;

/** The loop's step for the legacy call: a new incoming one, or the end of one that rings too long. */
async function legacyCallTick(): Promise<void> {
  const c = legacy.call;
  if (!c) {
    if (privateCallOn()) return;
    const token = state.cfg.token;
    const answer = await api<{ call?: { id?: string | number; caller_name?: unknown } }>('/api/calls/incoming');
    const inc = answer?.call;
    if (!inc || !isCallId(inc.id) || legacy.call || privateCallOn()) return;
    // The screen loads with the first call; a call taken up or a member signed out meanwhile wins.
    const { showCall } = await loadCallScreen();
    if (legacy.call || state.cfg.token !== token || privateCallOn()) return;
    legacy.call = {
      id: inc.id,
      caller: false,
      peerName: typeof inc.caller_name === 'string' ? inc.caller_name : '',
      peerAvatar: 'preset:1',
      started: Date.now(),
      connected: false,
    };
    showCall(true);
    return;
  }
  if (legacy.pc) return;
  const rangTooLong = () => legacy.call === c && !legacy.pc && Date.now() - c.started > RING_LIMIT_MS;
  let answer: { state?: unknown; call?: { state?: unknown } } | undefined;
  try {
    answer = await api<{ state?: unknown; call?: { state?: unknown } }>(`/api/calls/${callPath(c.id)}`);
  } catch (e) {
    // A call the server no longer answers for must not ring on for ever.
    if (rangTooLong()) endCall(false);
    throw e;
  }
  const callState = answer?.state ?? answer?.call?.state;
  if (legacy.call !== c) return;
  if (callState === 'ended' || callState === 'declined' || rangTooLong()) endCall(false);
}

// The typing layer stops the private call's ring through here.
export { stopRing52 } from './private-ring-state';

export function installCall(): void {
  define('endCall', endCall);
  define('legacyCallTick', legacyCallTick);
  extend('mediaBusyNow', next => () => next() || legacy.call !== null);
}
