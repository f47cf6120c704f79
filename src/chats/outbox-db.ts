// The send queue's database on the device: queued jobs and the jobs given back as drafts.
// Every account of the device shares it; every record names its user and server.
import { isObject, listOf, mended, textOr } from '../core/check';
import { failure } from '../core/errors';
import type { FileRef } from '../core/types';

export const OUTBOX_DB = 'korvalen-outbox';
export const OUTBOX_VERSION = 2;
const JOBS = 'jobs';
const DRAFTS = 'drafts58';

export interface PollDraft {
  question: string;
  options: string[];
  multiple: boolean;
  show_before: boolean;
  revote: boolean;
}

/** One queued message with its files, kept until the server has it. */
export interface OutboxJob {
  id: string;
  user: number;
  server: string;
  room: string;
  direct49: boolean;
  mode62?: boolean;
  once49: boolean;
  text: string;
  reply_id: number | null;
  poll: PollDraft | null;
  files: FileRef[];
  /** Queueing time, ms; strictly increasing within a page, so the jobs of one submit keep their order. */
  created: number;
  failed: boolean;
  error: string;
  attempts59?: number;
  nextAttempt59?: number;
}

export type RecoveryReason = 'failed' | 'user_cancel' | 'stalled';

/** A job moved back towards its room's composer. */
export interface RecoveredDraft extends OutboxJob {
  recovered58: true;
  recoveryReason58: RecoveryReason;
  saved58: number;
}

const MSG_BLOCKED = 'Закройте старые вкладки приложения и откройте его снова.';
const MSG_OPEN = 'Не удалось сохранить сообщение на устройстве.';
const MSG_JOBS = 'Не удалось сохранить очередь отправки.';
const MSG_DRAFTS = 'Не удалось сохранить черновик.';
const MSG_MOVE = 'Не удалось восстановить черновик.';

let opening: Promise<IDBDatabase> | null = null;
/** A failed opening is remembered until the client starts again. */
let openFailure: Error | null = null;

/** The open database, opened once and shared. */
export function outboxStore(): Promise<IDBDatabase> {
  if (openFailure) return Promise.reject(openFailure);
  if (opening) return opening;
  const attempt = new Promise<IDBDatabase>((resolve, reject) => {
    const failOpen = () => {
      openFailure = failure(MSG_OPEN);
      reject(openFailure);
    };
    let req: IDBOpenDBRequest;
    try {
      req = indexedDB.open(OUTBOX_DB, OUTBOX_VERSION);
    } catch {
      failOpen();
      return;
    }
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(JOBS)) db.createObjectStore(JOBS, { keyPath: 'id' });
      if (!db.objectStoreNames.contains(DRAFTS)) db.createObjectStore(DRAFTS, { keyPath: 'id' });
    };
    req.onblocked = () => reject(failure(MSG_BLOCKED));
    req.onerror = () => failOpen();
    req.onsuccess = () => {
      const db = req.result;
      // Another page upgrades the database: let go, and open again on the next use.
      db.onversionchange = () => {
        db.close();
        if (opening === attempt) opening = null;
      };
      resolve(db);
    };
  });
  opening = attempt;
  attempt.catch(() => { if (opening === attempt) opening = null; });
  return attempt;
}

function run<T>(stores: string[], mode: IDBTransactionMode, message: string, work: (tx: IDBTransaction) => IDBRequest | void): Promise<T> {
  return outboxStore().then(db => new Promise<T>((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(stores, mode);
    } catch {
      reject(failure(message));
      return;
    }
    let req: IDBRequest | void;
    try {
      req = work(tx);
    } catch {
      try { tx.abort(); } catch { /* already finished */ }
      reject(failure(message));
      return;
    }
    tx.oncomplete = () => resolve((req ? req.result : undefined) as T);
    tx.onerror = () => reject(failure(message));
    tx.onabort = () => reject(failure(message));
  }));
}

type Op = 'getAll' | 'put' | 'delete' | 'get';

