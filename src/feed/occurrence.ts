// The occurrence sheet of an event: date, programme, participation, the meeting point, the trip
// chat, the participants, the invitation and the album; a birthday shows its date and text only.
import { linkedMessage } from '../chats/linkify';
import { field, node, toggle } from '../core/dom';
import { isRoomId, numPath } from '../core/ids';
import { nextLink, nextShare, sitePath } from '../core/links';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { closeSheet, nextAction, nextTask, sheetOpen, toast } from '../core/sheet';
import './occurrence.css';
import { asOccurrence, EVENT_LIMITS, type EventOccurrence, type Participant } from './event-types';
import { lazy } from '../core/lazy';

/**
 * The album and the settings editor load when their buttons are pressed, not with this sheet.
 */
const loadAlbum = lazy(() => import('./album'));
const loadEventEdit = lazy(() => import('./event-edit'));

const LONG = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', year: 'numeric', hour: '2-digit', minute: '2-digit' });
const DATE = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', year: 'numeric' });

/**
 * Gives an empty string for an empty or unreadable date, which callers use to drop the line;
 * `format` would throw a RangeError on an invalid date.
 */
function when(iso: string, format: Intl.DateTimeFormat): string {
  const d = new Date(iso);
  return iso && !Number.isNaN(d.getTime()) ? format.format(d) : '';
}

/**
 * 2026 gives "?year=2026"; no year gives an empty string, so the result can be appended to a path
 * as it is.
 */
export const yearQuery = (year?: number): string => (year === undefined ? '' : '?year=' + encodeURIComponent(String(year)));

/** Reports the first field that does not hold, with its own message; true when all hold. */
export function fieldsValid(inputs: Array<HTMLInputElement | HTMLTextAreaElement>): boolean {
  for (const input of inputs) {
    // A length check of its own: the browser judges maxLength only on what the member typed.
    const max = input.maxLength;
    // `maxLength` is -1 when no limit is set, hence the test for `max >= 0`. The empty string
    // matters as well: a custom error stays on the field until cleared and would keep a corrected
    // value invalid.
    input.setCustomValidity(max >= 0 && input.value.length > max ? `Не больше ${max} символов.` : '');
    // Shows the message at the field and also applies the browser's own rules, such as min, max
    // and step of the seats field. Stopping here leaves the member with one message at a time.
    if (!input.reportValidity()) return false;
  }
  return true;
}

/** The line under a participant's name: ride, free seats, the ride wanted and the note. */
export function participantLine(p: Participant): string {
  // Empty parts are filtered out before joining, so no stray separators appear: no ride, 2 seats,
  // no ride wanted and the note "С палаткой" give "Свободных мест: 2 · С палаткой".
  return [p.ride, p.seats > 0 ? `Свободных мест: ${p.seats}` : '', p.need_ride ? 'Ищет попутчика' : '', p.note]
    .filter(Boolean).join(' · ');
}

/**
 * Builds the member's own form. Without a saved answer in `occ.mine` it starts with both toggles
 * off, 0 seats and an empty note. `query` is the one the sheet was loaded with, so the change goes
 * to the same year.
 */
function participation(occ: EventOccurrence, query: string): HTMLElement {
  const box = node('section', null, 'event-rsvp');
  const mine = occ.mine;
  const going = toggle('Еду на мероприятие', mine?.going === true);
  const seats = field('Есть свободные места', 'number', mine?.seats ?? 0, { min: '0', max: String(EVENT_LIMITS.seatsMax), step: '1', inputMode: 'numeric' });
  const ride = toggle('Ищу попутчика / место', mine?.need_ride === true);
  const note = field('Комментарий для участников', 'text', mine?.note ?? '', { maxLength: EVENT_LIMITS.note });
  const save = nextAction('Сохранить участие', async () => {
    // Must precede the request: an invalid seats number or an overlong note ends the action with
    // nothing sent.
    if (!fieldsValid([seats.input, note.input])) return;
    // A cleared seats field is sent as 0.
    const body = { going: going.input.checked, seats: seats.input.value === '' ? 0 : Number(seats.input.value), need_ride: ride.input.checked, note: note.input.value };
    await api(`/api/next/events/${numPath(occ.id)}/rsvp${query}`, 'POST', body);
    // If other content has replaced this form, the save ends without a toast or a reopening. A
    // closed sheet keeps its content, so there the toast still appears.
    if (!box.isConnected) return;
    toast('Участие обновлено');
    // A sheet the member closed meanwhile is not opened again.
    if (sheetOpen()) nextEvent(occ.id, occ.year);
  });
  box.append(going.wrap, seats.wrap, ride.wrap, note.wrap, save);
  // The form and its button stay when signing up is closed, since a member must still be able to
  // withdraw.
  if (!occ.details.signup_open) box.append(node('p', 'Запись закрыта. Своё участие можно отменить.', 'sheet-help'));
  return box;
}

