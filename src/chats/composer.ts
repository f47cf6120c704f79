// The composer at the foot of an open room: reply bar, attachment tray, text field and buttons.
// It collects what the member is about to send and hands it to the send queue.
import { host, hostHas } from '../core/bridge';
import { button, chooseFiles, icon, iconButton, node } from '../core/dom';
import { extend } from '../core/ops';
import { closeSheet, err, showSheet, toast } from '../core/sheet';
import { state } from '../core/state';
import { randomNumbers } from '../core/ids';
import type { FileRef } from '../core/types';
import { videoMime58 } from '../media/upload';
import { storeDraft } from './drafts';
import type { PollDraft } from './outbox-db';
import { queueComposer } from './outbox';
import { pollDialog } from './poll';
import { chatScroll071 } from './scroll';
import { callsBusy, startRecording } from './seams';
import { typingSend52 } from './typing';
import type { Message, Room } from './types';

/** A recording of the recorder, while one is being set up or runs. */
export interface Recording {
  state: 'starting' | 'recording' | 'stopping';
  /** Set by the composer: the recorder adds the file and submits again when it stops. */
  autoSend?: boolean;
  /** Ends the recording; `cancel` discards it, else it goes to the composer. */
  stop(cancel?: boolean): void;
}

interface ComposerElements {
  area: HTMLElement;
  replyBar: HTMLElement;
  tray: HTMLElement;
  form: HTMLFormElement;
  input: HTMLTextAreaElement;
  attach: HTMLButtonElement;
  voice: HTMLButtonElement;
  circle: HTMLButtonElement | null;
  send: HTMLButtonElement;
}

export const MAX_FILES = 50;
export const MAX_TEXT = 4000;

/** The open room's composer state; opening a room resets all of it but the HD switch. */
export const composer = {
  room: null as Room | null,
  pendingFiles: [] as FileRef[],
  pollDraft: null as PollDraft | null,
  reply: null as Message | null,
  sending: false,
  uploading: 0,
  uploadHD: false,
  recording: null as Recording | null,
  els: null as ComposerElements | null,
  /** The draft the queue gave back into this composer, while the composer still holds some of it. */
  restored: null as { id: string; text: string } | null,
};

/** What of the text field goes into the room's text draft: a given-back draft's own text comes back from the queue. */
export function textDraftOf(text: string): string {
  const r = composer.restored;
  return r && text.trim() === r.text ? '' : text;
}

/** Counts composer mounts: an add counts itself busy only in the mount it started in. */
let mounts = 0;

const editor = () => (window as unknown as { CommunityEditor?: { edit?(f: File, o?: unknown): Promise<File | null> } }).CommunityEditor;

export function composerText(): string {
  return composer.els?.input.value ?? '';
}

export function composerEmpty(): boolean {
  return !composerText().trim() && composer.pendingFiles.length === 0 && !composer.pollDraft;
}

/** The composer is built and on the page for the open room. */
export function composerOnScreen(): boolean {
  const els = composer.els;
  return Boolean(els && els.input.isConnected && state.room && composer.room?.id === state.room.id);
}

const readOnly = (room: Room | null) =>
  !room || room.collection_state === 'closed' || (Boolean(room.only_admins) && !room.can_manage) || Boolean(room.ban);

