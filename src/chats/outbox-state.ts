// The send queue's in-memory records: the task of each job being sent and the paused uploads.
import { moveToDrafts, type OutboxJob, type RecoveryReason } from './outbox-db';

/** One job being sent; at most one per lane. Lives in memory only. */
export interface OutboxTask {
  user: number;
  server: string;
  room: string;
  /** The lane: true for a job with files. */
  media: boolean;
  started58: number;
  touched58: number;
  controller: AbortController;
  label: string;
  percent: number | null;
  phase60: 'reading' | 'upload' | 'waiting' | 'message' | '';
  displayAt: number;
  canceling61: boolean;
}

export const outboxActive59 = new Map<string, OutboxTask>();

export const pausedKey61 = 'korvalen.paused-uploads61';
const PAUSED_KEEP = 200;

function loadPaused(): Set<string> {
  try {
    const v = JSON.parse(localStorage.getItem(pausedKey61) || '[]');
    return new Set(Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').slice(-PAUSED_KEEP) : []);
  } catch {
    return new Set();
  }
}

/** Jobs whose key is here are never scheduled. */
export const pausedUploads61: Set<string> = loadPaused();

/** Keys of jobs whose cancel by the member is under way: the cancel gives them back, under its own reason. */
export const cancelling61 = new Set<string>();

export const uploadKey61 = (job: Pick<OutboxJob, 'server' | 'user' | 'id'>): string => `${job.server}:${job.user}:${job.id}`;

/** Writes the last 200 paused keys; tells whether the storage took them. */
export function persistPaused61(): boolean {
  try {
    localStorage.setItem(pausedKey61, JSON.stringify([...pausedUploads61].slice(-PAUSED_KEEP)));
    return true;
  } catch {
    return false;
  }
}

/** Moves a job into the drafts (aborting its send first). */
export async function archiveJob58(job: OutboxJob, reason: RecoveryReason): Promise<void> {
  outboxActive59.get(job.id)?.controller.abort();
  await moveToDrafts(job, reason);
  if (pausedUploads61.delete(uploadKey61(job))) persistPaused61();
}
