// The periodic sweep of the send queue: a job that is stuck, paused, failed, retried five times or
// older than ten minutes is given back as a draft, so nothing waits unseen for ever. Loaded with the
// first sweep; its timers are in sweep-layer.ts.
import { ops } from '../core/ops';
import { state } from '../core/state';
import { outboxOp, type OutboxJob } from './outbox-db';
import { archiveJob58, cancelling61, outboxActive59, pausedUploads61, uploadKey61 } from './outbox-state';
import { loadedRoomScreen } from './screen';

/** Without a sign of progress: a video being prepared may take this long, any other step 180000 ms. */
export const STALL_READING_MS = 600000;
export const STALL_MS = 180000;
export const MAX_AGE_MS = 600000;
export const MAX_ATTEMPTS = 5;

let sweeping58 = false;

/** Whether the sweep gives this job back. */
export function stalled58(job: OutboxJob, now: number): boolean {
  // Paused by the member's cancel, whose end is near: a sweep between would give it back as stuck.
  if (cancelling61.has(uploadKey61(job))) return false;
  const task = outboxActive59.get(job.id);
  if (task) {
    // A sign of progress ahead of now was taken before the device's clock went back: the wait starts over.
    if ((task.touched58 || task.started58) > now) task.touched58 = now;
    const since = task.touched58 || task.started58;
    return now - since > (task.phase60 === 'reading' ? STALL_READING_MS : STALL_MS);
  }
  return pausedUploads61.has(uploadKey61(job)) || job.failed || (job.attempts59 ?? 0) >= MAX_ATTEMPTS || now - job.created > MAX_AGE_MS;
}

/** Runs offline and while locked too. */
export async function sweepOutbox58(): Promise<void> {
  const uid = state.cfg.user?.id;
  const server = state.cfg.server;
  if (sweeping58 || !state.cfg.token || uid === undefined) return;
  sweeping58 = true;
  try {
    const now = Date.now();
    for (const job of await outboxOp('getAll')) {
      if (job.user === uid && job.server === server && stalled58(job, now)) await archiveJob58(job, 'stalled');
    }
    // Before the room screen loads no composer exists: the drafts wait in the store for it.
    const screen = loadedRoomScreen();
    if (screen) {
      await screen.hydrateRecovered58();
      screen.outboxDisplay();
    }
    void ops.flushOutbox();
  } catch (e) {
    console.warn('Черновик не удалось восстановить:', (e as Error)?.name ?? String(e));
  } finally {
    sweeping58 = false;
  }
}
