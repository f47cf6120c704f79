// Evidence from the incident sheet (a camera photo, a voice note, a video circle of at most 60 s),
// each unsent file keeping its own status and retry; and the administrators' recipient chats.
import { button, chooseFiles, node } from '../core/dom';
import { failure, memberMessage, messageOf } from '../core/errors';
import { isRoomId } from '../core/ids';
import { api } from '../core/rest';
import { closeSheet, err, sheetOpen, showSheet, toast } from '../core/sheet';
import { state } from '../core/state';
import { uploadFile } from '../media/upload';
import type { UploadSource } from '../media/types';
import { sos, sosAccept0610, type SosCapture } from './sos';
import { sosDraw069 } from './sos-sheet';

export type EvidenceKind = 'voice' | 'circle';

/**
 * Upper limit of one recording in milliseconds. The timer in sosRecord069 stops the recorder at
 * this mark, and the 60 in evidenceFile is the same limit in seconds, so the two must change
 * together.
 */
export const CAP_MS = 60000;
export const SLICE_MS = 250;

/**
 * Container types in order of preference: firstType takes the first one the browser can record, so
 * MP4 wins over WebM where both work.
 */
export const EVIDENCE_TYPES: Record<EvidenceKind, string[]> = {
  voice: ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'],
  circle: ['video/mp4', 'video/webm;codecs=vp8,opus', 'video/webm'],
};

/** The evidence file of a recording: its name by kind and container, and its length in seconds. */
export function evidenceFile(parts: Blob[], kind: EvidenceKind, type: string, seconds: number): UploadSource {
  const name = kind + (type.includes('mp4') ? '.mp4' : '.webm');
  const file = new File(parts, name, { type }) as UploadSource;
  // Rounded first, then clamped to 0–60: 12.6 gives 13, and a recording whose stop event comes
  // late at 60.7 gives 61 and then 60.
  file.clubDuration = Math.min(60, Math.max(0, Math.round(seconds)));
  return file;
}

/**
 * An empty result means no listed type is supported or the API is missing. sosRecord069 then
 * creates the recorder without a mimeType and leaves the choice to the browser.
 */
function firstType(kind: EvidenceKind): string {
  if (typeof MediaRecorder === 'undefined' || typeof MediaRecorder.isTypeSupported !== 'function') return '';
  return EVIDENCE_TYPES[kind].find(t => { try { return MediaRecorder.isTypeSupported(t); } catch { return false; } }) ?? '';
}

/**
 * Lock for the whole module. It is tested and set with no await in between, so two quick calls
 * cannot both start an upload; sosRecord069 also refuses to record while it is set.
 */
let uploading = false;

/** Stops a running recording and throws its data away (the sheet's close, sign-out). */
export function cancelCapture(): void {
  const cap = sos.sosCapture069;
  if (cap?.recording) {
    try { cap.cancel(); } catch { /* stopped already */ }
  }
}

/**
 * Gives the incident only when it is active, raised by this member and the one the sheet shows;
 * evidence is not sent for anything else.
 */
function activeOwn() {
  const s = sos.sosCurrent069;
  return s && s.status === 'active' && s.own && s.id === sos.sosView0610 ? s : null;
}

/**
 * Sends a file in two steps: uploadFile stores it, then a second request attaches the returned id
 * to the incident. `entry` is the status line of an earlier failed try, reused so that a retry
 * does not add a second line. Calls without an own active alarm, without an open sheet or during
 * another upload end silently; a running recording gets a toast.
 */