function participants(list: Participant[]): HTMLElement {
  const box = node('section', null, 'event-participants');
  box.append(node('h3', `Участники · ${list.length}`));
  if (!list.length) box.append(node('p', 'Пока никто не записался.', 'sheet-help'));
  for (const p of list) {
    const card = node('div', null, 'event-participant');
    card.append(node('p', p.name || 'Участник', 'event-participant-name'));
    const line = participantLine(p);
    if (line) card.append(node('p', line, 'event-participant-line'));
    box.append(card);
  }
  return box;
}

/**
 * Collects the sheet's blocks in display order; optional ones are left out when their value is
 * empty, so the caller can place the result without further checks.
 */
function content(occ: EventOccurrence, query: string): HTMLElement[] {
  const out: HTMLElement[] = [node('h3', occ.title, 'event-title'), node('p', when(occ.occurrence, LONG), 'event-when')];
  const d = occ.details;
  if (d.program) out.push(node('p', d.program, 'event-program'));
  if (d.price) out.push(node('p', d.price, 'event-price'));
  if (d.map_url) out.push(nextLink('Маршрут и место', d.map_url));
  out.push(participation(occ, query));
  const meetAt = when(d.meeting_at, LONG);
  // Either half is enough: a place without a readable time, or a time without a place, shows alone
  // and without the separator.
  if (d.meeting_place || meetAt) {
    out.push(node('h3', 'Общий сбор'), node('p', [d.meeting_place, meetAt].filter(Boolean).join(' · '), 'event-meeting'));
  }
  if (isRoomId(occ.room_id)) {
    // A constant keeps the type narrowed by `isRoomId` inside the later callback, where TypeScript
    // would no longer narrow the property.
    const room = occ.room_id;
    // The sheet closes first, so it does not remain over the chat being opened.
    out.push(nextAction('Открыть чат поездки', async () => { closeSheet(); await ops.openRoom(room); }, 'sheet-action secondary'));
  }
  out.push(participants(occ.participants));
  // Only a path of the site itself is shared; any other value counts as none.
  const path = sitePath(occ.public_url);
  if (path) out.push(nextAction('Позвать друга', () => nextShare(path, occ.title), 'sheet-action secondary'));
  else out.push(node('p', 'Публичная ссылка появится после публикации мероприятия на сайте.', 'sheet-help'));
  out.push(nextAction('Фотоальбом', async () => (await loadAlbum()).nextAlbum(occ), 'sheet-action secondary'));
  // Decides only whether the two management buttons are drawn; the rest of the sheet is the same
  // for everyone.
  if (occ.can_manage) {
    out.push(
      nextAction('Программа, сбор и запись', async () => (await loadEventEdit()).nextEventEdit(occ), 'sheet-action secondary'),
      nextAction('Публикация на сайте', () => ops.nextPublications(occ.id), 'sheet-action secondary'),
    );
  }
  return out;
}

/**
 * Opens the sheet and fills it from a fresh request. The participation form calls it again after a
 * save, with the occurrence's own year, so the participants and the form show what the server now
 * holds.
 */
export function nextEvent(pid: number, year?: number): void {
  const query = yearQuery(year);
  nextTask('Поездка на мероприятие', async (panel, alive) => {
    const a = await api<{ event?: unknown }>(`/api/next/events/${numPath(pid)}${query}`);
    if (!alive()) return;
    const occ = asOccurrence(a?.event);
    // An answer that does not parse as an occurrence ends the task with this message instead of a
    // half-filled sheet.
    if (!occ) throw new Error('Не удалось открыть мероприятие.');
    if (occ.birthday) {
      // The title sits outside `panel`, so it is looked up from the parent; if it is not found,
      // the rest is drawn anyway.
      const heading = panel.parentElement?.querySelector('.sheet-title');
      if (heading) heading.textContent = 'День рождения';
      panel.replaceChildren(node('h3', occ.title, 'event-title'), node('p', when(occ.occurrence, DATE), 'event-when'));
      if (occ.body) panel.append(linkedMessage(occ.body, 'event-body'));
      // Leaves before `content` is built, so a birthday gets no participation form, participants
      // or management buttons.
      return;
    }
    panel.replaceChildren(...content(occ, query));
  });
}
