// The open room's messages that wait in the send queue, shown after the server's messages with a
// clock mark and the queue's state until the server's copy arrives; nothing queued is hidden.
import { icon, node } from '../core/dom';
import { state } from '../core/state';
import { listTail, roomView } from './messages';
import { outboxOp, type OutboxJob } from './outbox-db';
import { outboxActive59 } from './outbox-state';
import { chatScroll071 } from './scroll';

let drawn = '';
let recheck: ReturnType<typeof setTimeout> | undefined;
/** While something waits, the store is read again: another tab of the account may have sent it. */
export const WAITING_RECHECK_MS = 2000;

/** The queue's state line of one job. */
export function waitingState(job: OutboxJob, online: boolean): string {
  if (outboxActive59.has(job.id)) return 'Отправляется…';
  if (!online) return 'Нет связи. Отправим, когда появится сеть.';
  return job.error || 'Ждёт отправки';
}

function item(job: OutboxJob, line: string): HTMLElement {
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
  meta.append(clock, node('span', line, 'waiting-state'));
  el.append(meta);
  return el;
}

/** Each job's element with what it shows; an element is rebuilt only when that changed. */
const items = new Map<string, { el: HTMLElement; sig: string }>();

/** Draws the jobs given; the element and every unchanged item are kept. */
export function drawWaiting(jobs: OutboxJob[]): void {
  const online = navigator.onLine !== false;
  const lines = jobs.map(j => waitingState(j, online));
  const sigs = jobs.map((j, i) => JSON.stringify([j.text, j.files.map(f => f.name ?? ''), j.poll?.question ?? '', lines[i]]));
  const sig = JSON.stringify(jobs.map((j, i) => [j.id, sigs[i]]));
  const list = roomView.list;
  if (sig === drawn && (!listTail.el || listTail.el.parentElement === list)) return;
  drawn = sig;
  const saved = chatScroll071?.before() ?? null;
  if (!jobs.length) {
    listTail.el?.remove();
    listTail.el = null;
    items.clear();
  } else {
    const tail = listTail.el ?? node('div', null, 'outbox-waiting');
    const wanted = jobs.map((j, i) => {
      let held = items.get(j.id);
      if (!held || held.sig !== sigs[i]) {
        held = { el: item(j, lines[i]), sig: sigs[i] };
        items.set(j.id, held);
      }
      return held.el;
    });
    const keep = new Set(jobs.map(j => j.id));
    for (const id of [...items.keys()]) if (!keep.has(id)) items.delete(id);
    const shown = new Set<Element>(wanted);
    for (const child of Array.from(tail.children)) if (!shown.has(child)) child.remove();
    wanted.forEach((el, i) => { if (tail.children[i] !== el) tail.insertBefore(el, tail.children[i] ?? null); });
    listTail.el = tail;
    if (list && list.lastElementChild !== tail) list.append(tail);
  }
  chatScroll071?.after(saved);
}

function schedule(): void {
  clearTimeout(recheck);
  recheck = listTail.el ? setTimeout(() => void refreshWaiting().catch(() => undefined), WAITING_RECHECK_MS) : undefined;
}

let reading = false;
let again = false;

/** Reads the queue for the open room, one read at a time; a late answer for another room or account draws nothing. */
export async function refreshWaiting(): Promise<void> {
  if (reading) {
    again = true;
    return;
  }
  reading = true;
  try {
    do {
      again = false;
      const room = state.room?.id;
      const uid = state.cfg.user?.id;
      const server = state.cfg.server;
      const v = state.version;
      const all = await outboxOp('getAll');
      if (v !== state.version || state.room?.id !== room || state.cfg.user?.id !== uid || state.cfg.server !== server) continue;
      drawWaiting(all.filter(j => j.room === room && j.user === uid && j.server === server).sort((a, b) => a.created - b.created));
      schedule();
    } while (again);
  } finally {
    reading = false;
  }
}

/** A room left takes its waiting list with it. */
export function forgetWaiting(): void {
  clearTimeout(recheck);
  listTail.el = null;
  items.clear();
  drawn = '';
}