export function mountComposer(area: HTMLElement, room: Room): void {
  composer.room = room;
  composer.pendingFiles = [];
  composer.pollDraft = null;
  composer.reply = null;
  composer.sending = false;
  composer.uploading = 0;
  composer.restored = null;
  mounts++;
  const replyBar = node('div', null, 'reply-bar');
  replyBar.hidden = true;
  const tray = node('div', null, 'composer-tray');
  tray.hidden = true;
  const form = node('form', null, 'composer-form');
  const input = node('textarea', null, 'composer-input');
  input.rows = 1;
  input.maxLength = MAX_TEXT;
  input.placeholder = 'Сообщение своим…';
  input.setAttribute('aria-label', 'Сообщение');
  const draft = state.drafts[room.id];
  if (typeof draft === 'string') input.value = draft;
  const attach = iconButton('clip', 'Вложения и опрос', () => attachmentMenu());
  const voice = iconButton('mic', 'Записать голосовое сообщение', () => startRecording('voice'));
  voice.hidden = !room.voice;
  const circle = room.circles && room.media ? iconButton('video', 'Записать видеокружочек', () => startRecording('circle')) : null;
  const send = node('button', null, 'icon-button composer-send');
  send.type = 'submit';
  send.append(icon('send'));
  send.setAttribute('aria-label', 'Отправить сообщение');
  send.title = 'Отправить сообщение';
  form.append(attach, input, voice);
  if (circle) form.append(circle);
  form.append(send);
  area.append(replyBar, tray, form);
  composer.els = { area, replyBar, tray, form, input, attach, voice, circle, send };

  input.addEventListener('input', () => {
    if (composer.room) storeDraft(composer.room.id, textDraftOf(input.value));
    resizeComposer081();
    updateComposer();
  });
  input.addEventListener('keydown', ev => {
    if (ev.key === 'Enter' && (ev.ctrlKey || ev.metaKey)) {
      ev.preventDefault();
      form.requestSubmit();
    }
  });
  form.addEventListener('submit', ev => { void submitComposer(ev); });
  if (room.ban) lock('Блокировка: ' + (room.ban.reason ?? ''));
  else if (readOnly(room)) lock('Писать могут только администраторы');
  requestAnimationFrame(() => resizeComposer081());
  updateComposer();
}

function lock(placeholder: string): void {
  const els = composer.els;
  if (!els) return;
  els.input.placeholder = placeholder;
  els.input.disabled = true;
  for (const b of els.form.querySelectorAll('button')) b.disabled = true;
}

const recordingBusy = () => Boolean(composer.recording && composer.recording.state !== 'stopping');

/** Recomputes the composer from its state. */
export function updateComposer(): void {
  const rec = composer.recording;
  const busy = composer.sending || composer.uploading > 0 || recordingBusy() || callsBusy();
  if (hostHas('mediaBusy')) try { host('mediaBusy', busy); } catch { /* the host hears it next time */ }
  const els = composer.els;
  if (!els) return;
  // Emptied by the member, the given-back draft is let go: it waits in the queue's store for the next visit.
  if (composer.restored && composerEmpty()) composer.restored = null;
  const ro = readOnly(composer.room);
  els.input.disabled = composer.sending || ro;
  const toolsOff = composer.sending || composer.uploading > 0 || ro || Boolean(rec && rec.state !== 'stopping');
  els.attach.disabled = toolsOff;
  els.voice.disabled = toolsOff;
  if (els.circle) els.circle.disabled = toolsOff;
  els.send.disabled = ro || composer.sending || composer.uploading > 0 || rec?.state === 'starting'
    || (!rec && composerEmpty());
  drawTray(els.tray);
  drawReply(els.replyBar);
}

const KIND_ICON: Record<string, string> = { voice: 'mic', image: 'photo', video: 'video' };

function chip(iconName: string, text: string, label: string, remove: () => void): HTMLElement {
  const c = node('span', null, 'tray-chip');
  const x = node('button', '×', 'chip-remove');
  x.type = 'button';
  x.setAttribute('aria-label', label);
  x.addEventListener('click', () => { remove(); updateComposer(); });
  c.append(icon(iconName), node('span', text, 'chip-text'), x);
  return c;
}

function drawTray(tray: HTMLElement): void {
  const chips: HTMLElement[] = composer.pendingFiles.map(f => chip(KIND_ICON[f.kind ?? ''] ?? 'file', f.name ?? 'Файл', 'Убрать ' + (f.name ?? 'файл'),
    () => { composer.pendingFiles = composer.pendingFiles.filter(x => x !== f); }));
  const poll = composer.pollDraft;
  if (poll) chips.push(chip('poll', 'Опрос: ' + poll.question, 'Убрать опрос', () => { composer.pollDraft = null; }));
  tray.replaceChildren(...chips);
  tray.hidden = chips.length === 0;
}