function storeOp<T>(store: string, message: string, method: Op, value?: unknown): Promise<T> {
  return run<T>([store], method === 'getAll' || method === 'get' ? 'readonly' : 'readwrite', message, tx => {
    const s = tx.objectStore(store);
    if (method === 'getAll') return s.getAll();
    if (method === 'get') return s.get(value as IDBValidKey);
    if (method === 'put') return s.put(value);
    return s.delete(value as IDBValidKey);
  });
}

const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * A stored job as this page can use it, or null when it names no id, account or room. A record of
 * another version or a damaged one gets defaults for the rest (its other fields kept), so one bad
 * record neither stops the queue nor loses its text; a sound record is handed on as it is.
 */
function storedJob<T extends OutboxJob>(v: unknown): T | null {
  if (!isObject(v) || typeof v.id !== 'string' || typeof v.user !== 'number' || typeof v.server !== 'string'
    || typeof v.room !== 'string') return null;
  const p = v.poll;
  return mended<T>(v, {
    direct49: v.direct49 === true,
    once49: v.once49 === true,
    text: textOr(v.text, ''),
    reply_id: typeof v.reply_id === 'number' ? v.reply_id : null,
    poll: isObject(p) ? mended<PollDraft>(p, {
      question: textOr(p.question, ''),
      options: Array.isArray(p.options) ? listOf(p.options, o => (typeof o === 'string' ? o : null)) : [],
      multiple: p.multiple === true, show_before: p.show_before === true, revote: p.revote === true,
    }) : null,
    files: Array.isArray(v.files) ? listOf(v.files, f => (isObject(f) ? f : null)) : [],
    created: finite(v.created),
    failed: v.failed === true,
    error: textOr(v.error, ''),
    attempts59: finite(v.attempts59),
    nextAttempt59: finite(v.nextAttempt59),
  });
}

const storedJobs = <T extends OutboxJob>(all: unknown): T[] =>
  (Array.isArray(all) ? all : []).map(v => storedJob<T>(v)).filter((j): j is T => j !== null);

// The queued jobs of every account as this page last knew them, so that a flush costs what it sends,
// not a read of the whole store. Every write of this page keeps it; another page's write is told over
// the channel and makes the next read start over; after VIEW_MS it is read afresh in any case, which
// also covers pages that tell nothing.
export const VIEW_MS = 15000;
let view: Map<string, OutboxJob> | null = null;
let viewAt = 0;
let viewGeneration = 0;
/** Ids being deleted: a read that began before the delete must not bring them back. */
const deleting = new Set<string>();
let channel: BroadcastChannel | null | undefined;
/** Told when another page says it changed the queue. */
const otherWrites = new Set<() => void>();

function jobsChannel(): BroadcastChannel | null {
  if (channel !== undefined) return channel;
  channel = null;
  try {
    if (typeof BroadcastChannel === 'function') {
      channel = new BroadcastChannel(OUTBOX_DB);
      channel.onmessage = () => {
        forgetQueuedView();
        draftsEpoch++;
        for (const tell of otherWrites) tell();
      };
      (channel as BroadcastChannel & { unref?(): void }).unref?.();
    }
  } catch { /* without the channel the view is read afresh every VIEW_MS */ }
  return channel;
}

let telling = false;
/** Writes within this time are told together: each telling makes every other page read the whole store. */
const TELL_MS = 50;

/** Tells the other pages once per burst of writes. */
function told(): void {
  if (telling) return;
  telling = true;
  setTimeout(() => {
    telling = false;
    try { jobsChannel()?.postMessage('jobs'); } catch { /* the other pages read afresh in time */ }
  }, TELL_MS);
}

/** Raised by every write of the drafts given back, here or in another page. */
let draftsEpoch = 0;

export function draftsChanges(): number {
  jobsChannel();
  return draftsEpoch;
}

/** Calls `tell` whenever another page of the app says it changed the queue. */
export function onOtherPageWrites(tell: () => void): void {
  otherWrites.add(tell);
  jobsChannel();
}

/** The next read of the queued jobs reads the store: another page may have changed it. */
export function forgetQueuedView(): void {
  view = null;
  lanes = null;
  viewGeneration++;
}

