// Passing one file on: to a member of the community (into the direct chat's composer) or to another app.
import { host, hostHas } from '../core/bridge';
import { button, node } from '../core/dom';
import { blobUrl } from '../core/files';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { closeSheet, showSheet, toast } from '../core/sheet';
import { state } from '../core/state';
import type { FileRef } from '../core/types';
import { addFiles, composer, mayAddFiles, updateComposer } from '../chats/composer';
import { nativeFile49 } from './native-file';
import { decryptedBlob } from './private-bytes';
import { endingOf, safeFileName } from './file-name';
import { memberMessage } from '../core/errors';
import { uploadFile } from './upload';

interface Member { id?: unknown; name?: unknown }

async function bytesOf(f: FileRef): Promise<Blob> {
  if (f.encrypted49) return decryptedBlob(f);
  const res = await fetch(await blobUrl(f, false));
  if (!res.ok) throw new Error('read');
  return res.blob();
}

const dismissed = (e: unknown) => (e as { name?: string } | null)?.name === 'AbortError';

function canShare(file: File): boolean {
  try {
    return typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] });
  } catch {
    return false;
  }
}

/**
 * Gives the file to a member: it waits in the direct chat's composer until the member sends it.
 * A private file is uploaded from memory first, so that only the server's record of it waits in the
 * composer and the send queue: its decrypted bytes never reach the device's storage.
 */
async function toMember(f: FileRef, user: { id: number; name: string }): Promise<void> {
  const token = state.cfg.token;
  const blob = await bytesOf(f);
  const file = new File([blob], f.name || 'video.mp4', { type: f.mime || blob.type });
  const uploaded = f.encrypted49 ? await uploadFile(file, f.kind === 'circle' ? 'circle' : '') : null;
  // Signed out meanwhile: the former member's file goes into nobody's chat.
  if (state.cfg.token !== token) return;
  const answer = await api<{ room_id?: unknown }>('/api/direct', 'POST', { user_id: user.id });
  const rid = typeof answer?.room_id === 'string' && /^[A-Za-z0-9_-]{1,100}$/.test(answer.room_id) ? answer.room_id : '';
  if (state.cfg.token !== token) return;
  if (!rid) throw new Error('room');
  closeSheet();
  (window as unknown as { CommunityMedia?: { close?(): void } }).CommunityMedia?.close?.();
  await ops.openRoom(rid);
  if (state.room?.id !== rid) return;
  const before = composer.pendingFiles.length;
  const kind = f.kind === 'circle' ? 'circle' : '';
  if (uploaded) {
    // The composer's own rules: the member may have added files, or a draft come back, while the chat opened.
    if (mayAddFiles(1, kind)) {
      composer.pendingFiles.push({ ...uploaded, uploadKind: kind });
      updateComposer();
    }
  } else {
    await addFiles([file], kind);
  }
  // The composer has said why it refused the file, and an edit cancelled adds nothing: no success line then.
  if (composer.pendingFiles.length > before) toast('Вложение добавлено. Нажмите отправку.');
}

async function chooseMember(f: FileRef): Promise<void> {
  const token = state.cfg.token;
  const answer = await api<{ users?: unknown }>('/api/users');
  if (state.cfg.token !== token) return;
  const me = state.cfg.user?.id;
  const users = (Array.isArray(answer?.users) ? answer.users as Member[] : [])
    .filter((u): u is { id: number; name: string } => Number.isInteger(u?.id) && typeof u?.name === 'string' && u.id !== me);
  // The hand-over takes a while (the file, maybe an upload, the chat): a second tap meanwhile would
  // put the file into the composer twice.
  let giving = false;
  showSheet('Получатель', content => {
    if (!users.length) content.append(node('p', 'Некому отправить.', 'sheet-help'));
    for (const u of users) {
      content.append(button(u.name, () => {
        if (giving) return;
        giving = true;
        toMember(f, u).catch(e => toast(memberMessage(e, 'Не удалось передать файл.'))).finally(() => { giving = false; });
      }, 'sheet-action secondary'));
    }
  });
}

/** Hands a private file to another app; rejects on failure. */
export async function shareCipher49(f: FileRef): Promise<void> {
  const blob = await bytesOf(f);
  const type = f.mime ?? blob.type;
  const file = new File([blob], safeFileName(f.name, `Korvalen-${f.id ?? ''}`, endingOf(type)), { type });
  if (hostHas('decryptedMediaBegin49')) {
    await nativeFile49(file, false);
  } else if (canShare(file)) {
    await navigator.share({ files: [file] });
  } else {
    const url = URL.createObjectURL(file);
    const a = document.createElement('a');
    a.href = url;
    a.download = file.name;
    a.rel = 'noopener noreferrer';
    a.hidden = true;
    document.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
}

async function plainShare(f: FileRef): Promise<void> {
  const moving = f.kind === 'video' || f.kind === 'circle';
  const mime = moving ? 'video/mp4' : f.mime || '';
  if (hostHas('shareMedia')) {
    host('shareMedia', f.id, mime);
    return;
  }
  const blob = await bytesOf(f);
  const name = f.kind === 'image' ? 'photo.jpg' : mime === 'video/webm' ? 'video.webm' : 'video.mp4';
  const file = new File([blob], name, { type: mime || blob.type });
  if (!canShare(file)) {
    toast('Отправка файла недоступна в этом браузере. Сохраните его на устройство.');
    return;
  }
  await navigator.share({ files: [file] });
}

export function shareMedia(f: FileRef): void {
  showSheet('Поделиться', content => {
    content.append(
      button('Участнику приложения', () => {
        chooseMember(f).catch(e => toast(memberMessage(e, 'Не удалось загрузить список участников.')));
      }, 'sheet-action'),
      button('В другое приложение', () => {
        const failed = (e: unknown) => { if (!dismissed(e)) toast(memberMessage(e, 'Не удалось передать файл.')); };
        if (f.encrypted49) { shareCipher49(f).catch(failed); return; }
        plainShare(f).catch(failed);
      }, 'sheet-action secondary'),
    );
  });
}