function drawReply(bar: HTMLElement): void {
  const r = composer.reply;
  bar.hidden = !r;
  if (!r) {
    bar.replaceChildren();
    return;
  }
  const x = node('button', '×', 'chip-remove');
  x.type = 'button';
  x.setAttribute('aria-label', 'Отменить ответ');
  x.addEventListener('click', () => { composer.reply = null; updateComposer(); });
  const text = node('span', 'Ответ ', 'reply-text');
  text.append(node('bdi', r.name), ': ', node('bdi', r.text || 'Вложение / опрос'));
  bar.replaceChildren(text, x);
}

/** The form's submit: the typing signal goes off, then the content goes to the send queue. */
export async function submitComposer(ev?: Event): Promise<void> {
  ev?.preventDefault();
  typingSend52(false);
  const rec = composer.recording;
  if (rec && rec.state !== 'stopping') {
    rec.autoSend = true;
    rec.stop(false);
    return;
  }
  if (composer.els?.send.disabled || composer.sending || !state.room) return;
  composer.sending = true;
  updateComposer();
  try {
    await queueComposer();
  } catch (e) {
    err(e);
  } finally {
    composer.sending = false;
    updateComposer();
  }
}

function localId(): string {
  return 'local-' + randomNumbers(2);
}

function pendingKind(f: File, kind: string): FileRef['kind'] {
  if (kind === 'voice' || kind === 'circle') return kind;
  if (f.type.startsWith('image/')) return 'image';
  if (f.type.startsWith('video/')) return 'video';
  return 'document';
}

/** Whether `count` files (one recording, when `kind` is set) may join the pending files; tells the member why not. */
export function mayAddFiles(count: number, kind: '' | 'voice' | 'circle' = ''): boolean {
  const alone = composer.pendingFiles.some(f => f.kind === 'voice' || f.kind === 'circle');
  if ((kind && composer.pendingFiles.length > 0) || (!kind && alone)) {
    toast('Сначала отправьте голосовое или кружочек отдельно.');
    return false;
  }
  if (kind && count !== 1) return false;
  if (count + composer.pendingFiles.length > MAX_FILES) {
    toast('До 50 файлов; фото отправятся партиями по 10.');
    return false;
  }
  return true;
}

/** Adds picked files (or one recording, `kind` "voice" or "circle") to the pending files. */
export async function addFiles(files: File[], kind: '' | 'voice' | 'circle' = ''): Promise<void> {
  const room = state.room;
  if (!room || !files.length || composer.uploading > 0 || composer.sending) return;
  if (!mayAddFiles(files.length, kind)) return;
  const mount = mounts;
  composer.uploading++;
  updateComposer();
  try {
    for (const picked of files) {
      // Only picked files are re-typed: a recorded voice message named .webm stays audio.
      let file = kind ? picked : videoMime58(picked);
      if (state.room?.id !== room.id || mount !== mounts) break;
      if (room.photos_only && (kind || !file.type.startsWith('image/'))) {
        toast('В общем чате доступны только текст и фото.');
        continue;
      }
      if (!kind && file.type.startsWith('image/')) {
        const edit = editor()?.edit;
        if (typeof edit === 'function') {
          const edited = await edit.call(editor(), file, {});
          if (!edited) continue;
          file = edited;
        }
        if (state.room?.id !== room.id || mount !== mounts) break;
      }
      composer.pendingFiles.push({
        id: localId(),
        raw: file,
        name: file.name,
        mime: file.type,
        kind: pendingKind(file, kind),
        uploadKind: kind,
        duration: Number((file as File & { clubDuration?: number }).clubDuration) || 0,
        hd: !kind && composer.uploadHD,
      });
    }
  } catch (e) {
    err(e);
  } finally {
    // A room opened meanwhile started its own count from 0; this add is no longer part of it.
    if (mount === mounts) composer.uploading--;
    if (state.room?.id === room.id) updateComposer();
  }
}