/** Oldest first: by queueing time, equal times in the store's ascending id order. */
export const byAge = (a: OutboxJob, b: OutboxJob): number => a.created - b.created || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * The view's jobs of each lane (without files, with files), oldest first, with where the first one
 * still queued stands: the scheduler takes the oldest eligible job without a walk over all of them.
 * A new job queued after the others joins its lane's end; any other change builds the lanes anew
 * when next asked. Delivered jobs stay behind until passed.
 */
let lanes: { jobs: [OutboxJob[], OutboxJob[]]; start: [number, number] } | null = null;

const laneOf = (j: OutboxJob) => (j.files.length > 0 ? 1 : 0);

function keepInView(job: OutboxJob): void {
  if (!view) return;
  const known = view.has(job.id);
  view.set(job.id, job);
  if (!lanes) return;
  const lane = lanes.jobs[laneOf(job)];
  const last = lane[lane.length - 1];
  if (!known && (!last || byAge(last, job) < 0)) lane.push(job);
  else lanes = null;
}

/** Every job of one lane of the view, oldest first; the records are the view's own, to be read only. */
export function* queuedLane(media: boolean): Generator<OutboxJob> {
  if (!view) return;
  if (!lanes) {
    const jobs: [OutboxJob[], OutboxJob[]] = [[], []];
    for (const j of view.values()) jobs[laneOf(j)].push(j);
    jobs[0].sort(byAge);
    jobs[1].sort(byAge);
    lanes = { jobs, start: [0, 0] };
  }
  const at = lanes;
  const n = media ? 1 : 0;
  const list = at.jobs[n];
  for (let i = at.start[n]; i < list.length; i++) {
    const j = list[i];
    if (view?.get(j.id) !== j) {
      // Gone from the queue: passed for good while nothing older is still in it.
      if (i === at.start[n]) at.start[n]++;
      continue;
    }
    yield j;
    if (lanes !== at) return;
  }
}

const copyJob = (j: OutboxJob): OutboxJob => ({ ...j, files: [...j.files] });

/** Every queued job of every account, from the view; the records are the view's own, to be read only. */
export async function queuedJobs(): Promise<Iterable<OutboxJob>> {
  jobsChannel();
  if (view && Date.now() - viewAt <= VIEW_MS) return view.values();
  const generation = ++viewGeneration;
  const all = storedJobs(await storeOp<unknown>(JOBS, MSG_JOBS, 'getAll')).filter(j => !deleting.has(j.id));
  if (generation === viewGeneration) {
    view = new Map(all.map(j => [j.id, j]));
    lanes = null;
    viewAt = Date.now();
  }
  return all;
}

/** Whether the view is at hand (the lanes read from it). */
export function queuedJobsReady(): boolean {
  return view !== null;
}

/** Every queued job of every account from the view when it is at hand and fresh, else null; to be read only. */
export function queuedJobsNow(): Iterable<OutboxJob> | null {
  jobsChannel();
  return view && Date.now() - viewAt <= VIEW_MS ? view.values() : null;
}

/** The stored job with this id, read from the store itself. */
export function queuedJob(id: string): Promise<OutboxJob | undefined> {
  return storeOp<unknown>(JOBS, MSG_JOBS, 'get', id).then(v => storedJob(v) ?? undefined);
}

/** One transaction on the queued jobs. */
export function outboxOp(method: 'getAll'): Promise<OutboxJob[]>;
export function outboxOp(method: 'put', value: OutboxJob): Promise<void>;
export function outboxOp(method: 'delete', value: string): Promise<void>;
export function outboxOp(method: 'getAll' | 'put' | 'delete', value?: unknown): Promise<unknown> {
  // A job whose delete is on its way is gone already: no reader takes it up again.
  if (method === 'getAll') return storeOp<unknown>(JOBS, MSG_JOBS, method).then(all => storedJobs(all).filter(j => !deleting.has(j.id)));
  if (method === 'put') {
    const job = copyJob(value as OutboxJob);
    return storeOp<void>(JOBS, MSG_JOBS, method, value).then(() => {
      keepInView(job);
      told();
    });
  }
  const id = value as string;
  // Gone from the view at once: the next flush need not wait for the store.
  view?.delete(id);
  deleting.add(id);
  return storeOp<void>(JOBS, MSG_JOBS, method, id).finally(() => {
    deleting.delete(id);
    told();
  });
}

