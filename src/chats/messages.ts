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
import { disposeMedia } from '../media/slots';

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

/**
 * An element that stays after the drawn messages (the queue's waiting messages), or null, and what
 * redraws it inside a draw of the list, without keeping the view on its own.
 */
export const listTail: { el: HTMLElement | null; redraw?: () => void } = { el: null };

export let currentMessages: Message[] = [];
export let hasMore = false;
let loadingOlder = false;
let roomTimer: ReturnType<typeof setTimeout> | undefined;
let readTimer: ReturnType<typeof setTimeout> | undefined;
let pinnedSignature: string | null = null;
/** The newest message id already reported as seen, per account and room. */
const reported = new Map<string, number>();
const banReopened = new Map<string, number>();

/** The open room's held message of this id, if it is held. */
export function heldMessage(id: number): Message | undefined {
  return currentMessages.find(m => m.id === id);
}

/** Clears the list state for a new opening (or a cleared chat). */
export function resetMessages(): void {
  currentMessages = [];
  hasMore = false;
  loadingOlder = false;
  pinnedSignature = null;
  lastPage = null;
  same = null;
}

/** Stops the poll and the read-marking timer; answers on their way drop themselves by the generation. */
export function stopMessages(): void {
  clearTimeout(roomTimer);
  roomTimer = undefined;
  clearTimeout(readTimer);
  readTimer = undefined;
  drawn = null;
}

/**
 * What the list shows, kept between draws so that a draw touches only what changed: the messages
 * drawn in order, their elements, one label per day with the number of messages of that day.
 */
interface Drawn {
  list: HTMLElement;
  messages: Message[];
  els: Map<number, HTMLElement>;
  days: Map<string, { label: HTMLElement; count: number }>;
  older: HTMLElement | null;
  empty: HTMLElement | null;
}

let drawn: Drawn | null = null;

/**
 * How many records at the start and at the end of the next list are the very ones drawn last time,
 * as the merge or the older page that built it knows; the draw then walks only what lies between.
 */
let same: { prev: Message[]; next: Message[]; head: number; tail: number } | null = null;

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
  if (!page.has_more || first === undefined) return { messages: page.messages, kept: 0 };
  // The held ids ascend: the cut is the first one the page reaches.
  let lo = 0;
  let hi = held.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (held[mid].id < first) lo = mid + 1;
    else hi = mid;
  }
  if (lo === held.length) return { messages: page.messages, kept: 0 };
  return { messages: held.slice(0, lo).concat(page.messages), kept: lo };
}

/** The first page last drawn, as text, and the list it made: an equal answer over the same list changes nothing. */
let lastPage: { text: string; messages: Message[] } | null = null;
/** First pages asked, and the latest one drawn: an overlapping refresh's older answer, come late, draws nothing. */
let pagesAsked = 0;
let pageDrawn = 0;

