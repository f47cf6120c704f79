// The persistent send queue: composer content becomes stored jobs, and a scheduler sends them in two
// lanes (without and with files), retrying transient failures. The server treats a repeated
// `client_id` as the same message, so a job may be sent again after an uncertain failure.
import { abortError59, memberMessage, messageOf, type Failure } from '../core/errors';
import { clientId, roomPath } from '../core/ids';
import { ops } from '../core/ops';
import { apiPlain49 } from '../core/rest';
import { toast } from '../core/sheet';
import { state } from '../core/state';
import type { FileRef } from '../core/types';
import type { ServerFile } from '../media/types';
import {
  byAge, deleteDelivered, forgetQueuedView, outboxOp, putIfQueued, queuedJob, queuedJobs, queuedJobsReady, queuedLane, recoveredOp58, type OutboxJob,
} from './outbox-db';
import { archiveJob58, outboxActive59, pausedUploads61, uploadKey61, type OutboxTask } from './outbox-state';
import { saveDrafts, storeDraft } from './drafts';
import { loadedRoomScreen, roomScreen } from './screen';
import { typingSend52 } from './typing';
import { lazy } from '../core/lazy';

const loadUpload = lazy(() => import('../media/upload'));

export const BATCH = 10;
const LOCK = 'korvalen-outbox-sender';
const MSG_TRANSIENT = 'Не удалось отправить. Повторим автоматически. Остальные сообщения доступны.';
/** What the REST client throws for a body that is not JSON, such as a proxy's HTML error page. */
const MSG_BAD_BODY = 'Неверный ответ сервера. Требуется сервер версии 0.3.';

export const mediaJob59 = (job: Pick<OutboxJob, 'files'>): boolean => job.files.length > 0;

/** 6000, 12000, 24000, then 48000 ms for every later attempt. */
export function retryDelay59(attempts: number): number {
  return Math.min(60000, 3000 * 2 ** Math.min(attempts, 4));
}

/**
 * Whether a job's retry is due. A time further ahead than the longest delay was stored before the
 * device's clock went back: the job is due now rather than when the clock catches up.
 */
function retryDue59(job: OutboxJob, now: number): boolean {
  const at = job.nextAttempt59 ?? 0;
  return at <= now || at - now > retryDelay59(Infinity);
}

/**
 * Transient failures are retried: no answer, 429, 5xx, and an answer that is not JSON (a proxy's
 * HTML page carries no status through the REST client; a repeat is harmless, the post is idempotent).
 */
export function isTransient59(e: unknown): boolean {
  const f = e as Failure | null;
  if (!f || typeof f !== 'object') return false;
  if (f.network) return true;
  if (typeof f.status === 'number') return f.status === 0 || f.status === 429 || f.status >= 500;
  return f.message === MSG_BAD_BODY;
}

/** Fails with the cancellation error when the task was aborted or the job's account is not the one signed in. */
export function checkJob59(job: OutboxJob, task: OutboxTask): void {
  const cfg = state.cfg;
  if (task.controller.signal.aborted || !cfg.token || cfg.user?.id !== job.user || cfg.server !== job.server) throw abortError59();
}

const mb = (n: number) => (n / 1048576).toFixed(1);

export function progressLabel(percent: number | null, loaded: number, total: number, rate: number): string {
  let label = percent === null ? 'Загрузка' : `Загрузка — ${percent}%`;
  if (loaded > 0) label += ` · ${mb(loaded)}${total > 0 ? '/' + mb(total) : ''} МБ · ${Math.round(rate / 1024)} КБ/с`;
  return label;
}

/** The queue's state for the open room; before the room screen loads no composer can show it. */
function showQueue(): void {
  loadedRoomScreen()?.outboxDisplay();
}

let redrawDue = false;

/** Redraws once at the end of the present step: a flush and the send it starts ask several times. */
function redraw(): void {
  if (redrawDue) return;
  redrawDue = true;
  queueMicrotask(() => {
    redrawDue = false;
    if (ops.outboxDisplay) ops.outboxDisplay(state.room as never);
    else showQueue();
  });
}

