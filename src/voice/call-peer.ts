// The legacy call's answering side: the microphone and the peer connection, the signal mailbox's
// poll, and the active screen's controls. Loaded when the member answers.
import { host, hostHas } from '../core/bridge';
import { failure, memberMessage } from '../core/errors';
import { api } from '../core/rest';
import { skeleton } from '../core/skeleton';
import { state } from '../core/state';
import { toast } from '../core/sheet';
import { endCall, legacy, loadCallScreen, RING_LIMIT_MS, type LegacyCall } from './call';
import { IntercomBeta } from './intercom-install';

const POLL_MS = 1000;

/** The loudspeaker of the call on screen. */
let speaker = false;

export const peer = {
  stream: null as MediaStream | null,
  remoteCandidates: [] as RTCIceCandidateInit[],
  signalCursor: 0,
  timer: undefined as ReturnType<typeof setTimeout> | undefined,
  // The call whose poll is in flight: an older call's late poll never holds up the next call's.
  polling: null as LegacyCall | null,
  muted: false,
};

const callPath = (id: string | number) => encodeURIComponent(String(id));
const statusLine = () => skeleton.callScreen.querySelector<HTMLElement>('.call-status');
const setStatus = (text: string) => { const s = statusLine(); if (s) s.textContent = text; };
const send = (kind: string, data: unknown) => {
  const c = legacy.call;
  return c ? api(`/api/calls/${callPath(c.id)}/signal`, 'POST', { kind, data }) : Promise.resolve();
};

function microphoneFailure(e: unknown): Error {
  const name = (e as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return failure('Нет доступа к микрофону.');
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return failure('Микрофон не найден.');
  if (name === 'NotReadableError') return failure('Микрофон занят другим приложением.');
  return failure('Не удалось включить микрофон.');
}

const iceUrl = (u: unknown) => typeof u === 'string' && /^(stun|turn|turns):\S+$/i.test(u);
const needsLogin = (u: string) => /^turns?:/i.test(u);

/**
 * One malformed server makes the connection refuse the whole configuration: only sound ones go in
 * (a TURN server without its login string pair counts as malformed).
 */
export function iceServers(info: unknown): RTCIceServer[] {
  const list = (info as { rtc_ice_servers?: unknown } | null)?.rtc_ice_servers;
  if (!Array.isArray(list)) return [];
  const out: RTCIceServer[] = [];
  for (const s of list) {
    if (!s || typeof s !== 'object') continue;
    const { urls, username, credential } = s as Record<string, unknown>;
    const all: unknown[] = Array.isArray(urls) ? urls : [urls];
    if (!all.length || !all.every(iceUrl)) continue;
    const name = username ?? undefined;
    const secret = credential ?? undefined;
    if ((name !== undefined && typeof name !== 'string') || (secret !== undefined && typeof secret !== 'string')) continue;
    if ((all as string[]).some(needsLogin) && (name === undefined || secret === undefined)) continue;
    const server: RTCIceServer = { urls: Array.isArray(urls) ? [...all] as string[] : urls as string };
    if (name !== undefined) server.username = name;
    if (secret !== undefined) server.credential = secret;
    out.push(server);
  }
  return out;
}

/** Prepares the microphone and the connection; null when the call ended during a wait (nothing is left open). */
export async function createPeer(): Promise<RTCPeerConnection | null> {
  const c = legacy.call;
  await IntercomBeta.pauseMicrophone();
  if (!navigator.mediaDevices?.getUserMedia || typeof RTCPeerConnection === 'undefined') {
    throw failure('Для звонка нужен HTTPS и современный WebView.');
  }
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false })
    .catch((e: unknown) => { throw microphoneFailure(e); });
  // The caller may give up, or the member decline, while the prompt or the server is waited for.
  const gone = () => {
    if (c && legacy.call === c) return false;
    for (const t of stream.getTracks()) t.stop();
    return true;
  };
  if (gone()) return null;
  peer.stream = stream;
  const info = await api('/api/info').catch(() => null);
  if (gone()) return null;
  const pc = new RTCPeerConnection({ iceServers: iceServers(info) });
  legacy.pc = pc;
  for (const t of stream.getTracks()) pc.addTrack(t, stream);
  pc.ontrack = e => {
    const audio = skeleton.remoteAudio;
    audio.srcObject = e.streams[0] ?? new MediaStream([e.track]);
    audio.play().catch(() => toast('Нажмите «Включить звук» на экране звонка.'));
  };
  pc.onicecandidate = e => { if (e.candidate) send('candidate', e.candidate.toJSON()).catch(() => undefined); };
  pc.onconnectionstatechange = () => {
    if (legacy.pc !== pc) return;
    if (pc.connectionState === 'connected') {
      setStatus('Соединено · аудиозвонок');
      if (legacy.call) legacy.call.connected = true;
      skeleton.callScreen.dataset.connected = 'true';
    } else if (pc.connectionState === 'failed') setStatus('Не удалось соединить аудио. Для разных сетей может потребоваться TURN-сервер.');
    else if (pc.connectionState === 'disconnected') setStatus('Связь прервана. Пробуем восстановить…');
  };
  if (hostHas('audioRoute')) try { host('audioRoute', 'call'); } catch { /* the host keeps its route */ }
  return pc;
}