export async function refreshMessagesBase(v: number, forceBottom = false): Promise<void> {
  if (v !== state.version || !state.room) return;
  clearTimeout(roomTimer);
  const id = state.room.id;
  if (!appVisible()) {
    schedule(v, HIDDEN_POLL_MS);
    return;
  }
  const still = () => v === state.version && state.room?.id === id;
  const asked = ++pagesAsked;
  try {
    const page = asMessagePage(await api<unknown>(`/api/rooms/${roomPath(id)}/messages?events=1&limit=40`));
    if (!still() || !appVisible()) return;
    if (asked < pageDrawn) {
      if (forceBottom) chatScroll071?.after(null, true);
      return;
    }
    pageDrawn = asked;
    const answered = performance.now();
    const text = JSON.stringify(page);
    if (lastPage?.text === text && lastPage.messages === currentMessages && drawn?.list === roomView.list) {
      if (forceBottom) chatScroll071?.after(null, true);
    } else {
      const merged = mergePage(currentMessages, page);
      same = { prev: currentMessages, next: merged.messages, head: merged.kept, tail: 0 };
      currentMessages = merged.messages;
      const saved = chatScroll071?.before() ?? null;
      drawPinned(page.pinned ?? null);
      if (!merged.kept) hasMore = Boolean(page.has_more);
      drawMessages(forceBottom, saved);
      lastPage = { text, messages: currentMessages };
    }
    setStatus(statusText());
    banReopened.delete(id);
    markVisibleMessages();
    timing('room-poll', answered);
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
    const older = page.messages.filter(m => m.id < first);
    const next = older.concat(currentMessages);
    same = { prev: currentMessages, next, head: 0, tail: currentMessages.length };
    currentMessages = next;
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

function dayLabel(key: string, date: Date): HTMLElement {
  const el = node('div', chatDayLabel081(date), 'chat-day');
  el.dataset.day = key;
  el.setAttribute('role', 'separator');
  return el;
}

/** The day key of a message; '' for a message of unknown time, which stays under the day before it. */
function dayOf(m: Message): string {
  let key = dayKeys.get(m);
  if (key === undefined) {
    key = Number.isFinite(m.created) ? dayKey(new Date(m.created * 1000)) : '';
    dayKeys.set(m, key);
  }
  return key;
}

/** The day the message at `i` falls under: its own, else that of the nearest message before it with a time. */
function dayAt(list: Message[], i: number): string {
  for (let j = i; j >= 0; j--) {
    const key = dayOf(list[j]);
    if (key) return key;
  }
  return '';
}

function drawnFor(list: HTMLElement): Drawn {
  if (drawn?.list === list) return drawn;
  for (const child of Array.from(list.children)) {
    disposeMedia(child);
    child.remove();
  }
  drawn = { list, messages: [], els: new Map(), days: new Map(), older: null, empty: null };
  return drawn;
}

/** A held element fits the message when its content is the same; its receipt is set in place. */
function elementFor(d: Drawn, m: Message): HTMLElement {
  let el = d.els.get(m.id);
  if (el && drawnFrom.get(el) === m) return el;
  const fp = mediaFingerprint(m);
  if (!el || el.dataset.fp !== fp) {
    const fresh = renderMessage(m);
    fresh.dataset.id = String(m.id);
    fresh.dataset.fp = fp;
    if (el) {
      disposeMedia(el);
      el.replaceWith(fresh);
    }
    el = fresh;
    d.els.set(m.id, el);
  }
  setReceipt(el, m);
  drawnFrom.set(el, m);
  return el;
}

/** Counts a message in or out of its day; the days left without messages are noted in `emptied`. */
function countDay(d: Drawn, m: Message, by: number, emptied?: string[]): void {
  const key = dayOf(m);
  if (!key) return;
  const day = d.days.get(key);
  if (!day) d.days.set(key, { label: dayLabel(key, new Date(m.created * 1000)), count: by });
  else if ((day.count += by) === 0) emptied?.push(key);
}

export function drawMessages(forceBottom = false, savedPosition: Anchor | null = null): void {
  const list = roomView.list;
  if (!list) return;
  const position = savedPosition ?? chatScroll071?.before() ?? null;
  const d = drawnFor(list);
  const prev = d.messages;
  const next = currentMessages;
  // The ids ascend on both sides: what changed lies between a common start and a common end.
  // Records known to be the same ones need no walk.
  const known = same?.prev === prev && same.next === next ? same : null;
  same = null;
  const most = Math.min(prev.length, next.length);
  const knownHead = Math.min(known?.head ?? 0, most);
  let head = knownHead;
  while (head < most && prev[head].id === next[head].id) head++;
  const knownTail = Math.min(known?.tail ?? 0, most - head);
  let tail = knownTail;
  while (tail < most - head && prev[prev.length - 1 - tail].id === next[next.length - 1 - tail].id) tail++;
  const emptied: string[] = [];
  // A message on both sides of the change keeps its element: it is only moved.
  const again = head < prev.length - tail && head < next.length - tail
    ? new Set(next.slice(head, next.length - tail).map(m => m.id)) : null;
  for (let i = head; i < prev.length - tail; i++) {
    const el = d.els.get(prev[i].id);
    if (el && !again?.has(prev[i].id)) {
      disposeMedia(el);
      el.remove();
      d.els.delete(prev[i].id);
    }
    countDay(d, prev[i], -1, emptied);
  }
  // Held messages are the very records drawn last time unless a page brought them anew.
  for (let i = knownHead; i < head; i++) if (prev[i] !== next[i]) elementFor(d, next[i]);
  for (let i = knownTail + 1; i <= tail; i++) if (prev[prev.length - i] !== next[next.length - i]) elementFor(d, next[next.length - i]);
  // The new messages go in after the common start, each day's label before its first message.
  const added = document.createDocumentFragment();
  let prevDay = head > 0 ? dayAt(next, head - 1) : '';
  for (let i = head; i < next.length - tail; i++) {
    const m = next[i];
    countDay(d, m, 1);
    const key = dayOf(m);
    if (key && key !== prevDay) {
      added.append(d.days.get(key)!.label);
      prevDay = key;
    }
    added.append(elementFor(d, m));
  }
  if (added.firstChild) {
    if (head > 0) d.els.get(next[head - 1].id)!.after(added);
    else if (d.older?.parentNode === list) d.older.after(added);
    else list.prepend(added);
  }
  // The first of the common end may now open its day, or follow a message of its own day.
  // Messages of unknown time before it take no label and are passed over.
  let first = next.length - tail;
  while (first < next.length && !dayOf(next[first])) first++;
  if (tail > 0 && first < next.length) {
    const m = next[first];
    const key = dayOf(m);
    const el = d.els.get(m.id)!;
    const label = d.days.get(key)!.label;
    const opens = dayAt(next, first - 1) !== key;
    if (opens && el.previousElementSibling !== label) el.before(label);
  }
  for (const key of emptied) {
    const day = d.days.get(key);
    if (!day || day.count > 0) continue;
    day.label.remove();
    d.days.delete(key);
  }
  d.messages = next;
  if (hasMore) {
    d.older ??= button('Предыдущие сообщения', () => loadOlder(), 'load-older');
    if (list.firstElementChild !== d.older) list.prepend(d.older);
  } else if (d.older) {
    d.older.remove();
    d.older = null;
  }
  const tailEl = listTail.el?.parentNode === list ? listTail.el : null;
  if (!next.length) {
    d.empty ??= node('p', 'Здесь пока тихо. Напиши первое сообщение.', 'chat-empty');
    if ((tailEl ? tailEl.previousElementSibling : list.lastElementChild) !== d.empty) list.insertBefore(d.empty, tailEl);
  } else if (d.empty) {
    d.empty.remove();
    d.empty = null;
  }
  // The queue's waiting messages stay after everything drawn; in place already, they are not touched.
  // Those the server now holds leave in this same draw, under the same keeping of the view.
  if (listTail.el) listTail.redraw?.();
  if (listTail.el && list.lastElementChild !== listTail.el) list.append(listTail.el);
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

/** Read marks on their way, and the newest one waiting behind each, per account and room, with the session that saw it. */
const marking = new Map<string, { roomId: string; next: number; token: string }>();

/** The one read-mark request: everything up to `messageId` in the room has been seen; one at a time, the newest next. */
function sendReadMark(roomId: string, key: string, messageId: number): void {
  const running = marking.get(key);
  if (running) {
    running.next = messageId;
    running.token = state.cfg.token;
    return;
  }
  marking.set(key, { roomId, next: 0, token: '' });
  api(`/api/rooms/${roomPath(roomId)}/read`, 'POST', { message_id: messageId }).catch(() => {
    if (reported.get(key) === messageId) reported.delete(key);
  }).finally(() => {
    const { next = 0, token = '' } = marking.get(key) ?? {};
    marking.delete(key);
    if (!next) return;
    // Seen by a session that has ended meanwhile: the account signed in now did not see it.
    if (token && token === state.cfg.token) sendReadMark(roomId, key, next);
    else if (reported.get(key) === next) reported.delete(key);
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
