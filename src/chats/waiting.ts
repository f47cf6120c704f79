// The open room's messages that wait in the send queue, shown after the server's messages with a
// clock mark and the queue's state until the server's copy arrives; nothing queued is hidden.
import { icon, node } from '../core/dom';
import { state } from '../core/state';
import { listTail, roomView } from './messages';
import { outboxOp, type OutboxJob } from './outbox-db';
import { outboxActive59 } from './outbox-state';
import { chatScroll071 } from './scroll';

let drawn = '';
let asked = 0;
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

/** Draws the jobs given; the element is kept while nothing it shows changed. */
export function drawWaiting(jobs: OutboxJob[]): void {
  const online = navigator.onLine !== false;
  const lines = jobs.map(j => waitingState(j, online));
  const sig = JSON.stringify(jobs.map((j, i) => [j.id, j.text, j.files.map(f => f.name ?? ''), j.poll?.question ?? '', lines[i]]));
  const list = roomView.list;
  if (sig === drawn && (!listTail.el || listTail.el.parentElement === list)) return;
  drawn = sig;
  const saved = chatScroll071?.before() ?? null;
  if (!jobs.length) {
    listTail.el?.remove();
    listTail.el = null;
  } else {
    const tail = listTail.el ?? node('div', null, 'outbox-waiting');
    tail.replaceChildren(...jobs.map((j, i) => item(j, lines[i])));
    listTail.el = tail;
    if (list && list.lastElementChild !== tail) list.append(tail);
  }
  chatScroll071?.after(saved);
}

function schedule(): void {
  clearTimeout(recheck);
  recheck = listTail.el ? setTimeout(() => void refreshWaiting().catch(() => undefined), WAITING_RECHECK_MS) : undefined;
}

/** Reads the queue for the open room; a late answer for another room or account draws nothing. */
export async function refreshWaiting(): Promise<void> {
  const room = state.room?.id;
  const uid = state.cfg.user?.id;
  const server = state.cfg.server;
  const v = state.version;
  const n = ++asked;
  const all = await outboxOp('getAll');
  if (n !== asked || v !== state.version || state.room?.id !== room || state.cfg.user?.id !== uid || state.cfg.server !== server) return;
  drawWaiting(all.filter(j => j.room === room && j.user === uid && j.server === server).sort((a, b) => a.created - b.created));
  schedule();
}

/** A room left takes its waiting list with it. */
export function forgetWaiting(): void {
  clearTimeout(recheck);
  listTail.el = null;
  drawn = '';
}