/** Fits the text field's height to its content, up to four more lines. */
export function resizeComposer081(): void {
  const els = composer.els;
  if (!els || !els.input.isConnected || !els.form.isConnected) return;
  const input = els.input;
  const saved = chatScroll071?.before() ?? null;
  const cs = getComputedStyle(input);
  const px = (v: string) => Number.parseFloat(v) || 0;
  const line = px(cs.lineHeight) || 24;
  const chrome = px(cs.paddingTop) + px(cs.paddingBottom) + px(cs.borderTopWidth) + px(cs.borderBottomWidth);
  const min = Math.max(44, line + chrome);
  let height = min;
  if (input.value) {
    input.style.height = 'auto';
    height = Math.min(Math.max(input.scrollHeight + px(cs.borderTopWidth) + px(cs.borderBottomWidth), min), min + 4 * line);
  }
  height = Math.ceil(height);
  input.style.height = height + 'px';
  input.style.overflowY = input.scrollHeight > height + 2 ? 'auto' : 'hidden';
  chatScroll071?.after(saved);
}

/** Empties the text field after queueing. */
export function clearComposerText(): void {
  const els = composer.els;
  if (els) els.input.value = '';
  if (composer.room) storeDraft(composer.room.id, '');
  resizeComposer081();
}

const HD_HELP = 'Фото и короткое видео подготавливаются перед отправкой. Видео обрабатывается с минимально заметной потерей качества, ' +
  'это занимает примерно время ролика. HD отправляет оригинал без обработки.';
const DOCUMENTS = '.pdf,.doc,.docx,.xls,.xlsx,.ppt,.pptx,.txt,.csv,.zip';

function pickInto(accept: string, multiple: boolean, capture = false): void {
  void chooseFiles(accept, multiple, capture).then(files => addFiles(files));
}

/** The sheet "Добавить к сообщению": the HD switch and one entry per kind the room takes. */
export function attachmentMenu(): void {
  const room = state.room;
  if (!room) return;
  showSheet('Добавить к сообщению', content => {
    if (room.media) {
      const hdText = () => (composer.uploadHD ? 'HD · Оригинал' : 'HD · Выключено');
      const hd = button(hdText(), () => {
        composer.uploadHD = !composer.uploadHD;
        hd.textContent = hdText();
        hd.setAttribute('aria-pressed', String(composer.uploadHD));
      }, 'hd-switch');
      hd.setAttribute('aria-pressed', String(composer.uploadHD));
      content.append(hd, node('p', HD_HELP, 'sheet-help'));
    }
    const entry = (iconName: string, label: string, action: () => void) => {
      const b = button('', () => { closeSheet(); action(); }, 'attach-entry');
      b.append(icon(iconName), node('b', label));
      content.append(b);
    };
    const videos = room.videos49 !== false;
    if (room.media && !room.photos_only) {
      entry('photo', videos ? 'Фото и видео из галереи' : 'Фото из галереи', () => pickInto(videos ? 'image/*,video/*' : 'image/*', true));
      entry('camera', 'Фото с камеры', () => pickInto('image/*', false, true));
      if (videos) entry('video', 'Видео с камеры', () => pickInto('video/*', false, true));
      if (room.circles) entry('video', 'Видеокружочек', () => startRecording('circle'));
    }
    if (room.media && room.photos_only) {
      entry('photo', 'Фото из галереи', () => pickInto('image/*', true));
      entry('camera', 'Фото с камеры', () => pickInto('image/*', false, true));
    }
    if (room.files) entry('file', 'Документ', () => pickInto(DOCUMENTS, true));
    if (room.polls) entry('poll', 'Опрос', () => pollDialog());
  });
}

/** A send, a file being added or a recording: what the host's media-busy report counts of the composer. */
export const composerBusy = (): boolean => composer.sending || composer.uploading > 0 || recordingBusy();

export function installComposer(): void {
  // The host's once-a-second media-busy report counts a send, a file being added and a recording.
  extend('mediaBusyNow', next => () => next() || composerBusy());
  composerListeners();
}

/** Keeps the composer fitted on resizes and its draft stored when the page goes away. */
export function composerListeners(): void {
  window.addEventListener('resize', () => {
    if (state.room && composer.els) requestAnimationFrame(() => resizeComposer081());
  });
  const keep = () => {
    if (state.room && composerOnScreen()) storeDraft(state.room.id, textDraftOf(composerText()));
  };
  window.addEventListener('pagehide', keep);
  document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'hidden') keep(); });
}
