// The message menu: what the member may do with one message of the open room. Loaded on first tap.
import { host, hostHas } from '../core/bridge';
import { button, node } from '../core/dom';
import { numPath, roomPath } from '../core/ids';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { closeSheet, closeSheetOf, nextAction, sheetRoot, showSheet, toast } from '../core/sheet';
import { state } from '../core/state';
import { composer, updateComposer } from './composer';
import { keeperMenu13 } from './keeper';
import { refreshMessages } from './messages';
import type { Message } from './types';

/** The eight reactions, in their order; the heart carries the emoji presentation selector. */
export const REACTIONS = ['\u{1F44D}', '\u2764\uFE0F', '\u{1F525}', '\u{1F602}', '\u{1F918}', '\u{1F62E}', '\u{1F622}', '\u{1F44F}'];

const PREVIEW = 250;

export const isOwn = (m: Message): boolean => typeof m.user_id === 'number' && m.user_id === state.cfg.user?.id;

/** A request of the menu: on success the whole sheet closes and the list is refreshed; a failure keeps it. */
async function act(path: string, method: string, body?: unknown): Promise<void> {
  const root = sheetRoot();
  await api(path, method, body);
  closeSheetOf(root);
  void refreshMessages(state.version);
}

/** Copies through the host when it offers it, else the system clipboard; false when neither works. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (hostHas('copyText')) {
      host('copyText', text);
      return true;
    }
    if (!navigator.clipboard?.writeText) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

function reply(m: Message): void {
  composer.reply = m;
  closeSheet();
  updateComposer();
  composer.els?.input.focus();
}

function reactionPicker(m: Message): HTMLElement {
  const row = node('div', null, 'reaction-picker');
  for (const emoji of REACTIONS) {
    const b = nextAction(emoji, () => act(`/api/messages/${numPath(m.id)}/react`, 'POST', { emoji }), 'reaction-choice');
    b.setAttribute('aria-label', 'Реакция ' + emoji);
    row.append(b);
  }
  return row;
}

/** The action box, each button only under its condition. */
export function menuActions(m: Message): HTMLElement {
  const box = node('div', null, 'message-actions');
  const room = state.room;
  const own = isOwn(m);
  const author = typeof m.user_id === 'number' ? m.user_id : undefined;
  const manage = Boolean(room?.can_manage);
  const add = (b: HTMLElement) => box.append(b);
  const secondary = 'sheet-action secondary';

  add(button('Ответить', () => reply(m), secondary));
  add(button('Переслать', () => ops.forwardDialog(m), secondary));
  add(button('Копировать текст', async () => {
    if (await copyText(m.text || m.poll?.question || '')) {
      toast('Скопировано');
      closeSheet();
    } else {
      toast('Копирование недоступно.');
    }
  }, secondary));
  keeperMenu13(m, box);
  // Busy while the readers load: a second tap would ask again.
  if (own) add(nextAction('Кто прочитал', () => ops.readersDialog(m), secondary));
  if (own && m.text && !m.art081) add(button('Редактировать', () => ops.editMessageDialog(m), secondary));
  if (!own && author !== undefined) {
    const u = { id: author, name: m.name };
    add(button('Профиль участника', () => ops.userProfile(author), secondary));
    if (manage && room) {
      const rid = room.id;
      add(button('Заблокировать в чате', () => ops.banDialog(u, rid), secondary));
    }
    if (state.cfg.user?.role === 'admin') add(button('Заблокировать в приложении', () => ops.banDialog(u), secondary));
  }
  if (manage && room) {
    const pinned = room.pinned_id === m.id;
    const path = `/api/rooms/${roomPath(room.id)}/pin`;
    add(nextAction(pinned ? 'Открепить' : 'Закрепить', () => act(path, 'POST', { message_id: pinned ? null : m.id }), secondary));
  }
  if (own || manage) {
    add(nextAction('Удалить', async () => {
      if (!window.confirm('Удалить сообщение у всех?')) return;
      await act(`/api/messages/${numPath(m.id)}`, 'DELETE');
    }, 'sheet-action danger'));
  }
  if (m.poll && !m.poll.closed && (own || manage)) {
    add(nextAction('Закрыть опрос', () => act(`/api/messages/${numPath(m.id)}/poll/close`, 'POST', {}), secondary));
  }
  if (!own) add(button('Пожаловаться', () => ops.reportDialog(m), secondary));
  if (!own && author !== undefined) add(nextAction('Заблокировать', () => act('/api/blocks', 'POST', { user_id: author }), secondary));
  return box;
}

/** The base menu: the message's text, the reaction picker for another's message, the actions. */
export function messageMenu(m: Message): void {
  showSheet('Сообщение', content => {
    content.append(node('p', (m.text ? m.text.slice(0, PREVIEW) : '') || m.poll?.question || 'Вложение', 'message-menu-text'));
    if (!isOwn(m)) content.append(reactionPicker(m));
    content.append(menuActions(m));
  });
}