/** Records a step's progress; redraws at most every 250 ms, and at 100 %. */
export function jobState59(job: OutboxJob, task: OutboxTask, label: string, percent: number | null = null): void {
  checkJob59(job, task);
  if (label.startsWith('Отправляем')) task.phase60 = 'message';
  const now = Date.now();
  task.touched58 = now;
  task.label = label;
  task.percent = percent;
  if (now - task.displayAt > 250 || percent === 100) {
    task.displayAt = now;
    redraw();
  }
}

// One tab of the device sends at a time: the lock is held while this tab has a send running.
let releaseLock: (() => void) | null = null;

function takeSendLock(): Promise<boolean> {
  if (releaseLock) return Promise.resolve(true);
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks?.request) return Promise.resolve(true);
  return new Promise(resolve => {
    locks.request(LOCK, { ifAvailable: true }, lock => {
      if (!lock) {
        resolve(false);
        return undefined;
      }
      // Another page may have sent while this one did not hold the lock: read the store afresh.
      forgetQueuedView();
      return new Promise<void>(release => {
        releaseLock = release;
        resolve(true);
      });
    }).catch(() => resolve(false));
  });
}

/** Deletes of delivered jobs still on their way; the lock waits for them, so no other page sends those again. */
let settling = 0;

function releaseLockIfIdle(): void {
  if (outboxActive59.size || settling || !releaseLock) return;
  const release = releaseLock;
  releaseLock = null;
  release();
}

let flushing = false;
/** The last failure the scheduler showed; the same one is not shown again on every run. */
let shownFailure = '';

/** The scheduler: starts the oldest eligible job of each idle lane. */
export async function flushOutbox(): Promise<void> {
  const cfg = state.cfg;
  if (flushing) return;
  if (!cfg.token || !cfg.user || cfg.user.pin_change_required || navigator.onLine === false) {
    releaseLockIfIdle();
    return;
  }
  flushing = true;
  const uid = cfg.user.id;
  const server = cfg.server;
  const token = cfg.token;
  try {
    for (const t of outboxActive59.values()) if (t.user !== uid || t.server !== server) t.controller.abort();
    if (!(await takeSendLock())) return;
    const all = await queuedJobs();
    if (state.cfg.user?.id !== uid || state.cfg.server !== server || state.cfg.token !== token) return;
    const now = Date.now();
    const busy = [false, false];
    for (const t of outboxActive59.values()) busy[Number(t.media)] = true;
    const eligible = (j: OutboxJob) => j.user === uid && j.server === server && !j.failed && retryDue59(j, now)
      && !outboxActive59.has(j.id) && !(pausedUploads61.size && pausedUploads61.has(uploadKey61(j)));
    // The oldest eligible job of each idle lane: the lanes stand oldest first, so the walk ends at the first.
    const oldest: Array<OutboxJob | null> = [null, null];
    for (const lane of [0, 1]) {
      if (busy[lane]) continue;
      for (const j of queuedLane(lane === 1)) {
        if (!eligible(j)) continue;
        oldest[lane] = j;
        break;
      }
    }
    // A read that another page's change overtook left no view: its own answer, sorted here.
    if (!queuedJobsReady()) {
      for (const j of [...all].sort(byAge)) {
        const lane = Number(mediaJob59(j));
        if (!busy[lane] && !oldest[lane] && eligible(j)) oldest[lane] = j;
      }
    }
    for (const media of [false, true]) {
      const job = oldest[Number(media)];
      if (!job) continue;
      const task: OutboxTask = {
        user: uid, server, room: job.room, media, started58: now, touched58: now, controller: new AbortController(),
        label: 'Подготовка отправки…', percent: null, phase60: '', displayAt: 0, canceling61: false,
      };
      outboxActive59.set(job.id, task);
      // The sender changes its job as it goes; the view keeps what is stored.
      void sendQueueJob59({ ...job, files: [...job.files] }, task);
    }
    shownFailure = '';
  } catch (e) {
    const message = messageOf(e);
    if (message !== shownFailure) toast(message);
    shownFailure = message;
  } finally {
    flushing = false;
    releaseLockIfIdle();
    redraw();
  }
}

