// The open room's message list: the first page polled every 1200 ms (revalidated by ETag), older
// pages on request, a keyed redraw that rebuilds an element only when its message changed, day
// labels, the pinned bar and the read mark.
import { button, node } from '../core/dom';
import { messageOf, type Failure } from '../core/errors';
import { dayKey } from '../core/format';
import { numPath, roomPath } from '../core/ids';
import { define, ops } from '../core/ops';
import { api, appVisible } from '../core/rest';
import { showSheet, toast } from '../core/sheet';
import { state } from '../core/state';
import { renderMessage } from './render';
import { chatScroll071, firstBelow, type Anchor } from './scroll';
import { asMessagePage, type Message, type MessagePage } from './types';
import { members } from '../core/plural';

declare module '../core/ops' {
  interface Ops {
    /** Loads, merges and draws the open room's first page and schedules the next poll. */
    refreshMessages(v: number, forceBottom?: boolean): Promise<void>;
  }
}

export const POLL_MS = 1200;
export const HIDDEN_POLL_MS = 5000;
const READ_DELAY = 150;
const BAN_TEXT = 'заблокированы в этом чате';
/** A room reopened for a ban is not reopened again for that reason within this time. */
const BAN_REOPEN_MS = 30000;

/** The room screen's pieces that the list fills; the room screen sets them on every opening. */
export const roomView: { status: HTMLElement | null; pinned: HTMLElement | null; list: HTMLElement | null } = {
  status: null, pinned: null, list: null,
};

/** An element that stays after the drawn messages (the queue's waiting messages), or null. */
export const listTail: { el: HTMLElement | null } = { el: null };

export let currentMessages: Message[] = [];
export let hasMore = false;
let loadingOlder = false;
let roomTimer: ReturnType<typeof setTimeout> | undefined;
let readTimer: ReturnType<typeof setTimeout> | undefined;
let pinnedSignature: string | null = null;
/** The newest message id already reported as seen, per account and room. */
const reported = new Map<string, number>();
const banReopened = new Map<string, number>();

/** Clears the list state for a new opening (or a cleared chat). */
export function resetMessages(): void {
  currentMessages = [];
  hasMore = false;
  loadingOlder = false;
  pinnedSignature = null;
}

/** Stops the poll and the read-marking timer; answers on their way drop themselves by the generation. */
export function stopMessages(): void {
  clearTimeout(roomTimer);
  roomTimer = undefined;
  clearTimeout(readTimer);
  readTimer = undefined;
}

const fingerprints = new WeakMap<Message, string>();
const dayKeys = new WeakMap<Message, string>();
/** The message each element was last drawn or updated from; a held message needs no new look. */
const drawnFrom = new WeakMap<HTMLElement, Message>();

/** Every field but the receipt, in the order they arrived. */
export function mediaFingerprint(m: Message): string {
  let fp = fingerprints.get(m);
  if (fp === undefined) {
    const { read: _read, read_count: _count, ...rest } = m;
    fp = JSON.stringify(rest);
    fingerprints.set(m, fp);
  }
  return fp;
}

export function chatDayLabel081(date: Date): string {
  const key = dayKey(date);
  const now = new Date();
  if (key === dayKey(now)) return 'Сегодня';
  const y = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (key === dayKey(y)) return 'Вчера';
  return date.toLocaleDateString('ru-RU', { day: 'numeric', month: 'long', year: 'numeric' }).replace(/\s*г\.?$/, '');
}

function statusText(): string {
  const r = state.room;
  if (!r) return '';
  return r.kind === 'direct' ? 'Личная переписка · подключено' : `${members(r.members ?? 0)} · подключено`;
}

function setStatus(text: string): void {
  if (roomView.status && roomView.status.textContent !== text) roomView.status.textContent = text;
}

/** Times a poll cycle or a page draw for the profiler and the benchmark; only the latest entry is kept. */
function timing(name: string, start: number): void {
  performance.clearMeasures(name);
  performance.measure(name, { start });
}

function schedule(v: number, ms: number): void {
  clearTimeout(roomTimer);
  roomTimer = setTimeout(() => { void ops.refreshMessages(v); }, ms);
}

/** Keeps the held older messages only where the new first page reaches them; after a gap it starts over. */
export function mergePage(held: Message[], page: MessagePage): { messages: Message[]; kept: number } {
  const first = page.messages[0]?.id;
  if (!page.has_more || first === undefined || !held.some(m => m.id >= first)) return { messages: page.messages, kept: 0 };
  const kept = held.filter(m => m.id < first);
  return { messages: kept.concat(page.messages), kept: kept.length };
}

