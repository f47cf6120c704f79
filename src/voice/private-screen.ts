// The private call's own full-screen dialog: the other party, the status, the talk time, the
// network label and three controls; minimising leaves a floating button with the running time.
import { host } from '../core/bridge';
import { avatarPath, presetNumber } from '../core/avatars';
import { button, icon, node } from '../core/dom';
import { isObject } from '../core/check';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { closeSheet, err, showSheet, toast } from '../core/sheet';
import { state } from '../core/state';
import { callQuality53, ic } from './intercom';
import { callRoute52, endPrivate52 } from './private-call';
import { startRingback53, stopRingback53 } from './private-ring';
import { host53, pc } from './private-state';
import './private-call.css';

const RTT_FRESH_MS = 12000;

/**
 * What is known of the connection right now; an empty state or message means that no source gave
 * one.
 */
export interface VoiceSnapshot { state: string; quality: string; message: string }

/**
 * The order of the checks decides. Signs of a lost connection win over everything, then a stated
 * good quality wins over a slow round trip: "good" with 2000 ms still reads as good. Only for
 * other qualities does the round trip count, and exactly 1500 ms is not yet poor.
 */
export function networkLabel53(quality: string, st: string, rtt: number, online: boolean): string {
  const q = quality.toLowerCase();
  const s = st.toLowerCase();
  if (!online || q === 'lost' || q === 'poor' || /reconnect|disconnected|failed/.test(s)) return 'Плохая связь';
  if (q === 'good' || q === 'excellent') return 'Хорошая связь';
  if (rtt > 1500) return 'Плохая связь';
  return 'На связи';
}

/** The label once talking: the host's "плох…" text counts as poor; a round trip counts for 12 s. */
export function talkLabel53(snap: VoiceSnapshot, net: { rtt: number; at: number }, now: number, online: boolean): string {
  // A measurement 12000 ms old still counts, one of 12001 ms becomes 0, which never passes the
  // slow limit. The label then rests on quality and state alone.
  const rtt = now - net.at <= RTT_FRESH_MS ? net.rtt : 0;
  return networkLabel53(/плох/i.test(snap.message) ? 'poor' : snap.quality, snap.state, rtt, online);
}

/**
 * Starts from the client's own quality and lets better informed sources overwrite it field by
 * field. Each field is taken only when it is a string, so a broken or partial answer leaves the
 * others at their defaults.
 */
export function callSnapshot53(): VoiceSnapshot {
  const snap: VoiceSnapshot = { state: '', quality: callQuality53, message: '' };
  if (ic.native) {
    try {
      const v: unknown = JSON.parse(String(host<string>('intercomState') ?? ''));
      if (isObject(v)) {
        if (typeof v.state === 'string') snap.state = v.state;
        if (typeof v.message === 'string') snap.message = v.message;
      }
    } catch { /* the defaults stay */ }
  } else if (ic.room) snap.state = ic.room.state();
  // Asked with and without the native voice engine; host53 turns a missing companion into
  // undefined, and then the quality set above stays.
  const answer = host53('callQuality');
  if (typeof answer === 'string') {
    try {
      const v: unknown = JSON.parse(answer);
      if (isObject(v) && typeof v.quality === 'string') snap.quality = v.quality;
    } catch { /* the defaults stay */ }
  }
  return snap;
}

