// The sheet "Твой аватар": presets, an own photo cut to a square, and saving the choice.
import { host, native } from '../core/bridge';
import { button, chooseFiles, node } from '../core/dom';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { persist } from '../core/session';
import { closeSheet, err, frames54, sheetBack54, sheetOpen, showSheet, toast } from '../core/sheet';
import { skeleton } from '../core/skeleton';
import { state } from '../core/state';
import { uploadFile } from '../media/upload';
import { avatarChoiceGrid } from './avatar-grid';
import { ownerNow } from './prefs';
import { asUserRecord } from './types';

export const SHARED_FILES_DELAY_MS = 500;

/** Tells the host the member's notification wish (inside the Android host only). */
function tellNotificationWish(): void {
  if (!native) return;
  try { host('notifications', state.cfg.prefs.notifications !== false); } catch { /* the host keeps its own setting */ }
}

/** The host's callback for files shared into the app, now that the picker no longer stands in the way. */
function sharedFilesReady(): void {
  const callback = (window as unknown as { sharedFilesReady?: unknown }).sharedFilesReady;
  try {
    if (typeof callback === 'function') callback();
    else ops.sharedFilesReady();
  } catch { /* nothing shared */ }
}

/** Stores the value as the own avatar; false when it failed (the failure is shown here). */
export async function saveAvatar(value: string, first = false): Promise<boolean> {
  const owner = ownerNow();
  // The level asked from: a late answer closes the sheet only while that level is still on screen.
  const level = sheetOpen() ? skeleton.sheetContent.firstElementChild : null;
  try {
    const answer = await api<{ user?: unknown }>('/api/me', 'POST', { avatar: value });
    const user = asUserRecord(answer?.user);
    if (!user) throw new Error('Неверный ответ сервера. Требуется сервер версии 0.3.');
    // An answer for an account that has gone meanwhile writes nothing.
    if (!owner || ownerNow() !== owner) return false;
    state.cfg.user = user;
    persist();
  } catch (e) {
    if (owner && ownerNow() === owner) err(e);
    return false;
  }
  if (level && sheetOpen() && level.isConnected) closeSheet();
  if (state.tab === 'profile' && !state.room) void Promise.resolve(ops.profile()).catch(() => undefined);
  toast('Аватар сохранён');
  if (first) tellNotificationWish();
  setTimeout(sharedFilesReady, SHARED_FILES_DELAY_MS);
  return true;
}

async function fromPhoto(first: boolean, capture: boolean): Promise<void> {
  const [file] = await chooseFiles('image/*', false, capture);
  if (!file) return;
  await ops.cropAvatar(file, async cropped => {
    const uploaded = await uploadFile(cropped);
    if (!(await ops.saveAvatar(`file:${uploaded.id}`, first))) throw Object.assign(new Error('saved'), { shown: true });
  }, () => backToPicker(first));
}

/** Back from the crop to the picker it came from (one level down), else a picker anew. */
function backToPicker(first: boolean): void {
  if (frames54.at(-1)?.title === 'Твой аватар') sheetBack54();
  else avatarPicker(first);
}

export function avatarPicker(first = false): void {
  showSheet('Твой аватар', content => {
    content.append(node('p', 'Выбери байкера, байкершу или добавь своё фото.', 'sheet-hint'));
    let busy = false;
    content.append(avatarChoiceGrid(async value => {
      if (busy) return;
      busy = true;
      try { await ops.saveAvatar(value, first); } finally { busy = false; }
    }, state.cfg.user?.avatar ?? ''));
    content.append(
      button('Фото из галереи', () => fromPhoto(first, false).catch(err), 'sheet-action secondary'),
      button('Сделать фото', () => fromPhoto(first, true).catch(err), 'sheet-action secondary'),
    );
    if (first) {
      content.append(button('Пока оставить этот аватар', () => {
        closeSheet();
        tellNotificationWish();
      }, 'text-button'));
    }
  });
}
