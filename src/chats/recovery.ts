// Jobs given back towards the composer: the move into the drafts store, the restore of a room's
// oldest draft into an empty composer, and the match that lets an unchanged re-send keep its id.
import { type Failure } from '../core/errors';
import { clientId } from '../core/ids';
import { api } from '../core/rest';
import { toast } from '../core/sheet';
import { state } from '../core/state';
import { composer, composerEmpty, composerOnScreen, composerText, resizeComposer081, updateComposer } from './composer';
import { draftsChanges, recoveredOp58, replaceDraft58, type OutboxJob, type RecoveredDraft } from './outbox-db';

/** The draft restored into the composer, while its room, user and server stay the same. */
let recoveredDraft58: RecoveredDraft | null = null;
let hydrating58 = false;
/** The account, room and drafts state last read and found without a draft for the room. */
let nothingFor = '';

const owns = (d: OutboxJob, room?: string) =>
  d.user === state.cfg.user?.id && d.server === state.cfg.server && (room === undefined || d.room === room);

export function heldDraft58(room: string): RecoveredDraft | null {
  const d = recoveredDraft58;
  return d && owns(d, room) ? d : null;
}

export function forgetRecovered58(): void {
  recoveredDraft58 = null;
}

export { archiveJob58 } from './outbox-state';

/**
 * The given-back draft that queueing this room's composer consumes: only while the composer still
 * holds some of it. A draft the member emptied out stays in the store and comes back on the next visit.
 */
export function consumedDraft58(room: string): { held: RecoveredDraft; matched: boolean } | null {
  const held = heldDraft58(room);
  if (!held || composer.restored?.id !== held.id) return null;
  return { held, matched: recoveryMatches58(held) };
}

const sameFiles = (d: RecoveredDraft) => d.files.length === composer.pendingFiles.length
  && d.files.every((f, i) => {
    const p = composer.pendingFiles[i];
    return f.id === p.id && f.name === p.name && f.size === p.size && f.raw === p.raw;
  });

/** Whether the composer still holds exactly the draft's content. */
export function recoveryMatches58(d: RecoveredDraft | null): boolean {
  if (!d) return false;
  return (d.text ?? '') === composerText().trim()
    && JSON.stringify(d.poll ?? null) === JSON.stringify(composer.pollDraft ?? null)
    && sameFiles(d);
}

const RESTORED = 'Неотправленное сообщение восстановлено в черновик.';

/** The restore's toast; a draft that failed carries its reason, so the member learns why. */
export function restoredText(d: RecoveredDraft): string {
  const reason = d.recoveryReason58 === 'failed' ? (d.error ?? '').trim() : '';
  if (!reason) return RESTORED;
  return (/[.!?…]$/.test(reason) ? reason : reason + '.') + ' ' + RESTORED;
}

/** Nothing but text, if anything: a draft may come back over its own text (kept as the room's text draft). */
const onlyText = () => composer.pendingFiles.length === 0 && !composer.pollDraft;

/** Restores the open room's oldest draft into an empty composer, unless the server has it already. */
export async function hydrateRecovered58(): Promise<void> {
  const room = state.room;
  if (hydrating58 || recoveredDraft58 || !state.cfg.token || !room || !composerOnScreen() || !onlyText()) return;
  hydrating58 = true;
  const uid = state.cfg.user?.id;
  const server = state.cfg.server;
  const typed = composerText().trim();
  const still = () => state.cfg.user?.id === uid && state.cfg.server === server && state.room?.id === room.id
    && composerOnScreen() && onlyText() && composerText().trim() === typed;
  // A room whose drafts were read and found none needs no new read until the drafts change.
  const seen = `${uid}|${server}|${room.id}|${draftsChanges()}`;
  if (seen === nothingFor) {
    hydrating58 = false;
    return;
  }
  try {
    const drafts = (await recoveredOp58('getAll')).filter(d => owns(d, room.id)).sort((a, b) => a.created - b.created);
    if (!drafts.length) nothingFor = seen;
    for (const d of drafts) {
      // Over text the member typed, only the draft whose own text that is.
      if (typed && (d.text ?? '').trim() !== typed) continue;
      let delivered = false;
      if (navigator.onLine !== false) {
        try {
          const q = `room=${encodeURIComponent(d.room)}&client=${encodeURIComponent(d.id)}`;
          delivered = Boolean((await api<{ delivered?: boolean }>(`/api/messages/delivery58?${q}`))?.delivered);
        } catch (e) {
          const status = (e as Failure).status;
          if (status === 401 || status === 403) return;
        }
      }
      if (delivered) {
        await recoveredOp58('delete', d.id);
        continue;
      }
      if (!still() || !composer.els) return;
      recoveredDraft58 = d;
      composer.els.input.value = d.text ?? '';
      composer.pendingFiles = d.files.map(f => ({ ...f }));
      composer.pollDraft = d.poll ? { ...d.poll, options: [...d.poll.options] } : null;
      // Not written into the text drafts: the draft itself, files and all, comes back from the store.
      composer.restored = { id: d.id, text: (d.text ?? '').trim() };
      resizeComposer081();
      updateComposer();
      toast(restoredText(d));
      return;
    }
  } finally {
    hydrating58 = false;
  }
}

/** Forgets a draft held for another room, user or server. */
export function forgetForeignDraft58(): void {
  if (recoveredDraft58 && !owns(recoveredDraft58, state.room?.id)) recoveredDraft58 = null;
}

/**
 * The member edited a given-back draft and leaves: the draft takes the composer's content, under a new
 * id (the old one may have reached the server as it was), and the text stays out of the text drafts.
 */
export function foldEditedDraft58(): void {
  const room = state.room;
  if (!room || !composerOnScreen() || composerEmpty()) return;
  const held = heldDraft58(room.id);
  if (!held || composer.restored?.id !== held.id || recoveryMatches58(held)) return;
  const poll = composer.pollDraft;
  const next: RecoveredDraft = {
    ...held,
    id: clientId('m'),
    text: composerText().trim(),
    files: composer.pendingFiles.map(f => ({ ...f })),
    poll: poll ? { ...poll, options: [...poll.options] } : null,
    reply_id: composer.reply?.id ?? held.reply_id,
    saved58: Date.now(),
  };
  recoveredDraft58 = next;
  composer.restored = { id: next.id, text: next.text };
  void replaceDraft58(held.id, next).catch(() => undefined);
}