/**
 * Delivered jobs wait this long to be deleted together: one transaction for a burst of deliveries
 * instead of one a message. A job the server has is gone from the view at once; should the page end
 * before the delete, the job goes again under its id, which the server takes as the same message.
 */
export const DELIVERED_GATHER_MS = 40;
let delivered: { ids: string[]; done: Promise<void> } | null = null;

/** Deletes a delivered job with the others of its burst; resolves when their transaction completes. */
export function deleteDelivered(id: string): Promise<void> {
  view?.delete(id);
  deleting.add(id);
  if (!delivered) {
    const batch: { ids: string[]; done: Promise<void> } = { ids: [], done: Promise.resolve() };
    batch.done = new Promise<void>(resolve => setTimeout(resolve, DELIVERED_GATHER_MS)).then(() => {
      if (delivered === batch) delivered = null;
      return run<void>([JOBS], 'readwrite', MSG_JOBS, tx => {
        const s = tx.objectStore(JOBS);
        for (const j of batch.ids) s.delete(j);
      });
    }).finally(() => {
      for (const j of batch.ids) deleting.delete(j);
      told();
    });
    delivered = batch;
  }
  delivered.ids.push(id);
  return delivered.done;
}

/** One transaction on the drafts given back. */
export function recoveredOp58(method: 'getAll'): Promise<RecoveredDraft[]>;
export function recoveredOp58(method: 'put', value: RecoveredDraft): Promise<void>;
export function recoveredOp58(method: 'delete', value: string): Promise<void>;
export function recoveredOp58(method: 'getAll' | 'put' | 'delete', value?: unknown): Promise<unknown> {
  if (method === 'getAll') return storeOp<unknown>(DRAFTS, MSG_DRAFTS, method).then(all => storedJobs<RecoveredDraft>(all));
  draftsEpoch++;
  return storeOp(DRAFTS, MSG_DRAFTS, method, value).finally(() => {
    draftsEpoch++;
    told();
  });
}

/** Moves a job into the drafts in one transaction over both stores: both changes happen or neither. */
export function moveToDrafts(job: OutboxJob, reason: RecoveryReason): Promise<RecoveredDraft> {
  const draft: RecoveredDraft = { ...job, recovered58: true, recoveryReason58: reason, saved58: Date.now() };
  return run<void>([JOBS, DRAFTS], 'readwrite', MSG_MOVE, tx => {
    tx.objectStore(DRAFTS).put(draft);
    tx.objectStore(JOBS).delete(job.id);
  }).then(() => {
    view?.delete(job.id);
    draftsEpoch++;
    told();
    return draft;
  });
}

/** Forgets the open connection and a remembered failure (a test's fresh start). */
export function resetOutboxStoreForTests(): void {
  opening = null;
  openFailure = null;
  forgetQueuedView();
  draftsEpoch++;
}

/** Replaces a stored job only while it is still queued: a job moved to the drafts meanwhile stays moved. */
export function putIfQueued(job: OutboxJob): Promise<boolean> {
  let stored = false;
  return run<void>([JOBS], 'readwrite', MSG_JOBS, tx => {
    const s = tx.objectStore(JOBS);
    const get = s.get(job.id);
    get.onsuccess = () => {
      if (!get.result) return;
      stored = true;
      s.put(job);
    };
  }).then(() => {
    if (stored) {
      keepInView(copyJob(job));
      told();
    }
    return stored;
  });
}

/** Puts a draft in place of another in one transaction, so that exactly one of them is ever stored. */
export function replaceDraft58(oldId: string, next: RecoveredDraft): Promise<void> {
  return run<void>([DRAFTS], 'readwrite', MSG_DRAFTS, tx => {
    const s = tx.objectStore(DRAFTS);
    s.delete(oldId);
    s.put(next);
  }).finally(() => {
    draftsEpoch++;
    told();
  });
}
