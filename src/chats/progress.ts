// What the send queue shows of itself in the open room: the progress box of the current upload above
// the composer, with its cancel, and the queued messages at the end of the list.
import { button, node } from '../core/dom';
import { ops } from '../core/ops';
import { toast } from '../core/sheet';
import { state } from '../core/state';
import { composer, composerOnScreen } from './composer';
import { outboxOp } from './outbox-db';
import { cancelling61, outboxActive59, pausedUploads61, persistPaused61, uploadKey61, type OutboxTask } from './outbox-state';
import { archiveJob58, forgetForeignDraft58, hydrateRecovered58 } from './recovery';
import { refreshWaiting } from './waiting';

const MSG_SENT = 'Вложение уже передано, сообщение отправляется.';
const MSG_CANCELLED = 'Загрузка отменена. Текст и файл сохранены в черновике.';
const MSG_KEPT = 'Загрузка остановлена. Черновик пока не удалось восстановить; данные сохранены на устройстве.';

let box: { el: HTMLElement; job: string; label: HTMLElement; bar: HTMLProgressElement; cancel: HTMLButtonElement } | null = null;

function removeBox(): void {
  box?.el.remove();
  box = null;
}

/** The active upload task of the open room for this account: the first registered. */
function activeUpload(): [string, OutboxTask] | null {
  const room = state.room;
  for (const entry of outboxActive59) {
    const t = entry[1];
    if (t.media && t.room === room?.id && t.user === state.cfg.user?.id && t.server === state.cfg.server) return entry;
  }
  return null;
}

function buildBox(id: string): NonNullable<typeof box> {
  const el = node('div', null, 'outbox-progress');
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  const label = node('span', null, 'outbox-progress-label');
  const bar = node('progress', null, 'outbox-progress-bar');
  bar.max = 100;
  bar.setAttribute('aria-label', 'Прогресс загрузки файла');
  const cancel = button('Отменить загрузку', () => {
    const t = outboxActive59.get(id);
    if (t) void cancelUpload61(id, t);
  }, 'text-button outbox-cancel');
  el.append(label, bar, cancel);
  return { el, job: id, label, bar, cancel };
}

/** Redraws the progress box of the open room and starts a restore of a draft given back. */
export function outboxDisplay(): void {
  if (!composerOnScreen() || !state.cfg.token || !state.room) {
    removeBox();
    return;
  }
  forgetForeignDraft58();
  void hydrateRecovered58().catch(() => undefined);
  void refreshWaiting().catch(() => undefined);
  const active = activeUpload();
  const form = composer.els?.form;
  if (!active || !form) {
    // Jobs without files show as waiting messages in the list, not here.
    removeBox();
    return;
  }
  const [id, task] = active;
  // The same upload keeps its box, so its cancel button stays under the member's finger.
  if (!box || box.job !== id || !box.el.isConnected) {
    removeBox();
    box = buildBox(id);
  }
  const b = box;
  const text = task.label || 'Загрузка файла…';
  if (b.label.textContent !== text) b.label.textContent = text;
  if (task.percent === null) b.bar.removeAttribute('value');
  else b.bar.value = task.percent;
  b.cancel.hidden = task.phase60 === 'message';
  if (b.el.nextSibling !== form) form.before(b.el);
}

/** The member's cancel of an upload: the job goes to the drafts and comes back into the composer. */
export async function cancelUpload61(id: string, task: OutboxTask): Promise<boolean> {
  if (task.canceling61 || outboxActive59.get(id) !== task) return false;
  if (state.cfg.user?.id !== task.user || state.cfg.server !== task.server) return false;
  if (task.phase60 === 'message') {
    toast(MSG_SENT);
    return false;
  }
  task.canceling61 = true;
  task.label = 'Останавливаем загрузку…';
  outboxDisplay();
  const key = uploadKey61({ server: task.server, user: task.user, id });
  cancelling61.add(key);
  try {
    pausedUploads61.add(key);
    persistPaused61();
    task.controller.abort();
    const job = (await outboxOp('getAll')).find(j => j.id === id && j.user === task.user && j.server === task.server);
    if (!job) {
      // Already sent or already given back: there is nothing to save, and nothing to say.
      pausedUploads61.delete(key);
      persistPaused61();
      return false;
    }
    await archiveJob58(job, 'user_cancel');
    toast(MSG_CANCELLED);
    void hydrateRecovered58().catch(() => undefined);
    return true;
  } catch {
    toast(MSG_KEPT);
    return false;
  } finally {
    cancelling61.delete(key);
    task.canceling61 = false;
    if (outboxActive59.get(id) === task) outboxActive59.delete(id);
    outboxDisplay();
    void ops.flushOutbox();
  }
}