const sameAccount = (task: OutboxTask) =>
  Boolean(state.cfg.token) && state.cfg.user?.id === task.user && state.cfg.server === task.server;

function messageBody(job: OutboxJob, ids: string[]): Record<string, unknown> {
  return { client_id: job.id, text: job.text, files: ids, poll: job.poll, reply_id: job.reply_id, art081: '' };
}

/** Sends one job: its local files one at a time, then the message. */
export async function sendQueueJob59(job: OutboxJob, task: OutboxTask): Promise<void> {
  const signal = task.controller.signal;
  const token = state.cfg.token;
  try {
    checkJob59(job, task);
    job.error = '';
    jobState59(job, task, 'Подготовка отправки…');
    if (job.direct49 && !job.mode62) {
      const q = `room=${encodeURIComponent(job.room)}&client=${encodeURIComponent(job.id)}`;
      const answer = await apiPlain49<{ delivered?: boolean }>(`/api/messages/delivery58?${q}`, 'GET', undefined, { signal });
      checkJob59(job, task);
      if (answer?.delivered) {
        forget(job);
        if (state.room?.id === job.room) refreshAfterDelivery(job.room);
        return;
      }
    }
    const ids: string[] = [];
    for (let i = 0; i < job.files.length; i++) {
      checkJob59(job, task);
      const f = job.files[i];
      if (f.raw) {
        jobState59(job, task, `Подготовка вложения ${i + 1} из ${job.files.length}…`);
        const uploaded = await uploadLocal(job, task, f, token);
        job.files[i] = uploaded;
        // Stored before the next check: a finished upload is never repeated, whoever is signed in now.
        await putIfQueued(job);
        checkJob59(job, task);
      }
      ids.push(String(job.files[i].id));
    }
    checkJob59(job, task);
    jobState59(job, task, 'Отправляем сообщение…');
    // Any successful answer is the delivery: nothing of it is read, and the next send need not wait for its body.
    await apiPlain49(`/api/rooms/${roomPath(job.room)}/messages`, 'POST', messageBody(job, ids), { signal, unread: true });
    // The server has it: the job goes even if the account changed while the answer came.
    forget(job);
    if (sameAccount(task) && state.room?.id === job.room) refreshAfterDelivery(job.room);
  } catch (e) {
    await sendFailed(job, task, e, token);
  } finally {
    if (outboxActive59.get(job.id) === task) outboxActive59.delete(job.id);
    redraw();
    // The next flush keeps the lock while there is work and lets it go when there is none.
    if (sameAccount(task)) nextTurn(() => void ops.flushOutbox());
    else releaseLockIfIdle();
  }
}

type TaskScheduler = { postTask(fn: () => void, options: { priority: 'user-blocking' }): Promise<unknown> };

/**
 * The next turn, at once: a task ahead of the answers' bookkeeping that the browser runs meanwhile,
 * where the browser can order tasks; else a 0 ms timer.
 */
function nextTurn(fn: () => void): void {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask === 'function') void scheduler.postTask(fn, { priority: 'user-blocking' }).catch(() => undefined);
  else setTimeout(fn, 0);
}

/** Deletes a delivered job; the next flush does not wait for the store, the lock does. */
function forget(job: OutboxJob): void {
  settling++;
  deleteDelivered(job.id).catch(() => undefined).finally(() => {
    settling--;
    releaseLockIfIdle();
  });
}

