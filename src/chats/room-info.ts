// The room info sheet: what kind of room this is and what the member may do with it; clearing,
// muting and the invitation code.
import { isObject, isTime } from '../core/check';
import { button, node } from '../core/dom';
import { roomPath } from '../core/ids';
import { ops } from '../core/ops';
import { members } from '../core/plural';
import { api } from '../core/rest';
import { closeSheet, err, showSheet, toast } from '../core/sheet';
import { state } from '../core/state';
import { avatar } from '../members/avatar';
import { composer, updateComposer } from './composer';
import { drawMessages, resetMessages } from './messages';
import { openProfile } from './seams';
import { asRoomDetails, type Room, type RoomDetails } from './types';

/**
 * Rooms that get no managing, deleting, hiding or leaving buttons, whatever the member's role.
 */
export const SPECIAL_ROOMS = ['service', 'merch-orders'];

/**
 * Only null, undefined and an empty string mean no collection; a numeric id of 0 counts as one,
 * which a plain truth test would miss.
 */
const hasCollection = (r: Room) => r.collection_id !== null && r.collection_id !== undefined && r.collection_id !== '';

export interface InfoButton { label: string; run: () => unknown; danger?: boolean }

/** The buttons of the room info sheet, in order, each under its condition. */
export function infoButtons(d: RoomDetails, appRole: string | undefined): InfoButton[] {
  const r = d.room;
  const id = r.id;
  const group = r.kind !== 'direct';
  const special = SPECIAL_ROOMS.includes(id);
  // The server's `can_manage` alone is not enough: direct chats and special rooms get no managing
  // buttons even when it is set.
  const manage = group && Boolean(r.can_manage) && !special;
  const out: InfoButton[] = [];
  if (id === 'general') out.push({ label: 'Правила общего чата', run: () => ops.clubRules(true) });
  out.push({ label: 'Уведомления чата', run: () => ops.muteDialog(id) });
  if (!group) {
    out.push({ label: 'Профиль собеседника', run: () => { if (r.peer) openProfile(r.peer.id); } });
    out.push({ label: 'Аудиозвонок', run: () => { closeSheet(); ops.startCall(); } });
  } else {
    out.push({ label: 'Участники и роли', run: () => ops.membersDialog(d) });
  }
  if (manage) {
    out.push(
      { label: 'Очистить чат', run: () => ops.clearChat(id) },
      { label: 'Блокировки в чате', run: () => ops.bansDialog(id) },
      { label: 'Настройки группы', run: () => ops.editGroupDialog() },
      { label: 'Пригласить участников', run: () => ops.invitationDialog(d) },
    );
  }
  // An app admin may delete a group without owning it. This does not depend on `manage`, so the
  // button can appear without the managing ones.
  if (group && !special && (appRole === 'admin' || r.member_role === 'owner')) {
    out.push({
      label: 'Удалить чат', danger: true, run: () => act('Удалить чат и сообщения для всех?', () => api(`/api/rooms/${roomPath(id)}`, 'DELETE')),
    });
  }
  if (group && !special) {
    // Passes no question, so the room is hidden without asking.
    out.push({ label: 'Скрыть из списка до нового сообщения', run: () => act(null, () => api(`/api/rooms/${roomPath(id)}/hide`, 'POST', {})) });
  }
  if (!special) {
    out.push(group
      ? { label: 'Выйти из группы', danger: true, run: () => act('Выйти из группы?', () => api(`/api/rooms/${roomPath(id)}/leave`, 'POST', {})) }
      : {
        label: 'Убрать личный чат из списка',
        run: () => act('Убрать чат из своего списка? История сохранится.', () => api(`/api/rooms/${roomPath(id)}/leave`, 'POST', {})),
      });
  }
  return out;
}

// One room-wide action at a time: a repeat while the first travels would be asked and sent again.
let acting = false;

/** A room action that ends on the chat tab: asked first when it has a question. */
async function act(question: string | null, request: () => Promise<unknown>): Promise<void> {
  // The guard is tested before the question, so a repeated tap does not even ask. Declining
  // returns before `acting` is set and leaves the next tap free.
  if (acting || (question && !confirm(question))) return;
  acting = true;
  try {
    await request();
    // Reached only when the request succeeded; after a failure the sheet stays open for another
    // try. The tab switch is awaited under the same guard, so actions stay blocked until it ends.
    closeSheet();
    await ops.setTab('chats');
  } catch (e) {
    err(e);
  } finally {
    acting = false;
  }
}

/**
 * Any visibility other than "private" reads as an open group, a missing one included, and a
 * missing member count reads as 0.
 */
function kindLine(r: Room): string {
  if (r.kind === 'direct') return 'Личная переписка';
  const kind = r.visibility === 'private' ? 'Закрытая группа · по приглашению' : 'Открытая группа';
  return `${kind} · ${members(r.members ?? 0)}`;
}

/**
 * Fetches fresh details before showing the sheet, because its buttons depend on rights that the
 * open record may lack. A room with a collection goes to the collection's own details and fetches
 * nothing here.
 */