async function flushHeld(pc: RTCPeerConnection): Promise<void> {
  const held = peer.remoteCandidates.splice(0);
  for (const c of held) await pc.addIceCandidate(c).catch(() => undefined);
}

/** One signal poll for the current call; it schedules the next. */
export async function pollCall(): Promise<void> {
  const c = legacy.call;
  if (!c || peer.polling === c) return;
  peer.polling = c;
  try {
    const answer = await api<{ call?: { state?: unknown }; signals?: unknown }>(`/api/calls/${callPath(c.id)}?after=${peer.signalCursor}`);
    if (legacy.call !== c) return;
    const st = answer?.call?.state;
    if (st === 'ended' || st === 'declined') {
      toast(st === 'declined' ? 'Звонок отклонён' : 'Звонок завершён');
      endCall(false);
      return;
    }
    if (!c.connected && Date.now() - c.started > RING_LIMIT_MS) {
      toast('Соединение не установлено. Попробуйте позже.');
      endCall(true, 'end');
      return;
    }
    const signals = Array.isArray(answer?.signals) ? answer.signals as Array<{ id?: unknown; kind?: unknown; data?: unknown }> : [];
    for (const s of signals) {
      if (legacy.call !== c) return;
      if (typeof s?.id === 'number') peer.signalCursor = Math.max(peer.signalCursor, s.id);
      let data: unknown;
      try { data = JSON.parse(String(s?.data)); } catch { continue; }
      const pc = legacy.pc;
      if (!pc || !data || typeof data !== 'object') continue;
      if (s.kind === 'offer') {
        await pc.setRemoteDescription(data as RTCSessionDescriptionInit);
        await flushHeld(pc);
        const local = await pc.createAnswer();
        await pc.setLocalDescription(local);
        await send('answer', { type: local.type, sdp: local.sdp });
      } else if (s.kind === 'answer') {
        await pc.setRemoteDescription(data as RTCSessionDescriptionInit);
        await flushHeld(pc);
      } else if (s.kind === 'candidate') {
        if (pc.remoteDescription) await pc.addIceCandidate(data as RTCIceCandidateInit);
        else peer.remoteCandidates.push(data as RTCIceCandidateInit);
      }
    }
  } catch (e) {
    if (legacy.call === c) setStatus(memberMessage(e, 'Не удалось обработать сигнал звонка.'));
  } finally {
    if (peer.polling === c) peer.polling = null;
    if (legacy.call === c && state.cfg.token) peer.timer = setTimeout(() => { void pollCall(); }, POLL_MS);
  }
}

/** The peer's own leftovers, when the call ends. */
export function dropPeer(): void {
  clearTimeout(peer.timer);
  peer.timer = undefined;
  for (const t of peer.stream?.getTracks() ?? []) t.stop();
  peer.stream = null;
  peer.remoteCandidates = [];
  peer.signalCursor = 0;
  peer.muted = false;
  // The next call's screen draws its loudspeaker off.
  speaker = false;
}

/** Answering: the connection, "accept", the active screen, the poll from the start of the mailbox. */
export async function answerCall(): Promise<void> {
  const c = legacy.call;
  if (!c) return;
  try {
    if (!(await createPeer()) || legacy.call !== c) return;
    await send('accept', {});
    const { showCall } = await loadCallScreen();
    // Hung up while "accept" travelled: a call that rang meanwhile is not the answered one.
    if (legacy.call !== c) return;
    showCall(false);
    peer.signalCursor = 0;
    void pollCall();
  } catch (e) {
    toast(memberMessage(e, 'Не удалось ответить на звонок.'));
    if (legacy.call === c) endCall(true, 'decline');
  }
}

export function toggleMute(b: HTMLButtonElement): void {
  peer.muted = !peer.muted;
  for (const t of peer.stream?.getAudioTracks() ?? []) t.enabled = !peer.muted;
  const label = peer.muted ? 'Включить микрофон' : 'Выключить микрофон';
  b.setAttribute('aria-label', label);
  b.title = label;
  b.classList.toggle('active', peer.muted);
}

export function toggleSpeaker(b: HTMLButtonElement): void {
  speaker = !speaker;
  b.classList.toggle('active', speaker);
  b.setAttribute('aria-pressed', String(speaker));
  if (hostHas('audioRoute')) { try { host('audioRoute', speaker ? 'speaker' : 'call'); } catch { /* kept */ } return; }
  skeleton.remoteAudio.play().catch(() => undefined);
  toast('Вывод звука выбирается средствами браузера.');
}
