// The calendar tab: a Monday-first month grid with the community's events, yearly repeats and the
// member's own reminders, and the list of the selected day or the month. Loaded on first use.
import { button, iconButton, node } from '../core/dom';
import { messageOf } from '../core/errors';
import { blobUrl } from '../core/files';
import { dayKey } from '../core/format';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { skeleton } from '../core/skeleton';
import { state } from '../core/state';
import type { UserRecord } from '../core/types';
import { annual081 } from './annual';
import { listOf } from './calendar-types';
import { asPost, isObject, type Post } from './types';
import './calendar.css';

/** The displayed month and the selected day, for the life of the page. */
let calendarDate = new Date();
/**
 * A `dayKey` value, or null while the list covers the whole month. It sits outside `eventsPage`,
 * so a redraw or a new visit to the tab finds the same selection.
 */
let selectedDate: string | null = null;

const WEEKDAYS = ['ПН', 'ВТ', 'СР', 'ЧТ', 'ПТ', 'СБ', 'ВС'];
const SHORT = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', year: 'numeric' });
const MONTH = new Intl.DateTimeFormat('ru-RU', { month: 'long' });
const MONTH_SHORT = new Intl.DateTimeFormat('ru-RU', { month: 'short' });
const TIME = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit' });

/**
 * An item ready to draw: `at` is the parsed `event_at` and `key` its `dayKey`, the value that ties
 * the item to a day cell. `post` may be a yearly copy, so one event can appear under several keys.
 */
interface Shown { post: Post; at: Date; key: string }

/** "Март 2026": the month's name with a capital letter, and the year. */
export function monthTitle(d: Date): string {
  const name = MONTH.format(d);
  return name.charAt(0).toUpperCase() + name.slice(1) + ' ' + d.getFullYear();
}

/** Empty cells before the first day of the month: 0 for a Monday, 6 for a Sunday. */
export const leadingBlanks = (year: number, month: number) => (new Date(year, month, 1).getDay() + 6) % 7;

/**
 * Builds local midnight from the parts, since a date-only string given to `Date` is read as UTC
 * and can land on the previous day. Months count from 0 there: parts 2026, 3, 5 become `new
 * Date(2026, 2, 5)`.
 */
function fromKey(key: string): Date {
  const [y, m, d] = key.split('-').map(Number);
  return new Date(y, m - 1, d);
}

/** The dated items of the answer with the yearly copies for the displayed year, earliest first (ties keep the order). */
function expand(posts: Post[]): Shown[] {
  const shown: Shown[] = [];
  // The copies depend on the displayed year, so they are made anew on each draw; going from
  // December to January shifts the three years covered.
  for (const post of annual081(posts, calendarDate.getFullYear())) {
    const at = new Date(post.event_at);
    // `annual081` passes unreadable moments through unchanged. They are dropped here, as they have
    // neither a cell nor a place in the order.
    if (!post.event_at || Number.isNaN(at.getTime())) continue;
    shown.push({ post, at, key: dayKey(at) });
  }
  return shown.sort((a, b) => a.at.getTime() - b.at.getTime());
}

function row(item: Shown): HTMLElement {
  const { post, at } = item;
  const b = node('button', null, 'calendar-row');
  b.type = 'button';
  const box = node('span', null, 'calendar-date-box');
  box.append(node('b', at.getDate()), node('span', MONTH_SHORT.format(at)));
  const body = node('span', null, 'calendar-row-body');
  body.append(node('span', post.title || 'Без названия', 'calendar-row-title'));
  body.append(node('span', TIME.format(at) + (post.place ? ' · ' + post.place : ''), 'calendar-row-time'));
  b.append(box, body);
  const first = post.files[0];
  if (first) {
    const img = node('img');
    // The title stands beside it in the same button: said again, the row's name would repeat it.
    img.alt = '';
    const token = state.cfg.token;
    // A picture that arrives after the session token changed is not shown. A failed load removes
    // the image and leaves the row with its text.
    blobUrl(first, true).then(url => { if (state.cfg.token === token) img.src = url; }, () => img.remove());
    b.append(img);
  }
  b.addEventListener('click', () => {
    // Personal reminders come in the same list as community events but open their own sheet, so
    // the flag decides the route at the click.
    if (post.personal) ops.personalDetails081(post);
    else void ops.postDetails(post);
  });
  return b;
}

/**
 * Rebuilds the grid and the list from the posts already fetched. Every button changes the module's
 * date or selection and then calls `redraw` with the same `posts`, so changing months sends no
 * request.
 */
