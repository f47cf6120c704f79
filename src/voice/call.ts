// The legacy direct call: its record, its screen, and the background loop's watch for it.
// Answering with media comes with the calls themselves; this is the part the core leans on.
import { host, hostHas } from '../core/bridge';
import { button, iconButton, node } from '../core/dom';
import { err } from '../core/sheet';
import { define, extend } from '../core/ops';
import { api } from '../core/rest';
import { skeleton } from '../core/skeleton';
import { state, type LegacyCall } from '../core/state';
import { avatar } from '../members/avatar';
import './call.css';

export type { LegacyCall };

export const RING_LIMIT_MS = 60000;

/** The call itself lives in the shared state, where Back looks for it. */
export const legacy: { call: LegacyCall | null; pc: RTCPeerConnection | null } = {
  get call() { return state.call; },
  set call(c: LegacyCall | null) { state.call = c; },
  pc: null,
};

const callPath = (id: string | number) => encodeURIComponent(String(id));

let peerModule: typeof import('./call-peer') | null = null;
const loadPeer = async () => (peerModule ??= await import('./call-peer'));

function round(label: string, iconName: string, fn: (b: HTMLButtonElement) => void, cls: string): HTMLButtonElement {
  const b = iconButton(iconName, label, () => fn(b), `call-round ${cls}`);
  b.title = label;
  return b;
}

/** Shows the call screen for the current call: ringing, or active. */
export function showCall(incoming = false): void {
  const c = legacy.call;
  if (!c) return;
  const screen = skeleton.callScreen;
  screen.dataset.connected = 'false';
  const controls = node('div', null, 'call-controls');
  if (incoming) {
    controls.append(
      round('Ответить на звонок', 'phone', b => {
        b.disabled = true;
        void loadPeer().then(m => m.answerCall()).catch(e => { err(e); endCall(true, 'decline'); });
      }, 'call-answer'),
      round('Отклонить звонок', 'phone', () => endCall(true, 'decline'), 'call-end'),
    );
  } else {
    controls.append(
      round('Выключить микрофон', 'mic', b => { void loadPeer().then(m => m.toggleMute(b)); }, 'call-mute'),
      round('Громкая связь', 'speaker', b => { void loadPeer().then(m => m.toggleSpeaker(b)); }, 'call-speaker'),
      round('Завершить звонок', 'phone', () => endCall(true, 'end'), 'call-end'),
    );
  }
  const sound = button('Включить звук', () => { skeleton.remoteAudio.play().catch(err); }, 'text-button call-sound');
  screen.replaceChildren(
    avatar(c.peerAvatar, 'big'),
    node('h2', c.peerName || 'Участник', 'call-peer'),
    node('p', incoming ? 'Входящий аудиозвонок' : 'Соединение…', 'call-status'),
    controls,
    sound,
    node('p', 'Тест звонков: оба участника держат приложение открытым. Камера не используется.', 'call-note'),
  );
  screen.hidden = false;
}

/** Ends the legacy call; with `send` it tells the server (failures ignored). */
export function endCall(send = true, kind = 'end'): void {
  const c = legacy.call;
  legacy.call = null;
  const screen = skeleton.callScreen;
  screen.hidden = true;
  screen.dataset.connected = 'false';
  screen.replaceChildren();
  peerModule?.dropPeer();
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

/** The loop's step for the legacy call: a new incoming one, or the end of one that rings too long. */
async function legacyCallTick(): Promise<void> {
  const c = legacy.call;
  if (!c) {
    const answer = await api<{ call?: { id?: string | number; caller_name?: unknown } }>('/api/calls/incoming');
    const inc = answer?.call;
    if (!inc || inc.id === undefined || inc.id === null || legacy.call) return;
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
export { stopRing52 } from './private-ring';

export function installCall(): void {
  define('endCall', endCall);
  define('legacyCallTick', legacyCallTick);
  extend('mediaBusyNow', next => () => next() || legacy.call !== null);
}