// One refresh of the open room runs after deliveries, and at most one more waits behind it, starting
// REFRESH_GAP_MS after the one before started: a burst of deliveries is drawn a few times a second
// instead of once a message, and the sends keep the connection.
export const REFRESH_GAP_MS = 250;
let refreshing = false;
let refreshAgain = false;
let refreshRoom = '';

function refreshAfterDelivery(room: string): void {
  refreshRoom = room;
  if (refreshing) {
    refreshAgain = true;
    return;
  }
  refreshing = true;
  void (async () => {
    try {
      do {
        refreshAgain = false;
        if (state.room?.id !== refreshRoom) break;
        const started = Date.now();
        await ops.refreshMessages(state.version, true);
        if (refreshAgain) await new Promise(resolve => setTimeout(resolve, Math.max(0, started + REFRESH_GAP_MS - Date.now())));
      } while (refreshAgain);
    } finally {
      refreshing = false;
    }
  })();
}

/** A progress report that finds the task stopped changes nothing; the step after the upload checks again. */
function report(job: OutboxJob, task: OutboxTask, label: string, percent: number | null): void {
  try { jobState59(job, task, label, percent); } catch { /* checked after the upload */ }
}

export const UPLOAD_WATCH_MS = 500;

async function uploadLocal(job: OutboxJob, task: OutboxTask, f: FileRef, token: string): Promise<ServerFile> {
  // The upload pipeline loads with the first file to send.
  const { uploadFile } = await loadUpload();
  const raw = f.raw as File;
  const file = new File([raw], f.name ?? raw.name, { type: f.mime ?? raw.type, lastModified: raw.lastModified });
  if (f.duration) (file as File & { clubDuration?: number }).clubDuration = f.duration;
  // An upload outliving its session is cut off at once: its answer would be refused for the new session,
  // and a copy the server finished meanwhile would go unused while the file goes up again.
  const watch = setInterval(() => {
    try {
      checkJob59(job, task);
      if (state.cfg.token !== token) task.controller.abort();
    } catch {
      task.controller.abort();
    }
  }, UPLOAD_WATCH_MS);
  return uploadFile(file, f.uploadKind ?? '', {
    signal: task.controller.signal,
    hd: Boolean(f.hd),
    assertCurrent: () => checkJob59(job, task),
    onPhase: phase => { task.phase60 = phase; task.touched58 = Date.now(); },
    onProgress: (percent, loaded, total, rate) => report(job, task, progressLabel(percent, loaded, total, rate), percent),
    onStage: text => report(job, task, text, task.percent),
  }).finally(() => clearInterval(watch));
}

async function sendFailed(job: OutboxJob, task: OutboxTask, e: unknown, token: string): Promise<void> {
  const f = e as Failure | null;
  if (task.controller.signal.aborted || f?.cancelled || f?.name === 'AbortError' || !sameAccount(task)) return;
  // A new session of the same member (signed in again, PIN changed) voids what was under way, not the job.
  if (state.cfg.token !== token) return;
  try {
    const found = await queuedJob(job.id);
    const stored = found && found.user === job.user && found.server === job.server ? found : null;
    if (!stored || task.controller.signal.aborted) return;
    const transient = isTransient59(e);
    stored.attempts59 = (stored.attempts59 ?? 0) + 1;
    stored.failed = !transient;
    stored.nextAttempt59 = transient ? Date.now() + retryDelay59(stored.attempts59) : 0;
    stored.error = transient ? MSG_TRANSIENT : 'Не удалось отправить: ' + memberMessage(f, 'неизвестная ошибка');
    // Refused while the answered message stands deleted in the open room: the draft goes back without the
    // reply, which it would hand to every resend, hidden, to be refused the same way.
    const screen = loadedRoomScreen();
    const reply = stored.reply_id;
    const gone = !transient && typeof reply === 'number' && state.room?.id === job.room && screen?.heldMessage(reply)?.deleted === true ? reply : null;
    if (gone !== null) stored.reply_id = null;
    if (!(await putIfQueued(stored)) || transient) return;
    toast(stored.error);
    if (gone !== null && screen?.composer.reply?.id === gone && screen.composer.room?.id === job.room) {
      screen.composer.reply = null;
      screen.updateComposer();
    }
    await archiveJob58(stored, 'failed');
    void screen?.hydrateRecovered58().catch(() => undefined);
  } catch {
    /* the job stays as stored; the next flush or sweep takes it */
  }
}