function draw(month: HTMLElement, list: HTMLElement, posts: Post[]): void {
  const shown = expand(posts);
  const year = calendarDate.getFullYear();
  const m = calendarDate.getMonth();
  const redraw = () => draw(month, list, posts);
  const go = (delta: number) => {
    // Day 1 keeps a date such as the 31st from spilling into another month, and `Date` carries the
    // year: January with −1 is month −1, which becomes December of the year before.
    calendarDate = new Date(year, m + delta, 1);
    // A selection kept from the old month would narrow the list to a day that has no cell in the
    // new grid.
    selectedDate = null;
    redraw();
  };
  const withItems = new Set(shown.map(s => s.key));
  const today = dayKey(new Date());

  const head = node('div', null, 'calendar-month-row');
  const prev = button('‹', () => go(-1), 'calendar-nav');
  prev.setAttribute('aria-label', '‹ Предыдущий месяц');
  const next = button('›', () => go(1), 'calendar-nav');
  next.setAttribute('aria-label', '› Следующий месяц');
  head.append(prev, node('h2', monthTitle(calendarDate)), next);

  const grid = node('div', null, 'calendar-grid');
  for (const w of WEEKDAYS) grid.append(node('span', w, 'calendar-weekday'));
  for (let i = 0; i < leadingBlanks(year, m); i++) grid.append(node('span', null, 'calendar-blank'));
  // Day 0 of the next month is the last day of this one, so February 2028 gives 29.
  const days = new Date(year, m + 1, 0).getDate();
  for (let d = 1; d <= days; d++) {
    const date = new Date(year, m, d);
    const key = dayKey(date);
    const cell = button(String(d), () => {
      // A second press on the selected day clears it and brings back the month's list.
      selectedDate = selectedDate === key ? null : key;
      redraw();
    }, 'calendar-day');
    cell.classList.toggle('today', key === today);
    cell.classList.toggle('selected', key === selectedDate);
    cell.classList.toggle('has-event', withItems.has(key));
    // The label replaces the cell's number for assistive technology, so it must carry the full
    // date and also the event mark, which is otherwise only a class.
    cell.setAttribute('aria-label', SHORT.format(date) + (withItems.has(key) ? ' — есть мероприятие' : ''));
    cell.setAttribute('aria-pressed', String(key === selectedDate));
    if (key === today) cell.setAttribute('aria-current', 'date');
    grid.append(cell);
  }
  month.replaceChildren(head, grid);

  const picked = selectedDate;
  // Without a selection the year is compared as well as the month, because `shown` also holds the
  // copies of the years before and after: March 2025 and March 2027 must stay out of March 2026.
  const items = shown.filter(s => (picked ? s.key === picked : s.at.getFullYear() === year && s.at.getMonth() === m));
  list.replaceChildren(node('h2', picked ? 'События на ' + SHORT.format(fromKey(picked)) : 'Мероприятия в этом месяце'));
  if (items.length) list.append(...items.map(row));
  else list.append(node('p', 'На эти даты пока ничего не запланировано.', 'calendar-empty'));
  if (picked) {
    list.append(button('Показать весь месяц', () => {
      selectedDate = null;
      redraw();
    }, 'calendar-text-button'));
  }
}

/**
 * Fetches the calendar once, then leaves all further drawing to `draw`. The version and member are
 * noted before the request, so an answer arriving after navigation or a change of member writes
 * nothing.
 */
export async function eventsPage(): Promise<void> {
  const version = state.version;
  const uid = state.cfg.user?.id;
  // Still the same navigation and the same member: only then may the answer write.
  const current = () => state.version === version && state.tab === 'events' && state.cfg.user?.id === uid;
  let answer: { posts?: unknown; user?: unknown };
  try {
    answer = await api<{ posts?: unknown; user?: unknown }>('/api/calendar081');
  } catch (e) {
    if (!current()) return;
    const page = node('section', null, 'tab-page events-page');
    // The retry starts the whole page anew, so it takes a fresh version and member for its own
    // checks.
    page.append(node('p', messageOf(e), 'error-line'), button('Повторить', () => ops.eventsPage(), 'sheet-action'));
    skeleton.screen.replaceChildren(page);
    return;
  }
  if (!current()) return;
  const user = isObject(answer) ? answer.user : undefined;
  // The record is accepted only for the member who asked and only with a text role. It is merged
  // over the held one, so fields absent from the answer keep their values.
  if (isObject(user) && uid !== undefined && user.id === uid && typeof user.role === 'string') {
    state.cfg.user = { ...state.cfg.user, ...(user as unknown as UserRecord) };
  }
  const posts = listOf(isObject(answer) ? answer.posts : undefined, asPost);

  const page = node('section', null, 'tab-page events-page');
  const head = node('div', null, 'calendar-head');
  head.append(node('h1', 'Календарь'), iconButton('plus', 'Добавить в календарь', () => ops.calendarMenu081()));
  const month = node('section', null, 'calendar-month');
  month.setAttribute('aria-label', 'Месяц');
  const list = node('section', null, 'calendar-list');
  list.setAttribute('aria-label', 'События');
  page.append(head, node('p', 'Встречи, выезды и события сообщества', 'calendar-lead'), month, list);
  // Both sections are filled before the page is attached, so the screen changes from the old
  // content to the finished calendar in one step.
  draw(month, list, posts);
  skeleton.screen.replaceChildren(page);
}
