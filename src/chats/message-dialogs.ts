// The sheets behind the message menu's "Кто прочитал", "Редактировать" and "Пожаловаться".
import { isInt, isObject } from '../core/check';
import { button, field, node, submitButton } from '../core/dom';
import { numPath } from '../core/ids';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { closeSheetOf, err, levelKeeper, sheetRoot, showSheet, toast } from '../core/sheet';
import { state } from '../core/state';
import { avatar } from '../members/avatar';
import { refreshMessages } from './messages';
import { MAX_TEXT } from './composer';
import type { Message } from './types';

interface Reader { id: number; name: string; avatar?: string }

/** One reader; an entry without an id is dropped. */
export function asReader(v: unknown): Reader | null {
  if (!isObject(v) || !isInt(v.id)) return null;
  return { id: v.id, name: typeof v.name === 'string' ? v.name : '', avatar: typeof v.avatar === 'string' ? v.avatar : undefined };
}

export async function readersDialog(m: Message): Promise<void> {
  const token = state.cfg.token;
  const stands = levelKeeper();
  let users: Reader[];
  try {
    const a = await api<{ users?: unknown }>(`/api/messages/${numPath(m.id)}/readers`);
    users = Array.isArray(a?.users) ? a.users.map(asReader).filter(u => u !== null) : [];
  } catch (e) {
    if (state.cfg.token === token) err(e);
    return;
  }
  // Signed out meanwhile: the room's readers are not shown to whoever holds the device now.
  if (state.cfg.token !== token) return;
  // The menu was closed, or another message's menu opened, meanwhile: these readers are not its.
  if (!stands()) return;
  showSheet('Прочитали сообщение', content => {
    if (!users.length) content.append(node('p', 'Пока никто не прочитал.', 'empty'));
    for (const u of users) {
      const row = button('', () => ops.userProfile(u.id), 'reader-row');
      row.setAttribute('aria-label', u.name);
      row.append(avatar(u.avatar, 'small'), node('b', u.name));
      content.append(row);
    }
  });
}

/**
 * A sheet of one form: the submit button is busy while the request runs and free again after it.
 * `close` closes the sheet the form was sent from, unless another one took its place meanwhile.
 */
function formSheet(title: string, build: (form: HTMLFormElement) => void, submit: (close: () => void) => Promise<void>): void {
  showSheet(title, content => {
    const form = node('form', null, 'sheet-form');
    build(form);
    form.addEventListener('submit', async ev => {
      ev.preventDefault();
      const b = form.querySelector<HTMLButtonElement>('button[type=submit]');
      if (!b || b.disabled) return;
      b.disabled = true;
      const root = sheetRoot();
      try {
        await submit(() => closeSheetOf(root));
      } catch (e) {
        err(e);
      } finally {
        b.disabled = false;
      }
    });
    content.append(form);
  });
}

export function editMessageDialog(m: Message): void {
  const text = field('Текст', 'textarea', m.text, { required: true, maxLength: MAX_TEXT, rows: 5 });
  formSheet('Изменить сообщение', form => form.append(text.wrap, submitButton('Сохранить')), async close => {
    // Sent as typed: a leading space may be the member's own.
    await api(`/api/messages/${numPath(m.id)}`, 'POST', { text: text.input.value });
    close();
    void refreshMessages(state.version);
  });
}

/** A private message's text came from its envelope: it is not edited in place. */
export function refuseSecureEdit(next: (m: Message) => void): (m: Message) => void {
  return m => {
    if (m.secure49) {
      toast('Это сообщение старого формата. Отправьте исправленный текст новым сообщением.');
      return;
    }
    next(m);
  };
}

/** Reports on their way by message id: the sheet opened again meanwhile does not send a second one. */
const reporting = new Set<number>();

export function reportDialog(m: Message): void {
  const reason = field('Причина', 'textarea', '', { required: true, maxLength: 500, rows: 4 });
  formSheet('Жалоба на сообщение', form => form.append(reason.wrap, submitButton('Отправить жалобу')), async close => {
    if (reporting.has(m.id)) return;
    reporting.add(m.id);
    try {
      await api('/api/reports', 'POST', { message_id: m.id, reason: reason.input.value });
    } finally {
      reporting.delete(m.id);
    }
    close();
    toast('Жалоба передана администратору.');
  });
}
