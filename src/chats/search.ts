// Search in the open room: the server finds messages by text, link or file name; results are listed
// with their attachments and open nothing.
import { isObject, listOf } from '../core/check';
import { field, node, submitButton } from '../core/dom';
import { messageOf } from '../core/errors';
import { roomPath } from '../core/ids';
import { api } from '../core/rest';
import { showSheet } from '../core/sheet';
import { state } from '../core/state';
import { createMedia } from '../media/attachments';
import { linkedMessage } from './linkify';
import { asMessage, type Message } from './types';

/**
 * `created` counts seconds while Date takes milliseconds, hence the factor: 60 becomes 60000, one
 * minute after the epoch, shown in the device's time zone. A value that is not finite gives an
 * empty string, so the result never reads "Invalid Date".
 */
export function searchTime(created: number): string {
  return Number.isFinite(created) ? new Date(created * 1000).toLocaleString('ru-RU') : '';
}

function result(m: Message): HTMLElement {
  const el = node('article', null, 'search-result');
  el.append(
    node('strong', m.name, 'search-author'),
    node('time', searchTime(m.created), 'search-time'),
    linkedMessage(m.text || m.poll?.question || ''),
  );
  for (const f of m.files) el.append(createMedia(f, m.files));
  return el;
}

export function searchMessages(): void {
  const room = state.room;
  if (!room) return;
  // The id is taken once, when the sheet is built, so each search goes to the room the sheet was
  // opened for, even if `state.room` changes while it is up.
  const id = room.id;
  showSheet('Поиск по переписке', content => {
    const form = node('form', null, 'sheet-form');
    const q = field('Сообщение, ссылка или имя файла', 'search', '', { required: true, maxLength: 100 });
    const find = submitButton('Найти');
    const box = node('div', null, 'search-results');
    box.setAttribute('aria-live', 'polite');
    form.append(q.wrap, find);
    form.addEventListener('submit', async ev => {
      ev.preventDefault();
      // The disabled button doubles as the mark of a running request: with one search at a time,
      // an older answer cannot overwrite a newer one.
      if (find.disabled) return;
      find.disabled = true;
      box.replaceChildren(node('p', 'Ищем…', 'sheet-help'));
      try {
        const a = await api<unknown>(`/api/rooms/${roomPath(id)}/search?q=${encodeURIComponent(q.input.value)}`);
        // An answer of another shape counts as an empty list and ends in the same "nothing found"
        // line.
        const list = isObject(a) && Array.isArray(a.messages) ? listOf(a.messages, asMessage) : [];
        box.replaceChildren(...(list.length ? list.map(result) : [node('p', 'Ничего не найдено.', 'sheet-empty')]));
      } catch (e) {
        box.replaceChildren(node('p', messageOf(e), 'error-text'));
      } finally {
        find.disabled = false;
      }
    });
    content.append(form, box);
  });
}
