// The room screen: header, pinned bar, message list and the composer's area; leaving the room;
// the general chat's rules; the collection buttons and the enquiry bar.
import { host } from '../core/bridge';
import { button, iconButton, node } from '../core/dom';
import { isObject, isPositiveId, listOf, textOr } from '../core/check';
import { messageOf } from '../core/errors';
import { numPath, roomPath, segmentPath } from '../core/ids';
import { define, ops } from '../core/ops';
import { api } from '../core/rest';
import { saveDraftsNow } from '../core/session';
import { closeSheet, showSheet, toast } from '../core/sheet';
import { skeleton } from '../core/skeleton';
import { state } from '../core/state';
import { avatar } from '../members/avatar';
import { composer, mountComposer, textDraftOf } from './composer';
import { markSoon, refreshMessages, resetMessages, roomView, stopMessages } from './messages';
import { chatScroll071, installChatScroll071, setChatScroll } from './scroll';
import { asRoomDetails, type Room } from './types';
import { members } from '../core/plural';
import { disposeMedia } from '../media/slots';

declare module '../core/ops' {
  interface Ops {
    openRoom(id: string): Promise<void>;
    clubRules(manual?: boolean): Promise<void>;
  }
}

export const RULES_VERSION = 'general-v2';

export const CLUB_RULES = [
  'В общем чате сообщества запрещены оскорбления и угрозы, призывы к насилию, разжигание вражды по любому признаку, ' +
  'травля участников, политическая агитация и распространение чужих личных данных без согласия.',
  'Также в чате нельзя публиковать:',
  [
    '1. Рекламу, спам и массовые рассылки без согласования с администрацией.',
    '2. Материалы для взрослых, сцены жестокости и шокирующие изображения.',
    '3. Призывы нарушать правила дорожного движения и опасную езду.',
    '4. Ложные сообщения о ДТП, тревогах и сборах.',
    '5. Объявления о продаже краденой или сомнительной техники.',
    '6. Флуд, одинаковые сообщения подряд и сообщения только из эмодзи.',
    '7. Ссылки на вредоносные сайты и просьбы перевести деньги посторонним.',
  ].join('\n'),
  'Администрация вправе удалять сообщения, нарушающие эти правила, без предупреждения, а при повторных нарушениях — ' +
  'ограничивать участнику доступ к чату.',
].join('\n\n');

/** The composer's area of the open room; the composer fills it. */
export let composerArea: HTMLElement | null = null;

/** The text input of the composer, when it is on the page. */
export function composerInput(): HTMLInputElement | HTMLTextAreaElement | null {
  const el = composerArea?.querySelector<HTMLInputElement | HTMLTextAreaElement>('[aria-label="Сообщение"]');
  return el && el.isConnected ? el : null;
}

function roomHeader(room: Room): HTMLElement {
  const header = node('header', null, 'room-header');
  const status = node('span', initialStatus(room), 'room-status');
  const title = button('', () => ops.groupSettings(), 'room-title');
  title.append(node('strong', room.name, 'room-name'), status);
  header.append(
    iconButton('back', 'Назад к чатам', () => ops.setTab('chats')),
    avatar(room.avatar, 'small'),
    title,
  );
  if (room.kind === 'direct') header.append(iconButton('phone', 'Аудиозвонок', () => ops.startCall()));
  header.append(
    iconButton('search', 'Поиск по переписке', () => ops.searchMessages()),
    iconButton('more', 'Настройки чата', () => ops.groupSettings()),
  );
  if (room.collection_id !== null && room.collection_id !== undefined && room.collection_id !== '') {
    const cid = room.collection_id;
    header.append(button('Сбор', () => ops.collectionDetails081(cid), 'small-button'));
    const role = state.cfg.user?.role;
    if ((role === 'admin' || role === 'treasurer') && room.collection_state === 'active') {
      header.append(button('Сдал', async () => {
        try {
          const a = await api<{ collection: unknown }>(`/api/collections081/${segmentPath(cid)}`);
          ops.collectionPayments081(a.collection);
        } catch (e) {
          toast(messageOf(e));
        }
      }, 'small-button'));
    }
  }
  roomView.status = status;
  return header;
}

