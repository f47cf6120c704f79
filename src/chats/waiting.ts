// The open room's messages that wait in the send queue, shown after the server's messages with a
// clock mark and the queue's state until the server's copy arrives; nothing queued is hidden.
import { icon, node } from '../core/dom';
import { state } from '../core/state';
import { listTail, roomView } from './messages';
import { onOtherPageWrites, queuedJobs, queuedJobsNow, type OutboxJob } from './outbox-db';
import { outboxActive59 } from './outbox-state';
import { chatScroll071 } from './scroll';

let recheck: ReturnType<typeof setTimeout> | undefined;
/** While something waits, the queue is read again: another tab of the account may have sent it. */
export const WAITING_RECHECK_MS = 2000;

/** The queue's state line of one job. */
export function waitingState(job: OutboxJob, online: boolean): string {
  if (outboxActive59.has(job.id)) return 'Отправляется…';
  if (!online) return 'Нет связи. Отправим, когда появится сеть.';
  return job.error || 'Ждёт отправки';
}

function item(job: OutboxJob, line: string): Held {
  // Drawn like an own message, yet no message of the server's list: its marks stay its own.
  const el = node('div', null, 'waiting-message');
  el.setAttribute('role', 'article');
  el.setAttribute('aria-label', 'Ожидает отправки');
  el.dataset.job = job.id;
  if (job.text) el.append(node('p', job.text, 'waiting-text'));
  for (const f of job.files) {
    const file = node('span', null, 'waiting-file');
    file.append(icon('file'), node('span', f.name ?? 'Файл'));
    el.append(file);
  }
  if (job.poll) el.append(node('p', 'Опрос: ' + job.poll.question, 'waiting-file'));
  const meta = node('div', null, 'waiting-meta');
  const clock = node('span', '🕓', 'waiting-clock');
  clock.setAttribute('aria-hidden', 'true');
  const state = node('span', line, 'waiting-state');
  meta.append(clock, state);
  el.append(meta);
  return { el, content: contentOf(job), line, state };
}

/** From this many waiting messages on, those far from the view are not laid out (see compose.css). */
export const LONG_QUEUE = 40;

/** A job's element with what it shows: its content and its state line. */
interface Held { el: HTMLElement; content: string; line: string; state: HTMLElement }

/** Each job's element; it is rebuilt only when its content changed, its state line is rewritten in place. */
const items = new Map<string, Held>();
/** The jobs drawn last, in order, each with what it showed. */
let drawnList: Array<{ id: string; content: string; line: string }> = [];
/** What a job's record shows besides its state line; a record of the view is kept until it is replaced. */
const contents = new WeakMap<OutboxJob, string>();

function contentOf(j: OutboxJob): string {
  let c = contents.get(j);
  if (c === undefined) {
    c = JSON.stringify([j.text, j.files.map(f => f.name ?? ''), j.poll?.question ?? '']);
    contents.set(j, c);
  }
  return c;
}

function unchanged(jobs: OutboxJob[], lines: string[]): boolean {
  if (jobs.length !== drawnList.length) return false;
  for (let i = 0; i < jobs.length; i++) {
    const d = drawnList[i];
    if (d.id !== jobs[i].id || d.line !== lines[i] || d.content !== contentOf(jobs[i])) return false;
  }
  return true;
}

/** Draws the jobs given; the element and every unchanged item are kept. `keep` false: the caller keeps the view. */
export function drawWaiting(jobs: OutboxJob[], keep = true): void {
  const online = navigator.onLine !== false;
  const lines = jobs.map(j => waitingState(j, online));
  const list = roomView.list;
  if (unchanged(jobs, lines) && (!listTail.el || listTail.el.parentElement === list)) return;
  drawnList = jobs.map((j, i) => ({ id: j.id, content: contentOf(j), line: lines[i] }));
  const saved = keep ? chatScroll071?.before() ?? null : null;
  if (!jobs.length) {
    listTail.el?.remove();
    listTail.el = null;
    items.clear();
  } else {
    const tail = listTail.el ?? node('div', null, 'outbox-waiting');
    const ids = new Set<string>();
    const wanted = jobs.map((j, i) => {
      ids.add(j.id);
      let held = items.get(j.id);
      if (held && held.content === drawnList[i].content) {
        // Only its state changed, if anything: the message keeps its element, and with it its height.
        if (held.line !== lines[i]) {
          held.state.textContent = lines[i];
          held.line = lines[i];
        }
      } else {
        const fresh = item(j, lines[i]);
        held?.el.replaceWith(fresh.el);
        held = fresh;
        items.set(j.id, held);
      }
      return held.el;
    });
    for (const [id, held] of items) {
      if (ids.has(id)) continue;
      held.el.remove();
      items.delete(id);
    }
    // One walk along the children: an element out of place is moved before the one standing there.
    let at = tail.firstElementChild;
    for (const el of wanted) {
      if (at === el) at = at.nextElementSibling;
      else tail.insertBefore(el, at);
    }
    while (at) {
      const after = at.nextElementSibling;
      at.remove();
      at = after;
    }
    listTail.el = tail;
    const long = jobs.length >= LONG_QUEUE;
    if (tail.classList.contains('long') !== long) tail.classList.toggle('long', long);
    if (list && list.lastElementChild !== tail) list.append(tail);
  }
  if (keep) chatScroll071?.after(saved);
}