async function refreshMessagesBase(v: number, forceBottom = false): Promise<void> {
  if (v !== state.version || !state.room) return;
  clearTimeout(roomTimer);
  const id = state.room.id;
  if (!appVisible()) {
    schedule(v, HIDDEN_POLL_MS);
    return;
  }
  const still = () => v === state.version && state.room?.id === id;
  const started = performance.now();
  try {
    const page = asMessagePage(await api<unknown>(`/api/rooms/${roomPath(id)}/messages?events=1&limit=40`));
    if (!still() || !appVisible()) return;
    const merged = mergePage(currentMessages, page);
    currentMessages = merged.messages;
    const saved = chatScroll071?.before() ?? null;
    drawPinned(page.pinned ?? null);
    if (!merged.kept) hasMore = Boolean(page.has_more);
    drawMessages(forceBottom, saved);
    setStatus(statusText());
    banReopened.delete(id);
    markVisibleMessages();
    timing('room-poll', started);
  } catch (e) {
    if (v !== state.version) return;
    const f = e as Failure;
    const text = messageOf(e);
    setStatus(text);
    if (f.status === 403 && text.includes(BAN_TEXT) && Date.now() - (banReopened.get(id) ?? -Infinity) > BAN_REOPEN_MS) {
      // The details decide whether the ban shows; if they carry none, the next 403 is an ordinary failure.
      banReopened.set(id, Date.now());
      void ops.openRoom(id);
      return;
    }
    if (f.status === 401) {
      ops.clearAccount();
      ops.login('login', text);
      return;
    }
  } finally {
    if (still()) schedule(v, POLL_MS);
  }
}

export function refreshMessages(v: number, forceBottom = false): Promise<void> {
  return ops.refreshMessages(v, forceBottom);
}

export async function loadOlder(): Promise<void> {
  if (loadingOlder || !state.room || !currentMessages.length) return;
  loadingOlder = true;
  const v = state.version;
  const id = state.room.id;
  const first = currentMessages[0].id;
  try {
    const page = asMessagePage(await api<unknown>(`/api/rooms/${roomPath(id)}/messages?events=1&limit=40&before=${numPath(first)}`));
    if (v !== state.version) return;
    // A refresh meanwhile started the list over after a gap: this page no longer adjoins it.
    if (currentMessages[0]?.id !== first) return;
    currentMessages = page.messages.filter(m => m.id < first).concat(currentMessages);
    hasMore = Boolean(page.has_more);
    const drawStart = performance.now();
    drawMessages();
    timing('room-draw', drawStart);
  } catch (e) {
    if (v === state.version) toast(messageOf(e));
  } finally {
    loadingOlder = false;
  }
}

function dispose(el: Element): void {
  for (const media of el.querySelectorAll('.chat-media08, .voice-player')) media.dispatchEvent(new Event('media-dispose081'));
}

function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