export async function sosUpload069(file: UploadSource, kind: '' | EvidenceKind = '', entry?: HTMLElement): Promise<void> {
  const s = activeOwn();
  const box = sos.sosDialog069;
  if (!s || !box?.isConnected) return;
  if (sos.sosCapture069?.recording) { toast('Сначала завершите запись.'); return; }
  if (uploading) return;
  uploading = true;
  // Published in the shared store so that other code sees an upload under way. Its cancel does
  // nothing, and cancelCapture skips it because `recording` is false.
  const cap: SosCapture = { recording: false, uploading: true, cancelled: false, cancel: () => undefined };
  sos.sosCapture069 = cap;
  // Each unsent file keeps its own status and retry; sent ones make room for the next.
  for (const done of box.querySelectorAll('.sos-upload.sent')) done.remove();
  const status = entry ?? node('div', null, 'sos-upload');
  status.classList.remove('failed');
  status.setAttribute('role', 'status');
  const line = node('p', 'Загрузка: 0%');
  status.replaceChildren(line);
  // A reused line normally still sits in the sheet and keeps its place; a new line, or one that
  // has left the page, is added at the end.
  if (!status.isConnected) box.append(status);
  // Reopening or closing the sheet raises this epoch. The file still goes to the incident captured
  // in `s`, but the redraw below is left out when the view has changed.
  const view = sos.sosViewEpoch0610;
  const token = state.cfg.token;
  try {
    const record = await uploadFile(file, kind, {
      onProgress: p => { if (typeof p === 'number') line.textContent = `Загрузка: ${Math.round(p)}%`; },
    });
    // Signed out meanwhile: the file is not attached under the next session, nor its answer merged.
    if (state.cfg.token !== token) return;
    const answer = await api<{ incident?: unknown }>(`/api/sos/${s.id}/files`, 'POST', { file_id: record.id });
    if (state.cfg.token !== token) return;
    sosAccept0610(answer?.incident);
    status.classList.add('sent');
    line.textContent = 'Отправлено';
    if (view === sos.sosViewEpoch0610) sosDraw069();
  } catch (e) {
    status.classList.add('failed');
    line.textContent = messageOf(e);
    // The button holds on to the file and its kind, so a retry repeats both steps, upload and
    // attachment. It disappears when the retry replaces the line's children.
    status.append(button('Повторить отправку', () => { void sosUpload069(file, kind, status); }, 'sheet-action secondary'));
  } finally {
    uploading = false;
    cap.uploading = false;
    // The early returns after sign-out pass through here too. The slot is cleared only while it
    // still holds this upload's own entry, so a later capture is not wiped.
    if (sos.sosCapture069 === cap) sos.sosCapture069 = null;
  }
}

