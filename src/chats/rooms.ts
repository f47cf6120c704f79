// The chats tab: the room list with its chips and search, and pinning by long press. Loaded when
// the tab is first drawn; the room state and the unread badge are in rooms-badge.ts.
import { button, icon, iconButton, node } from '../core/dom';
import { messageOf } from '../core/errors';
import { timeOfDay } from '../core/format';
import { ops } from '../core/ops';
import { toast } from '../core/sheet';
import { skeleton } from '../core/skeleton';
import { state } from '../core/state';
import { avatar } from '../members/avatar';
import { refreshRooms } from './rooms-badge';
import type { Room } from './types';

export const HOLD_MS = 650;
const DRIFT_PX = 12;
const BLOCK_MS = 1000;

type Chip = 'all' | 'group' | 'direct';

let redrawHook: (() => void) | null = null;
let pinBlockUntil54 = 0;

export { badgeText } from './rooms-badge';

/** The preview line in its parts: the last message's author (when there is one) and the text. */
export function previewParts(r: Room, selfId: number | undefined): { who?: string; text: string } {
  if (r.ban) return { text: 'Вы заблокированы в чате' };
  if (r.last) {
    const who = r.last.user_id !== undefined && r.last.user_id === selfId ? 'Вы' : r.last.name || 'Участник';
    return { who, text: r.last.text ?? '' };
  }
  if (r.description) return { text: r.description };
  return { text: r.kind === 'direct' ? 'Личная переписка' : 'Первое сообщение — за тобой' };
}

export function previewLine(r: Room, selfId: number | undefined): string {
  const { who, text } = previewParts(r, selfId);
  return who === undefined ? text : `${who}: ${text}`;
}

/** The preview with the author and the text each isolated, so that neither reorders the other. */
function previewElement(r: Room): HTMLElement {
  const { who, text } = previewParts(r, state.cfg.user?.id);
  const el = node('span', null, 'room-preview');
  if (who !== undefined) el.append(node('bdi', who), ': ');
  el.append(node('bdi', text));
  return el;
}

export function stateLine(r: Room, nowSeconds = Date.now() / 1000): string {
  const kind = r.kind === 'direct' ? 'Личный чат' : r.visibility === 'private' ? 'Закрытая группа' : 'Открытая группа';
  return kind + (Number(r.muted) > nowSeconds ? ' · Без звука' : '');
}

export function matches(r: Room, chip: Chip, search: string): boolean {
  if (chip !== 'all' && r.kind !== chip) return false;
  const q = search.trim().toLowerCase();
  return !q || String(r.name ?? '').toLowerCase().includes(q);
}


function roomRow(r: Room): HTMLElement {
  const row = button('', () => ops.openRoom(r.id), 'room-row');
  row.dataset.room = r.id;
  const body = node('span', null, 'room-body');
  body.append(
    node('bdi', r.name, 'room-row-title'),
    previewElement(r),
    node('span', stateLine(r), 'room-state'),
  );
  row.append(avatar(r.avatar, 'small'), body);
  const side = node('span', null, 'room-side');
  if (r.last && Number.isFinite(r.last.created)) side.append(node('time', timeOfDay(r.last.created), 'room-time'));
  if (Number(r.unread)) side.append(node('span', String(r.unread), 'room-unread'));
  row.append(side);
  pinGesture54(row, r);
  return row;
}

/** What a row was drawn from: a row whose room did not change is kept, so a redraw never breaks a press. */
const rowSource = new WeakMap<Element, string>();

function fillList(list: HTMLElement, chip: Chip, search: string): void {
  const shown = state.rooms.filter(r => matches(r, chip, search));
  if (!shown.length) {
    if (!list.querySelector(':scope > .rooms-empty')) {
      list.replaceChildren(node('p', 'Здесь пока нет чатов. Создай группу или напиши контакту.', 'rooms-empty'));
    }
    return;
  }
  const self = state.cfg.user?.id;
  const held = new Map<string, HTMLElement>();
  for (const child of list.children) {
    const source = rowSource.get(child);
    if (source !== undefined) held.set(source, child as HTMLElement);
  }
  const wanted = shown.map(r => {
    const source = JSON.stringify([self, stateLine(r), r]);
    const kept = held.get(source);
    if (kept) {
      held.delete(source);
      return kept;
    }
    const row = roomRow(r);
    rowSource.set(row, source);
    return row;
  });
  const keep = new Set<Element>(wanted);
  for (const child of Array.from(list.children)) if (!keep.has(child)) child.remove();
  wanted.forEach((row, i) => { if (list.children[i] !== row) list.insertBefore(row, list.children[i] ?? null); });
}

