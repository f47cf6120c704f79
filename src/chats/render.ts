import { node } from '../core/dom';
import type { Message } from './types';

/** One message of the list (the least form: author, text, time; full rendering comes with its issue). */
export function renderMessage(m: Message): HTMLElement {
  const el = node('article', null, 'message');
  el.dataset.id = String(m.id);
  if (m.deleted) {
    el.append(node('p', 'Сообщение удалено', 'message-deleted'));
    return el;
  }
  el.append(node('div', m.name, 'message-author'));
  if (m.text) el.append(node('p', m.text, 'message-text'));
  const t = new Date(m.created * 1000);
  el.append(node('time', `${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`, 'message-time'));
  return el;
}