/** The open room's jobs of the signed-in account, oldest first. */
function roomJobs(all: Iterable<OutboxJob>): OutboxJob[] {
  const room = state.room?.id;
  const uid = state.cfg.user?.id;
  const server = state.cfg.server;
  const mine: OutboxJob[] = [];
  for (const j of all) if (j.room === room && j.user === uid && j.server === server) mine.push(j);
  return mine.sort((a, b) => a.created - b.created);
}

function schedule(): void {
  clearTimeout(recheck);
  recheck = listTail.el ? setTimeout(() => void refreshWaiting().catch(() => undefined), WAITING_RECHECK_MS) : undefined;
}

let reading = false;
let again = false;
let listening = false;
/**
 * Reads asked by the queue's own changes are at least this far apart, so a burst of deliveries does not
 * redraw the list once a message; every draw of the room's messages redraws them at once, so that the
 * delivered messages leave the waiting list in the same draw that shows the server's copies.
 */
export const WAITING_GAP_MS = 500;
let lastRead = -Infinity;
let later: ReturnType<typeof setTimeout> | undefined;

function readLater(): void {
  const wait = lastRead + WAITING_GAP_MS - performance.now();
  later = setTimeout(() => {
    later = undefined;
    // A read since this one was asked for has drawn what it would draw, if it came within the gap.
    if (performance.now() - lastRead < WAITING_GAP_MS) readLater();
    else void readWaiting().catch(() => undefined);
  }, Math.max(0, wait));
}

/**
 * Reads the queue for the open room from the queue's own view, one read at a time and at most one
 * waiting behind it; `now` reads without the gap. A late answer for another room or account draws nothing.
 */
export function refreshWaiting(now = false): Promise<void> {
  if (!listening) {
    listening = true;
    // Another tab of the account queued or sent: the open room shows it without waiting for the recheck.
    onOtherPageWrites(() => { if (state.room && roomView.list) void refreshWaiting().catch(() => undefined); });
    listTail.redraw = () => {
      // Inside the list's draw: from the view at hand, else the next read.
      const all = reading ? null : queuedJobsNow();
      if (!all) {
        void refreshWaiting(true).catch(() => undefined);
        return;
      }
      lastRead = performance.now();
      drawWaiting(roomJobs(all), false);
    };
  }
  if (reading) {
    again = true;
    return Promise.resolve();
  }
  if (!now && later) return Promise.resolve();
  if (now || performance.now() - lastRead >= WAITING_GAP_MS) {
    clearTimeout(later);
    later = undefined;
    return readWaiting();
  }
  readLater();
  return Promise.resolve();
}

async function readWaiting(): Promise<void> {
  reading = true;
  again = false;
  lastRead = performance.now();
  try {
    const room = state.room?.id;
    const uid = state.cfg.user?.id;
    const server = state.cfg.server;
    const v = state.version;
    const all = await queuedJobs();
    if (v !== state.version || state.room?.id !== room || state.cfg.user?.id !== uid || state.cfg.server !== server) return;
    drawWaiting(roomJobs(all));
    schedule();
  } finally {
    reading = false;
    // Asked again while reading: once more, after the gap.
    if (again) void refreshWaiting().catch(() => undefined);
  }
}

/** A room left takes its waiting list with it. */
export function forgetWaiting(): void {
  clearTimeout(recheck);
  clearTimeout(later);
  later = undefined;
  listTail.el = null;
  items.clear();
  drawnList = [];
}