function microphoneFailure(e: unknown): Error {
  const name = (e as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return failure('Нет доступа к микрофону или камере.');
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return failure('Микрофон или камера не найдены.');
  return failure('Запись недоступна.');
}

async function pauseIntercom(): Promise<void> {
  const ic = (window as unknown as { IntercomBeta?: { pauseMicrophone?: () => unknown } }).IntercomBeta;
  try { await ic?.pauseMicrophone?.(); } catch { /* the microphone is ours either way */ }
}

export async function sosRecord069(kind: EvidenceKind): Promise<void> {
  // This wait comes before the checks on purpose: from the checks to the claim of sosCapture069
  // nothing awaits, so two quick taps cannot both open the microphone.
  await pauseIntercom();
  const cur = sos.sosCapture069;
  if (cur?.recording || cur?.uploading || uploading) return;
  if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') { err(failure('Запись недоступна.')); return; }
  const box = sos.sosDialog069;
  const view = sos.sosViewEpoch0610;
  let tracks: MediaStreamTrack[] = [];
  const stopTracks = () => { for (const t of tracks) { try { t.stop(); } catch { /* ended */ } } };
  // Until the stream arrives `tracks` is empty, so cancelling during the permission prompt merely
  // sets the flag. The check after getUserMedia reads it and stops the tracks then.
  const cap: SosCapture = { recording: true, uploading: false, cancelled: false, cancel: () => { cap.cancelled = true; stopTracks(); } };
  sos.sosCapture069 = cap;
  const drop = () => { if (sos.sosCapture069 === cap) sos.sosCapture069 = null; };
  try {
    const stream = await navigator.mediaDevices.getUserMedia(kind === 'circle'
      ? { audio: true, video: { facingMode: 'user', width: { ideal: 480 }, height: { ideal: 480 } } }
      : { audio: true }).catch(e => { throw microphoneFailure(e); });
    tracks = stream.getTracks();
    // The permission prompt can stay open for long. If the recording was cancelled or the sheet
    // closed or changed meanwhile, the fresh stream must be stopped here, or the microphone would
    // stay on with no panel to end it.
    if (cap.cancelled || sos.sosCapture069 !== cap || !box?.isConnected || !sheetOpen() || view !== sos.sosViewEpoch0610) {
      stopTracks();
      drop();
      return;
    }
    const type = firstType(kind);
    const mr = type ? new MediaRecorder(stream, { mimeType: type }) : new MediaRecorder(stream);
    const parts: Blob[] = [];
    const started = Date.now();
    const panel = node('div', null, 'sos-record');
    let failed = false;
    // May run twice, for instance on an error followed by a stop event; each step tolerates that.
    // It reads `timer`, declared further down, which works because the recorder's events and the
    // cancel button come after this synchronous stretch.
    const cleanup = () => {
      clearTimeout(timer);
      stopTracks();
      drop();
      panel.remove();
    };
    mr.addEventListener('dataavailable', ev => { if (ev.data && ev.data.size > 0) parts.push(ev.data); });
    mr.addEventListener('error', () => {
      failed = true;
      cap.cancelled = true;
      cleanup();
      toast('Не удалось записать. Попробуйте снова.');
    });
    // The send button, the 60-second timer and a cancel all end here through mr.stop(). Cleanup
    // must precede the upload: it frees sosCapture069, whose `recording` is still true, and
    // sosUpload069 would otherwise refuse with its toast.
    mr.addEventListener('stop', () => {
      const seconds = (Date.now() - started) / 1000;
      cleanup();
      if (failed || cap.cancelled || parts.length === 0) return;
      void sosUpload069(evidenceFile(parts, kind, mr.mimeType || type || parts[0].type, seconds), kind);
    });
    // Replaces the first cancel now that a recorder exists. The flag is set before stop(), so the
    // stop handler discards the parts instead of uploading them.
    cap.cancel = () => {
      cap.cancelled = true;
      if (mr.state !== 'inactive') mr.stop();
      else cleanup();
    };
    if (kind === 'circle') {
      const video = node('video');
      // Silences the preview alone, so the member's voice is not played back from the speaker; the
      // recorder still takes the sound from the stream.
      video.muted = true;
      video.autoplay = true;
      video.playsInline = true;
      video.srcObject = stream;
      video.setAttribute('aria-label', 'Камера');
      panel.append(video);
    }
    panel.append(
      node('p', 'Запись…'),
      button('Отправить', () => { if (mr.state !== 'inactive') mr.stop(); }, 'sheet-action'),
      button('Отменить', () => cap.cancel(), 'sheet-action secondary'),
    );
    // Started first: a recorder that refuses to start leaves no box behind.
    mr.start(SLICE_MS);
    box.append(panel);
    const timer = setTimeout(() => { if (mr.state !== 'inactive') mr.stop(); }, CAP_MS);
  } catch (e) {
    // Reached when access is refused or when the recorder cannot be created or started. No stop
    // event will clean up in those cases, so the tracks and the slot are released here.
    stopTracks();
    drop();
    // The recorder's own failures are English.
    toast(memberMessage(e, 'Запись недоступна.'));
  }
}

export function evidenceBlock(): HTMLElement {
  const block = node('div', null, 'sos-attachments');
  block.append(
    button('Фото с камеры', async () => {
      // Checked before the chooser opens, so the member does not take a photo that sosUpload069
      // would then turn away.
      if (sos.sosCapture069?.recording) { toast('Сначала завершите запись.'); return; }
      const [file] = await chooseFiles('image/*', false, true);
      if (file) await sosUpload069(file);
    }, 'sheet-action secondary'),
    button('Голосовое сообщение', () => sosRecord069('voice'), 'sheet-action secondary'),
    button('Видеокружок', () => sosRecord069('circle'), 'sheet-action secondary'),
  );
  return block;
}

interface AdminRoom { id: string; name: string }

export async function sosSettings069(): Promise<void> {
  let chosen: Set<string>;
  let rooms: AdminRoom[];
  const token = state.cfg.token;
  try {
    // Both answers are needed to draw the list with its ticks, so a failure of either one ends in
    // an error and no sheet.
    const [settings, list] = await Promise.all([
      api<{ rooms?: unknown }>('/api/admin/sos/settings'),
      api<{ rooms?: unknown }>('/api/admin/rooms'),
    ]);
    chosen = new Set(Array.isArray(settings?.rooms) ? settings.rooms.filter(isRoomId) : []);
    rooms = (Array.isArray(list?.rooms) ? list.rooms : [])
      .filter((r): r is AdminRoom => isRoomId((r as AdminRoom)?.id))
      .map(r => ({ id: r.id, name: typeof r.name === 'string' && r.name ? r.name : r.id }));
  } catch (e) {
    if (state.cfg.token === token) err(e);
    return;
  }
  // The administrator may have signed out meanwhile: the next person must not see the sheet.
  if (state.cfg.token !== token) return;
  showSheet('Получатели SOS', content => {
    const list = node('div', null, 'sos-rooms');
    const boxes: Array<[string, HTMLInputElement]> = [];
    for (const r of rooms) {
      const row = node('label');
      const input = node('input');
      input.type = 'checkbox';
      input.checked = chosen.has(r.id);
      row.append(input, node('span', r.name));
      boxes.push([r.id, input]);
      list.append(row);
    }
    const save = button('Сохранить', async () => {
      if (save.disabled) return;
      save.disabled = true;
      try {
        // Sends the ids of the ticked rows as one list: with A and C ticked out of A, B and C, the
        // body is { rooms: [A, C] }. With nothing ticked the list is empty.
        await api('/api/admin/sos/settings', 'POST', { rooms: boxes.filter(([, b]) => b.checked).map(([id]) => id) });
        closeSheet();
        toast('Получатели SOS сохранены');
      } catch (e) {
        err(e);
      } finally {
        save.disabled = false;
      }
    }, 'sheet-action');
    content.append(
      node('p', 'Сначала выберите созданный тестовый чат. Изменение действует для новых тревог. Старые сохраняют прежних получателей.'),
      list, save,
    );
  });
}