function setAttr(el: HTMLElement, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

/** Updates the receipt of an own message in place; a receipt change never rebuilds the element. */
function setReceipt(el: HTMLElement, m: Message): void {
  const r = el.querySelector<HTMLElement>('.message-receipt, .receipt');
  if (!r) return;
  setText(r, m.read ? '✓✓' : '✓');
  setAttr(r, 'title', m.read ? 'Прочитали: ' + (m.read_count ?? 0) : 'Отправлено на сервер');
  setAttr(r, 'aria-label', m.read ? 'Прочитано' : 'Отправлено на сервер');
}

/** What each child of the list stands for, set when the list made it; anything else is removed. */
const marks = new WeakMap<Element, string>();

function marked<T extends HTMLElement>(el: T, mark: string): T {
  marks.set(el, mark);
  return el;
}

function dayLabel(key: string, date: Date): HTMLElement {
  const el = marked(node('div', chatDayLabel081(date), 'chat-day'), 'd' + key);
  el.dataset.day = key;
  el.setAttribute('role', 'separator');
  return el;
}

export function drawMessages(forceBottom = false, savedPosition: Anchor | null = null): void {
  const list = roomView.list;
  if (!list) return;
  const position = savedPosition ?? chatScroll071?.before() ?? null;
  const byId = new Map<string, HTMLElement>();
  const byDay = new Map<string, HTMLElement>();
  let older: HTMLElement | null = null;
  let empty: HTMLElement | null = null;
  for (const child of list.children) {
    const el = child as HTMLElement;
    const mark = marks.get(el);
    if (mark === undefined) continue;
    if (mark.startsWith('m')) byId.set(mark.slice(1), el);
    else if (mark.startsWith('d')) byDay.set(mark.slice(1), el);
    else if (mark === 'older') older = el;
    else if (mark === 'empty') empty = el;
  }
  const wanted: HTMLElement[] = [];
  const disposed = new Set<Element>();
  if (hasMore) wanted.push(older ?? marked(button('Предыдущие сообщения', () => loadOlder(), 'load-older'), 'older'));
  let prevDay = '';
  for (const m of currentMessages) {
    let key = dayKeys.get(m);
    if (key === undefined) {
      // A message of unknown time stays under the day before it: no label for it.
      if (!Number.isFinite(m.created)) key = prevDay;
      else dayKeys.set(m, key = dayKey(new Date(m.created * 1000)));
    }
    if (key !== prevDay) {
      wanted.push(byDay.get(key) ?? dayLabel(key, new Date(m.created * 1000)));
      byDay.delete(key);
      prevDay = key;
    }
    let el = byId.get(String(m.id));
    if (!el || drawnFrom.get(el) !== m) {
      const fp = mediaFingerprint(m);
      if (!el || el.dataset.fp !== fp) {
        if (el) { dispose(el); disposed.add(el); }
        el = marked(renderMessage(m), 'm' + m.id);
        el.dataset.id = String(m.id);
        el.dataset.fp = fp;
      }
      setReceipt(el, m);
      drawnFrom.set(el, m);
    }
    wanted.push(el);
  }
  if (!currentMessages.length) wanted.push(empty ?? marked(node('p', 'Здесь пока тихо. Напиши первое сообщение.', 'chat-empty'), 'empty'));
  if (listTail.el) wanted.push(listTail.el);
  const keep = new Set<Element>(wanted);
  for (const child of Array.from(list.children)) {
    if (keep.has(child)) continue;
    if (!disposed.has(child)) dispose(child);
    child.remove();
  }
  for (let i = 0; i < wanted.length; i++) {
    const at = list.children[i] ?? null;
    if (at !== wanted[i]) list.insertBefore(wanted[i], at);
  }
  chatScroll071?.after(position, forceBottom);
}

function pinnedSig(p: Message | null): string {
  return p ? JSON.stringify([p.id, p.text, p.poll?.question ?? null, Boolean(p.deleted)]) : '';
}

export function drawPinned(pinned: Message | null): void {
  const bar = roomView.pinned;
  const room = state.room;
  if (!bar || !room) return;
  const sig = pinnedSig(pinned);
  if (sig === pinnedSignature) return;
  pinnedSignature = sig;
  bar.replaceChildren();
  bar.hidden = !pinned;
  room.pinned_id = pinned ? pinned.id : null;
  if (!pinned) return;
  const b = button('', () => openPinned(pinned), 'pinned-message');
  b.append(node('strong', 'Закреплённое сообщение'), node('span', pinned.text || pinned.poll?.question || 'Вложение'));
  bar.append(b);
}

function openPinned(pinned: Message): void {
  const el = roomView.list
    ? Array.from(roomView.list.children).find(c => (c as HTMLElement).dataset.id === String(pinned.id)) as HTMLElement | undefined
    : undefined;
  if (el) {
    el.scrollIntoView({ behavior: 'smooth', block: 'center' });
    el.classList.add('highlight');
    setTimeout(() => el.classList.remove('highlight'), 1300);
  } else {
    showSheet('Закреплённое сообщение', content => content.append(renderMessage(pinned)));
  }
}

/** Restarts the read-marking timer; the list's scroll events call it. */
export function markSoon(): void {
  clearTimeout(readTimer);
  readTimer = setTimeout(markVisibleMessages, READ_DELAY);
}

/** The one read-mark request: everything up to `messageId` in the room has been seen. */
function sendReadMark(roomId: string, key: string, messageId: number): void {
  api(`/api/rooms/${roomPath(roomId)}/read`, 'POST', { message_id: messageId }).catch(() => {
    if (reported.get(key) === messageId) reported.delete(key);
  });
}

/** Reports the newest message on screen as seen, when it is newer than the last report. */
export function markVisibleMessages(): void {
  const list = roomView.list;
  const room = state.room;
  if (!list || !room || !list.isConnected || !appVisible() || room.ban) return;
  const box = list.getBoundingClientRect();
  let newest = 0;
  const kids = list.children;
  for (let i = firstBelow(list, box.top); i < kids.length; i++) {
    const el = kids[i] as HTMLElement;
    const r = el.getBoundingClientRect();
    if (r.top >= box.bottom) break;
    const id = Number(el.dataset.id);
    if (id > newest) newest = id;
  }
  // Another account signed in on this page has its own reads to report.
  const key = `${state.cfg.user?.id ?? ''}|${room.id}`;
  if (!newest || newest <= (reported.get(key) ?? 0)) return;
  reported.set(key, newest);
  sendReadMark(room.id, key, newest);
}

export function installMessages(): void {
  define('refreshMessages', refreshMessagesBase);
}