function initialStatus(room: Room): string {
  if (room.kind === 'direct') return room.peer?.online ? 'Недавно в сети' : 'Личная переписка';
  return members(room.members ?? 0);
}

/** Disables the composer with a placeholder (read-only rooms and bans). */
function lockComposer(placeholder: string): void {
  const input = composerInput();
  if (input) {
    input.disabled = true;
    input.placeholder = placeholder;
  }
  for (const b of composerArea?.querySelectorAll('button') ?? []) b.disabled = true;
}

export const readOnly = (room: Room): boolean =>
  room.collection_state === 'closed' || (Boolean(room.only_admins) && !room.can_manage);

function failScreen(v: number, e: unknown): void {
  if (v !== state.version) return;
  document.body.classList.remove('room-open');
  skeleton.header.hidden = false;
  skeleton.nav.hidden = false;
  const page = node('section', null, 'tab-page room-error');
  page.append(node('p', messageOf(e), 'error-text'), button('К чатам', () => ops.setTab('chats'), 'sheet-action'));
  skeleton.screen.replaceChildren(page);
}

export async function openRoomBase(id: string): Promise<void> {
  ops.stopRoom();
  const v = state.version;
  state.room = null;
  state.tab = 'chats';
  skeleton.header.hidden = true;
  skeleton.nav.hidden = true;
  skeleton.screen.replaceChildren(node('p', 'Открываем чат…', 'room-opening'));
  try {
    const details = asRoomDetails(await api<unknown>(`/api/rooms/${roomPath(id)}`), id);
    if (v !== state.version) return;
    const room: Room = { ...details.room, people: details.members ?? [], pinned_id: null };
    state.room = room;
    document.body.classList.add('room-open');
    host('setOpenRoom', id);
    if (id === 'general') await ops.clubRules();
    if (v !== state.version || state.room?.id !== id) return;
    resetMessages();

    const layout = node('section', null, 'room-layout');
    const pinned = node('div', null, 'pinned-bar');
    pinned.hidden = true;
    const stage = node('div', null, 'chat-stage');
    const list = node('div', null, 'chat-list');
    list.setAttribute('role', 'log');
    list.setAttribute('aria-label', 'Сообщения чата');
    list.tabIndex = 0;
    stage.append(list);
    composerArea = node('div', null, 'composer-area');
    layout.append(roomHeader(room), pinned, stage, composerArea);
    roomView.pinned = pinned;
    roomView.list = list;
    mountComposer(composerArea, room);
    skeleton.screen.replaceChildren(layout);
    setChatScroll(installChatScroll071(list, stage));
    list.addEventListener('scroll', markSoon, { passive: true });

    if (readOnly(room)) lockComposer('Писать могут только администраторы');
    if (room.ban) {
      const text = 'Блокировка: ' + (room.ban.reason ?? '');
      lockComposer(text);
      if (roomView.status) roomView.status.textContent = text;
    } else {
      await refreshMessages(v, true);
    }
    if (v !== state.version) return;
    ops.outboxDisplay(room);
  } catch (e) {
    failScreen(v, e);
  }
}

export function stopRoomBase(): void {
  document.body.classList.remove('room-open');
  const screen = skeleton.screen;
  disposeMedia(screen);
  chatScroll071?.destroy();
  setChatScroll(null);
  for (const video of screen.querySelectorAll('video')) {
    video.pause();
    video.removeAttribute('src');
    video.load();
  }
  const input = composerInput();
  if (state.room && input) {
    const text = textDraftOf(input.value);
    if (text) state.drafts[state.room.id] = text;
    else delete state.drafts[state.room.id];
    saveDraftsNow();
  }
  for (const media of document.querySelectorAll('audio, video')) {
    if (media !== skeleton.remoteAudio) (media as HTMLMediaElement).pause();
  }
  // A recording being set up or running goes with the room, cancelled; the recorder stops its clock.
  const rec = composer.recording;
  if (rec && rec.state !== 'stopping') rec.stop(true);
  state.version++;
  stopMessages();
  roomView.status = roomView.pinned = roomView.list = null;
  composerArea = null;
}

