// The assistant account's answers: a report of a wrong answer, and buttons to what the answer links to.
import { button, node } from '../core/dom';
import { isInt } from '../core/check';
import { numPath } from '../core/ids';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { closeSheet, err, showSheet, toast } from '../core/sheet';
import type { Message } from './types';

export const KEEPER_ID = 46;

/**
 * Closes the menu first and runs `fn` in a following microtask. Starting it inside `then` sends
 * both a synchronous throw and a rejected promise to `err`.
 */
const closeThen = (fn: () => unknown) => () => {
  closeSheet();
  void Promise.resolve().then(fn).catch(err);
};

/**
 * The details sheet is given the reminder under a negative id: 12 becomes -12, and -12 stays -12.
 * An id that is no finite number is passed on unchanged. Failures are reported here, so callers
 * need no handler.
 */
async function openReminder(id: number): Promise<void> {
  try {
    const a = await api<{ item?: Record<string, unknown> }>(`/api/keeper13/reminders/${numPath(id)}`);
    const item = a?.item && typeof a.item === 'object' ? a.item : {};
    const n = Number(item.id);
    ops.personalDetails081({ ...item, id: Number.isFinite(n) ? -Math.abs(n) : item.id });
  } catch (e) {
    err(e);
  }
}

/** Appends the assistant's actions to the menu's action box. */
export function keeperMenu13(m: Message, actions: HTMLElement): void {
  // Adds nothing for other authors, nor for deleted, system or `once49` messages.
  if (m.user_id !== KEEPER_ID || m.deleted || m.system_event || m.once49) return;
  actions.append(button('Ответ неверный', () => ops.keeperFeedback13(m), 'sheet-action warning'));
  for (const link of m.links13 ?? []) {
    const id = link.id;
    // A kind not listed here gets no button. Events and reminders also need an integer id; the
    // other kinds open a fixed place and ignore it.
    switch (link.kind) {
      case 'garage':
        actions.append(button('Открыть мой гараж', closeThen(() => ops.nextGarage()), 'sheet-action secondary'));
        break;
      case 'calendar':
        actions.append(button('Открыть календарь', closeThen(() => ops.setTab('events')), 'sheet-action secondary'));
        break;
      case 'event':
        if (isInt(id)) actions.append(button('Открыть мероприятие', closeThen(() => ops.nextEvent(id)), 'sheet-action secondary'));
        break;
      case 'profile':
        actions.append(button('Открыть профиль', closeThen(() => ops.setTab('profile')), 'sheet-action secondary'));
        break;
      case 'reminder':
        // Not wrapped in `closeThen`: the menu stays up while the reminder loads, and remains
        // there if loading fails.
        if (isInt(id)) actions.append(button('Открыть напоминание', () => openReminder(id), 'sheet-action secondary'));
        break;
    }
  }
}

/** The sheet "Ответ неверный": sends the answer to an administrator for review. */
export function keeperFeedback13(m: Message): void {
  showSheet('Ответ неверный', content => {
    const send = button('Отправить администратору', async () => {
      if (send.disabled) return;
      // Enabled again only on failure, so that sending can be retried. After success the sheet is
      // closed and the button stays off, which keeps one answer from being reported twice from
      // this sheet.
      send.disabled = true;
      try {
        await api(`/api/keeper13/feedback/${numPath(m.id)}`, 'POST',
          { reason: 'Ответ неверный', comment: '', consent: true, answer: m.text || '' });
        closeSheet();
        toast('Отправлено администратору');
      } catch (e) {
        err(e);
        send.disabled = false;
      }
    }, 'sheet-action');
    content.append(
      node('p', 'Отправить этот ответ администратору на проверку?'),
      node('p', 'Вместе с ответом передадим связанный вопрос и небольшой контекст переписки.', 'sheet-help'),
      send,
      button('Отмена', () => closeSheet(), 'text-button'),
    );
  });
}