/** The chats tab's list, drawn for the visit `v`. */
export async function chatsPageBase(v = state.version): Promise<void> {
  try {
    await refreshRooms();
    if (v !== state.version || state.tab !== 'chats' || state.room) return;
    const page = node('section', null, 'tab-page chats-page');
    const head = node('div', null, 'page-head');
    head.append(
      node('h1', 'Чаты сообщества'),
      iconButton('people', 'Контакты', () => ops.contactsDialog()),
      iconButton('plus', 'Новый чат', () => ops.newChatMenu()),
    );
    const searchBox = node('label', null, 'search-box');
    const input = node('input');
    input.type = 'search';
    input.placeholder = 'Найти чат';
    input.setAttribute('aria-label', 'Найти чат');
    searchBox.append(icon('search'), input);
    let chip: Chip = 'all';
    const chips = node('div', null, 'chips');
    const list = node('div', null, 'room-list');
    const chipButtons: HTMLButtonElement[] = [];
    for (const [key, label] of [['all', 'Все'], ['group', 'Группы'], ['direct', 'Личные']] as const) {
      const b = button(label, () => {
        chip = key;
        for (const x of chipButtons) x.classList.toggle('active', x === b);
        for (const x of chipButtons) x.setAttribute('aria-pressed', String(x === b));
        fillList(list, chip, input.value);
      }, key === 'all' ? 'chip active' : 'chip');
      b.setAttribute('aria-pressed', String(key === 'all'));
      chipButtons.push(b);
      chips.append(b);
    }
    chips.append(button('Найти группу', () => ops.discoverGroups(), 'chip'));
    input.addEventListener('input', () => fillList(list, chip, input.value));
    fillList(list, chip, input.value);
    page.append(head, searchBox, chips, list);
    redrawHook = () => { if (list.isConnected) fillList(list, chip, input.value); };
    skeleton.screen.replaceChildren(page);
  } catch (e) {
    if (v !== state.version) return;
    const page = node('section', null, 'tab-page');
    page.append(node('p', messageOf(e), 'error-text'), button('Повторить', () => ops.chatsPage(), 'sheet-action'));
    skeleton.screen.replaceChildren(page);
  }
}

/** Long press (650 ms, primary button, within 12 px) pins or unpins the room; the release is swallowed. */
export function pinGesture54(row: HTMLElement, room: Room): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let held = false;
  let x = 0;
  let y = 0;
  const stop = () => { clearTimeout(timer); timer = undefined; };
  row.addEventListener('pointerdown', ev => {
    if (ev.button !== 0) return;
    stop();
    // A held press whose release never clicked (it left the row) must not swallow this one.
    held = false;
    x = ev.clientX;
    y = ev.clientY;
    timer = setTimeout(() => {
      timer = undefined;
      held = true;
      pinBlockUntil54 = Date.now() + BLOCK_MS;
      void togglePin(room);
    }, HOLD_MS);
  });
  row.addEventListener('pointermove', ev => {
    if (timer && Math.hypot(ev.clientX - x, ev.clientY - y) > DRIFT_PX) stop();
  });
  for (const type of ['pointerup', 'pointercancel', 'pointerleave'] as const) row.addEventListener(type, stop);
  row.addEventListener('click', ev => {
    if (held || Date.now() < pinBlockUntil54) {
      ev.preventDefault();
      ev.stopImmediatePropagation();
      held = false;
    }
  }, true);
  row.addEventListener('contextmenu', ev => ev.preventDefault());
  if (room.pinned54) {
    row.classList.add('pinned');
    const mark = node('span', '📎', 'pin-mark');
    mark.setAttribute('aria-label', 'Закреплённый чат');
    mark.setAttribute('role', 'img');
    row.append(mark);
  }
}

async function togglePin(room: Room): Promise<void> {
  const was = Boolean(room.pinned54);
  try {
    await ops.savePreferences54({ pin: room.id, pinned: !was });
    await ops.chatsPage();
    toast(was ? 'Чат откреплён' : 'Чат закреплён');
  } catch (e) {
    toast(messageOf(e));
  }
}

/** Redraws the shown list with its chip and search text. */
export const redrawRooms = (): void => redrawHook?.();
