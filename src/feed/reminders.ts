// The calendar's "+" sheet and the member's own reminders: the new reminder form and a reminder's sheet.
import { button, field, node, select, submitButton } from '../core/dom';
import { messageOf } from '../core/errors';
import { numPath } from '../core/ids';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { closeSheet, err, sheetOpen, showSheet, toast } from '../core/sheet';
import { state } from '../core/state';
import { REMINDER_CHOICES, REMINDER_LIMITS, type PersonalReminder } from './calendar-types';
import { longMoment } from './details';
import { utcOf } from './editor';
import { isObject } from './types';
import './calendar.css';

export function calendarMenu081(): void {
  const role = state.cfg.user?.role;
  const editor = role === 'admin' || role === 'editor';
  showSheet('Календарь', content => {
    const box = node('div', null, 'moderation-list');
    box.append(
      button(editor ? 'Добавить мероприятие' : 'Предложить мероприятие', () => ops.postEditor('event'), 'sheet-action'),
      button('Напоминание для себя', () => ops.personal081(), 'sheet-action secondary'),
      button(role === 'admin' ? 'Заявки на утверждение' : 'Мои предложения', () => ops.proposals081(), 'sheet-action secondary'),
    );
    content.append(box);
  });
}

/**
 * The end of a reminder's request. While its sheet is on screen, as the member left it: a success closes
 * the sheet and opens the calendar afresh, a failure is said there and the sheet stays. A sheet the member
 * has left meanwhile is not brought back: a success refreshes the calendar only while it is still the
 * member's screen, and a failure says which reminder it cost. Another account hears nothing of it.
 */
function settled(uid: number | undefined, shown: boolean, failure?: { e: unknown; what: string }): void {
  if (state.cfg.user?.id !== uid) return;
  if (failure) {
    if (shown) err(failure.e);
    else toast(`${failure.what}: ${messageOf(failure.e)}`);
    return;
  }
  if (shown) closeSheet();
  if (shown || state.tab === 'events') void ops.setTab('events');
}

const named = (title: string) => (title.trim() ? `Напоминание «${title.trim()}»` : 'Напоминание');

export function personal081(): void {
  const uid = state.cfg.user?.id;
  showSheet('Напоминание для себя', content => {
    const form = node('form', null, 'post-editor');
    const title = field('Название', 'text', '', { required: true, maxLength: REMINDER_LIMITS.title });
    const body = field('Описание', 'textarea', '', { maxLength: REMINDER_LIMITS.body, rows: 4 });
    const when = field('Дата и время', 'datetime-local', '', { required: true, step: 60 });
    const remind = select('Напомнить', REMINDER_CHOICES.map(([v, l]) => [v, l]), '0');
    const submit = submitButton('Сохранить');
    const cancel = button('Отмена', () => closeSheet(), 'calendar-text-button');
    form.addEventListener('submit', async ev => {
      ev.preventDefault();
      if (submit.disabled) return;
      const at = utcOf(when.input.value);
      if (!at) {
        toast('Укажите дату и время.');
        return;
      }
      const reminder: PersonalReminder = {
        title: title.input.value, body: body.input.value, event_at: at, remind_seconds: Number(remind.input.value),
      };
      submit.disabled = true;
      try {
        await api('/api/calendar081/personal', 'POST', reminder);
        settled(uid, form.isConnected && sheetOpen());
      } catch (e) {
        settled(uid, form.isConnected && sheetOpen(), { e, what: named(reminder.title) + ' не сохранено' });
      } finally {
        submit.disabled = false;
      }
    });
    form.append(title.wrap, body.wrap, when.wrap, remind.wrap, submit, cancel);
    content.append(form);
  });
}

/** The reminder's id as it goes into the path: the absolute value of its (negative) id, a whole number only. */
export function reminderPath(id: unknown): string | null {
  const n = typeof id === 'string' && /^-?[1-9][0-9]{0,15}$/.test(id) ? Number(id) : id;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n === 0) return null;
  return numPath(Math.abs(n));
}

export function personalDetails081(raw: unknown): void {
  const reminder = isObject(raw) ? raw : {};
  const path = reminderPath(reminder.id);
  if (!path) {
    toast('Напоминание недоступно.');
    return;
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const uid = state.cfg.user?.id;
  showSheet(text(reminder.title) || 'Напоминание', content => {
    const box = node('div', null, 'post-details');
    box.append(node('p', 'Личное напоминание · видно только вам', 'details-muted'));
    const when = longMoment(text(reminder.event_at));
    if (when) box.append(node('p', when, 'details-when'));
    if (text(reminder.body)) box.append(node('p', text(reminder.body), 'post-body'));
    const remove = button('Удалить', async () => {
      if (remove.disabled) return;
      remove.disabled = true;
      try {
        await api(`/api/calendar081/personal/${path}`, 'DELETE');
        settled(uid, box.isConnected && sheetOpen());
      } catch (e) {
        settled(uid, box.isConnected && sheetOpen(), { e, what: named(text(reminder.title)) + ' не удалено' });
      } finally {
        remove.disabled = false;
      }
    }, 'sheet-action danger');
    box.append(remove);
    content.append(box);
  });
}