export async function groupSettings(): Promise<void> {
  const open = state.room;
  if (!open) return;
  if (hasCollection(open)) {
    ops.collectionDetails081(open.collection_id as string | number);
    return;
  }
  // Kept to tell after the request whether the member is still on the same opening of the room;
  // the id alone would not notice leaving and coming back.
  const v = state.version;
  let d: RoomDetails;
  try {
    d = asRoomDetails(await api<unknown>(`/api/rooms/${roomPath(open.id)}`), open.id);
  } catch (e) {
    // A failure for a room already left is dropped, so no error appears over another screen.
    if (v === state.version && state.room?.id === open.id) err(e);
    return;
  }
  const now = state.room;
  if (v !== state.version || !now || now.id !== open.id) return;
  // The fresh record replaces the open one; the screen's own fields stay with it.
  state.room = { ...d.room, people: d.members, pinned_id: now.pinned_id ?? null };
  const appRole = state.cfg.user?.role;
  showSheet(d.room.name, content => {
    const head = node('div', null, 'room-info-head');
    head.append(avatar(d.room.avatar, 'big'), node('p', kindLine(d.room), 'room-info-kind'));
    const box = node('div', null, 'sheet-actions');
    for (const b of infoButtons(d, appRole)) box.append(button(b.label, b.run, b.danger ? 'sheet-action secondary danger' : 'sheet-action secondary'));
    content.append(head, box);
  });
}

/**
 * Shares the `acting` guard with the other room actions, so clearing and, say, leaving cannot
 * overlap. Unlike them it stays in the room and empties the list on the spot.
 */
export async function clearChat(id: string): Promise<void> {
  const question = 'Удалить все сообщения и их вложения из этого чата для всех участников? Состав и настройки чата сохранятся. Действие необратимо.';
  if (acting || !confirm(question)) return;
  acting = true;
  try {
    const a = await api<{ deleted?: unknown }>(`/api/rooms/${roomPath(id)}/clear`, 'POST', { confirm: true });
    closeSheet();
    // The member may have moved to another room meanwhile; that room's messages and reply must not
    // be touched.
    if (state.room?.id === id) {
      resetMessages();
      drawMessages(true);
      // The quoted message has been deleted with the rest, so a reply to it cannot stand.
      composer.reply = null;
      updateComposer();
      // Not awaited: the toast appears without waiting for the refreshed list.
      void ops.refreshMessages(state.version, true);
    }
    // The chat is cleared even if the answer has no readable count; the toast then says 0.
    const n = isObject(a) && typeof a.deleted === 'number' ? a.deleted : 0;
    toast('Чат очищен. Удалено сообщений: ' + n);
  } catch (e) {
    err(e);
  } finally {
    acting = false;
  }
}

/**
 * `muted` is the moment the silence ends, in seconds. With 1700003600 stored and 1700000000 now
 * the room is muted; at 1700003600 exactly it no longer is. An unreadable value counts as not
 * muted.
 */
export const isMuted = (muted: unknown, nowSeconds = Date.now() / 1000): boolean => isTime(muted) && muted > nowSeconds;

export function muteDialog(id: string): void {
  // The open room's record comes first, as that is the one updated below after a change. With no
  // record at all the sheet says notifications are on.
  const entry = state.room?.id === id ? state.room : state.rooms.find(r => r.id === id);
  showSheet('Уведомления чата', content => {
    content.append(node('p', isMuted(entry?.muted) ? 'Сейчас уведомления отключены.' : 'Сейчас уведомления включены.', 'sheet-help'));
    const box = node('div', null, 'sheet-actions');
    for (const [label, hours] of [
      ['Включить уведомления', 0], ['Без звука на 1 час', 1], ['Без звука на 8 часов', 8], ['Без звука на 24 часа', 24], ['Без звука навсегда', -1],
    ] as const) {
      box.append(button(label, async () => {
        try {
          const a = await api<{ muted?: unknown }>(`/api/rooms/${roomPath(id)}/mute`, 'POST', { hours });
          // Checked again after the request, so the new time is not written to a room opened in
          // the meantime.
          if (state.room?.id === id && isObject(a) && isTime(a.muted)) state.room.muted = a.muted;
          closeSheet();
          toast(hours === 0 ? 'Уведомления включены' : 'Уведомления отключены');
        } catch (e) {
          err(e);
        }
      }, 'sheet-action secondary'));
    }
    content.append(box);
  });
}

export function invitationDialog(d: RoomDetails): void {
  const id = d.room.id;
  // Two resets in a row race: the room could be drawn again with the code the second one replaced.
  const reset: HTMLButtonElement = button('Заменить код приглашения', async () => {
    if (reset.disabled) return;
    reset.disabled = true;
    try {
      await api(`/api/rooms/${roomPath(id)}/invite/reset`, 'POST', {});
      // Draws the room info again from a fresh record, which carries the new code; the `d` held
      // here still has the old one.
      await ops.groupSettings();
      toast('Старый код больше не действует.');
    } catch (e) {
      err(e);
    } finally {
      // Runs after success and failure alike, so a failed reset can be tried again from the same
      // sheet.
      reset.disabled = false;
    }
  }, 'sheet-action secondary');
  showSheet('Приглашение в группу', content => {
    const code = node('code', d.room.invite_code ?? '', 'invite-code');
    content.append(
      node('p', 'Передай этот код участнику. Он выберет «Новый чат → Вступить по приглашению».', 'sheet-help'),
      code,
      button('Добавить из контактов', () => ops.addMemberDialog(id), 'sheet-action secondary'),
      reset,
    );
  });
}
