// The managers' sheet of an event: programme, conditions, route, the meeting in Moscow time and the sign-up.
import { button, field, node, toggle } from '../core/dom';
import { numPath } from '../core/ids';
import { api } from '../core/rest';
import { nextAction, sheetOpen, showSheet } from '../core/sheet';
import { state } from '../core/state';
import { EVENT_LIMITS, moscowField, moscowValue, type EventOccurrence } from './event-types';
import { fieldsValid, nextEvent } from './occurrence';

export function nextEventEdit(occ: EventOccurrence): void {
  // Loads still pending for the occurrence sheet must not draw over this one.
  state.nextEpoch++;
  const d = occ.details;
  showSheet('Настройки мероприятия', content => {
    const form = node('div', null, 'event-edit');
    const program = field('Программа', 'textarea', d.program);
    const price = field('Цена / условия входа', 'text', d.price, { maxLength: EVENT_LIMITS.price });
    const map = field('Ссылка на маршрут', 'url', d.map_url);
    const place = field('Точка общего сбора', 'text', d.meeting_place);
    const at = field('Время сбора — Москва', 'datetime-local', moscowField(d.meeting_at));
    const open = toggle('Запись открыта', d.signup_open);
    const save = nextAction('Сохранить', async () => {
      if (!fieldsValid([price.input, map.input, at.input])) return;
      await api(`/api/next/events/${numPath(occ.id)}/details`, 'POST', {
        program: program.input.value, price: price.input.value, map_url: map.input.value.trim(),
        meeting_place: place.input.value, meeting_at: moscowValue(at.input.value), signup_open: open.input.checked,
      });
      // A closed sheet keeps its content: the member who closed it does not get it back.
      if (form.isConnected && sheetOpen()) nextEvent(occ.id, occ.year);
    });
    form.append(program.wrap, price.wrap, map.wrap, place.wrap, at.wrap, open.wrap, save,
      button('Назад', () => nextEvent(occ.id, occ.year), 'sheet-action secondary'));
    content.append(form);
  });
}