/** The other party's name: peers first, else the title without the own name. */
export function callName(peers: Array<{ name: string }>, title: string, own: string): string {
  if (peers.length) return peers.map(p => p.name).join(', ');
  // "Звонок · Гром / Бизон" with the own name "Гром" gives "Бизон". When nothing is left after
  // removing the own name, the general caption is used.
  const names = title.replace(/^Звонок\s*·\s*/, '').split(' / ').map(n => n.trim()).filter(n => n && n !== own);
  return names.join(', ') || 'Аудиозвонок';
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Closes only the dialog. pc.privateCall52 stays set, so the call goes on and privateCallView52
 * can open the same dialog again.
 */
function minimise(): void {
  pc.callDialog53?.close();
  ops.icBanner();
}

/**
 * Returns the one dialog as long as it is in the document and builds a new one otherwise. The
 * controls row starts empty; drawPrivate52 fills it at the first draw.
 */
export function ensureCall53(): HTMLDialogElement {
  if (pc.callDialog53?.isConnected) return pc.callDialog53;
  const d = document.createElement('dialog');
  d.className = 'call53';
  d.id = 'private-call53';
  d.setAttribute('aria-labelledby', 'call-name53');
  const down = button('', minimise, 'icon-button call-min53');
  down.append(icon('chevron'));
  down.setAttribute('aria-label', 'Свернуть звонок');
  const head = node('div', null, 'call-head53');
  head.append(node('span', 'АУДИОЗВОНОК', 'call-caption53'), down);
  const pic = document.createElement('img');
  pic.className = 'call-pic53';
  pic.alt = '';
  pic.src = 'club-round.png';
  const name = node('h1', '', 'call-name53');
  name.id = 'call-name53';
  const status = node('p', '', 'call-status53');
  // A live region, so a change from calling to talking is announced; the running time stands
  // outside it and is not read out every second.
  status.setAttribute('role', 'status');
  const person = node('div', null, 'call-person53');
  person.append(pic, name, status, node('p', '', 'call-time53'), node('p', '', 'call-net53'));
  d.append(head, person, node('div', null, 'call-controls53'));
  // Escape would close the dialog by itself; the default is stopped so that it takes the same path
  // as the minimise button.
  d.addEventListener('cancel', e => { e.preventDefault(); minimise(); });
  // Chromium lets a repeated Escape close a modal dialog without a cancel that can be stopped: any
  // close of a running call's dialog leaves the floating button.
  d.addEventListener('close', () => { if (pc.privateCall52 && pc.callDialog53 === d) ops.icBanner(); });
  document.body.append(d);
  pc.callDialog53 = d;
  return d;
}

/**
 * Opens or reopens the screen of the running call and does nothing without one. ensureCall53 comes
 * first because showModal throws on a dialog outside the document.
 */
export function privateCallView52(): void {
  if (!pc.privateCall52) return;
  const d = ensureCall53();
  closeSheet();
  if (!d.open) d.showModal();
  drawPrivate52();
}

function control(label: string, name: string, iconName: string, fn: () => void, cls: string): HTMLButtonElement {
  const b = button('', fn, `call-control53 ${cls}`);
  b.append(icon(iconName), node('span', label));
  b.setAttribute('aria-label', name);
  return b;
}

/**
 * Brings the whole screen in line with the shared state and may be called again at will: what must
 * happen once per call is guarded by the call's id or by the start time. It also moves the call
 * on, ending it when its session is over and starting the talk time.
 */
export function drawPrivate52(): void {
  const call = pc.privateCall52;
  if (!call) return;
  // A session of another call is ignored, so its participants and status cannot start or end this
  // one.
  const session = ic.session && ic.session.id === call.sid ? ic.session : null;
  if (session?.status && session.status !== 'active') { endPrivate52(); return; }
  // Runs at the first draw of a call only. The id must be stored before the ringback starts,
  // because startRingback53 gives up when pc.callSid53 differs from the id it was given.
  if (pc.callSid53 !== call.sid) {
    pc.callSid53 = call.sid;
    pc.callStarted53 = 0;
    pc.callCaller53 = call.sid === pc.outgoingSid53;
    state.callNetwork53 = { rtt: 0, at: 0 };
    if (pc.callCaller53) void startRingback53(call.sid);
  }
  const d = ensureCall53();
  const me = state.cfg.user?.id;
  const snap = callSnapshot53();
  const other = Boolean(session?.participants.some(p => p.id !== me && p.connected));
  // Talking begins when another participant is connected and the own connection is up too. The
  // start time is set once, and later drops do not reset it.
  if (!pc.callStarted53 && other && snap.state.toLowerCase() === 'connected') {
    // Set before the ringback is stopped: a ringback still waiting for its audio sees the start
    // time and does not begin.
    pc.callStarted53 = Date.now();
    stopRingback53();
  }
  const peers = session?.peer_names53 ?? [];
  const q = <T extends Element>(sel: string) => d.querySelector(sel) as T;
  q<HTMLElement>('.call-name53').textContent = callName(peers, call.title, state.cfg.user?.name ?? '');
  q<HTMLElement>('.call-status53').textContent = pc.callStarted53 ? 'Разговор' : pc.callCaller53 ? 'Вызов…' : 'Подключение…';
  // 125 seconds show as 02:05. Minutes run on past the hour, so 3725 seconds show as 62:05.
  const secs = pc.callStarted53 ? Math.floor((Date.now() - pc.callStarted53) / 1000) : 0;
  q<HTMLElement>('.call-time53').textContent = pc.callStarted53 ? `${two(Math.floor(secs / 60))}:${two(secs % 60)}` : '';
  const online = navigator.onLine;
  let label: string;
  if (!pc.callStarted53) label = online ? 'Соединяем абонентов' : 'Плохая связь';
  else label = talkLabel53(snap, state.callNetwork53, Date.now(), online);
  const line = q<HTMLElement>('.call-net53');
  line.textContent = label;
  line.classList.toggle('poor', label === 'Плохая связь');
  const row = q<HTMLElement>('.call-controls53');
  // Built once per dialog; later draws change only the speaker button's state, so the buttons keep
  // their focus.
  if (!row.childElementCount) {
    row.append(
      control('Добавить', 'Добавить абонента в разговор', 'plus', () => { void invitePrivate52(); }, 'call-add53'),
      control('Динамик', 'Динамик: громкая связь', 'speaker', () => {
        // The buttons outlive a call because the dialog is reused, so the handler reads the
        // current call instead of the one captured when the row was built.
        if (!pc.privateCall52) return;
        pc.privateCall52.speaker = !pc.privateCall52.speaker;
        callRoute52();
        drawPrivate52();
      }, 'call-speaker53'),
      control('Завершить', 'Завершить вызов', 'phone', endPrivate52, 'call-end53'),
    );
  }
  const speaker = q<HTMLButtonElement>('.call-speaker53');
  speaker.setAttribute('aria-pressed', String(call.speaker));
  speaker.classList.toggle('active', call.speaker);
  // A preset outside the catalogue shows the first picture, as every avatar does, never a missing file.
  if (peers.length === 1 && peers[0].avatar.startsWith('preset:')) q<HTMLImageElement>('.call-pic53').src = avatarPath(presetNumber(peers[0].avatar));
}

/**
 * Offers the members who are not yet in the call and sends an invitation for the one tapped.
 */
export async function invitePrivate52(): Promise<void> {
  const call = pc.privateCall52;
  if (!call) return;
  let users: Array<{ id: number; name: string }>;
  try {
    const answer = await api<{ users?: unknown }>('/api/users');
    const inCall = new Set((ic.session?.participants ?? []).map(p => p.id));
    // Entries without a whole-number id or a text name are dropped. An answer without a list
    // leaves the sheet with just the button back to the call.
    users = (Array.isArray(answer?.users) ? answer.users : [])
      .filter((u): u is { id: number; name: string } => isObject(u) && Number.isSafeInteger(u.id) && typeof u.name === 'string')
      .filter(u => u.id !== state.cfg.user?.id && !inCall.has(u.id));
  } catch (e) { err(e); return; }
  // The call may have ended or been replaced while the list loaded; comparing the object itself
  // catches both.
  if (pc.privateCall52 !== call) return;
  // The page behind an open modal dialog is inert. Closing it also fires the close listener, which
  // leaves the floating button while the sheet is shown.
  pc.callDialog53?.close();
  showSheet('Добавить абонента', content => {
    for (const u of users) {
      // A second tap while the invitation travels would ring the member twice.
      const invite: HTMLButtonElement = button(u.name, async () => {
        if (invite.disabled) return;
        // Set before the first await, so a second tap finds it already disabled; the finally block
        // enables it again after success and failure alike.
        invite.disabled = true;
        try {
          await api(`/api/calls53/${call.sid}/invite`, 'POST', { user: u.id });
          closeSheet();
          toast('Приглашение отправлено');
          privateCallView52();
        } catch (e) { err(e); } finally { invite.disabled = false; }
      }, 'sheet-action secondary');
      content.append(invite);
    }
    content.append(button('Вернуться к звонку', privateCallView52, 'sheet-action'));
  });
}