/** The pending files in batches of 10; a voice message or circle travels alone. */
export function splitBatches(files: FileRef[]): FileRef[][] {
  const batches: FileRef[][] = [];
  let i = 0;
  while (i < files.length) {
    const next = files.slice(i, i + BATCH);
    const batch = next.some(f => f.kind === 'voice' || f.kind === 'circle') ? next.slice(0, 1) : next;
    batches.push(batch);
    i += batch.length;
  }
  return batches;
}

let lastCreated = 0;
/** Queueing time, strictly increasing, so jobs queued in one millisecond keep their order. */
function createdNow(): number {
  lastCreated = Math.max(Date.now(), lastCreated + 1);
  return lastCreated;
}

/** Turns the composer's content into stored jobs, then flushes. */
export async function queueComposer(): Promise<void> {
  const room = state.room;
  const user = state.cfg.user;
  // The member's own text drafts: a sign-out meanwhile keeps them aside for the member's return.
  const drafts = state.drafts;
  // The composer is the room screen's; its modules are loaded whenever a composer can submit.
  const { clearComposerText, composer, composerEmpty, composerText, updateComposer, consumedDraft58, forgetRecovered58 } =
    loadedRoomScreen() ?? await roomScreen();
  if (!room || !user || composerEmpty()) return;
  const server = state.cfg.server;
  // A given-back draft is consumed only while the composer still holds some of it.
  const consumed = consumedDraft58(room.id);
  const held = consumed?.held ?? null;
  const matched = Boolean(consumed?.matched);
  const batches = composer.pendingFiles.length ? splitBatches(composer.pendingFiles) : [[]];
  // Storing big files takes a while: the member may have left, and another composer may stand in this one's place.
  const els = composer.els;
  const same = () => composer.els === els;
  try {
    for (let i = 0; i < batches.length; i++) {
      const first = i === 0;
      const job: OutboxJob = {
        id: first && matched && held ? held.id : clientId('m'),
        user: user.id, server, room: room.id, direct49: room.kind === 'direct', mode62: true, once49: false,
        text: first ? composerText().trim() : '',
        reply_id: first ? (composer.reply?.id ?? held?.reply_id ?? null) : null,
        poll: first && composer.pollDraft ? { ...composer.pollDraft, options: [...composer.pollDraft.options] } : null,
        files: batches[i].map(f => ({ ...f })),
        created: createdNow(), failed: false, error: '', attempts59: 0, nextAttempt59: 0,
      };
      await outboxOp('put', job);
      if (first && held) {
        if (same()) {
          forgetRecovered58();
          composer.restored = null;
        }
        await recoveredOp58('delete', held.id).catch(() => undefined);
      }
      composer.pendingFiles = composer.pendingFiles.filter(f => !batches[i].includes(f));
      if (first && same()) {
        clearComposerText();
        composer.reply = null;
        composer.pollDraft = null;
      } else if (first) {
        // Leaving kept the text as the room's draft; it is queued now, and a composer filled from it again is emptied.
        if (composer.room?.id === room.id && composerText().trim() === job.text) clearComposerText();
        else if (state.drafts[room.id]?.trim() === job.text) storeDraft(room.id, '');
      }
      if (first && drafts !== state.drafts && drafts[room.id]?.trim() === job.text) {
        // Signed out while storing: leaving kept the text among the member's drafts; queued, it must not come back.
        delete drafts[room.id];
        saveDrafts();
      }
    }
  } finally {
    updateComposer();
    showQueue();
    void flushOutbox();
  }
  typingSend52(false);
}