export async function clubRulesBase(manual = false): Promise<void> {
  const uid = state.cfg.user?.id;
  if (uid === undefined) return;
  const same = () => state.cfg.user?.id === uid && state.room?.id === 'general';
  try {
    if (!manual) {
      const a = await api<{ seen?: boolean }>('/api/me/rules');
      if (!same() || a.seen) return;
      const b = await api<{ first?: boolean }>('/api/me/rules', 'POST', { version: RULES_VERSION });
      if (!b.first || !same()) return;
    }
    showSheet('Правила общего чата', content => {
      content.append(node('p', CLUB_RULES, 'club-rules'), button('Понятно', () => closeSheet(), 'sheet-action'));
    });
  } catch (e) {
    if (manual) toast(messageOf(e));
    else if (state.room?.id === 'general') toast('Не удалось загрузить состояние правил. Повторите вход в чат.');
  }
}

export function clubRules(manual = false): Promise<void> {
  return ops.clubRules(manual);
}

interface Enquiry { id: number; room: string; status: string }

const ENQUIRY_STATE: Record<string, string> = { new: 'Новое', active: 'В работе', closed: 'Завершено' };

/** One enquiry of the list; without a usable id or room it is none, without a status it shows none. */
export function asEnquiry(v: unknown): Enquiry | null {
  if (!isObject(v) || !isPositiveId(v.id) || typeof v.room !== 'string') return null;
  return { id: v.id, room: v.room, status: textOr(v.status, '') };
}

/** The status bar of an enquiry chat, under the room header; a failed list shows nothing. */
export async function enquiryBar(id: string, v: number): Promise<void> {
  let item: Enquiry | undefined;
  try {
    const a = await api<unknown>('/api/cooperation52');
    const items = isObject(a) && Array.isArray(a.items) ? listOf(a.items, asEnquiry) : [];
    item = items.find(x => x.room === id);
  } catch {
    return;
  }
  const header = skeleton.screen.querySelector('.room-header');
  if (!item || v !== state.version || state.room?.id !== id || !header) return;
  const e = item;
  const bar = node('div', null, 'enquiry-bar');
  const shown = Object.hasOwn(ENQUIRY_STATE, e.status) ? ENQUIRY_STATE[e.status] : e.status;
  bar.append(node('span', `Обращение №${e.id}` + (shown ? ` · ${shown}` : ''), 'enquiry-state'));
  if (state.cfg.user?.role === 'admin') {
    const path = `/api/cooperation52/${numPath(e.id)}`;
    // One change of the enquiry at a time: "В работу" and "Завершить" tapped together would race.
    let acting = false;
    const once = (run: () => Promise<unknown>) => async () => {
      if (acting) return;
      acting = true;
      try {
        await run();
      } catch (err) {
        toast(messageOf(err));
      } finally {
        acting = false;
      }
    };
    for (const [status, label] of [['active', 'В работу'], ['closed', 'Завершить']] as const) {
      if (e.status === status) continue;
      bar.append(button(label, once(async () => {
        await api(path + '/status', 'POST', { status });
        await ops.openRoom(id);
      }), 'small-button'));
    }
    if (e.status === 'closed') {
      bar.append(button('Удалить чат', async () => {
        if (acting || !confirm('Удалить завершённое обращение и его чат?')) return;
        await once(async () => {
          await api(path, 'DELETE');
          await ops.setTab('chats');
        })();
      }, 'small-button danger'));
    }
  }
  header.after(bar);
}

export function openRoom(id: string): Promise<void> {
  return ops.openRoom(id);
}

export function installRoom(): void {
  define('openRoom', openRoomBase);
  define('stopRoom', stopRoomBase);
  define('clubRules', clubRulesBase);
}
