// The ways into a new conversation: the member directory with contacts, a new group, the open
// groups and an invitation code. Each success ends in the opened room.
import { isObject, listOf, textOr } from '../core/check';
import { button, field, iconButton, node, submitButton } from '../core/dom';
import { failure } from '../core/errors';
import { isRoomId, roomPath } from '../core/ids';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { closeSheet, err, sheetRoot, showSheet } from '../core/sheet';
import { skeleton } from '../core/skeleton';
import { state } from '../core/state';
import { avatar } from '../members/avatar';
import { presenceList } from '../members/names';
import { asDirectory, type DirectoryUser } from './people';
import { openProfile } from './seams';

interface OpenGroup { id: string; name: string; description: string; avatar?: string }

/**
 * Types each op as possibly absent, so a call through loose() needs ?. and a tap does nothing when
 * the lookup gives undefined.
 */
type Loose = Partial<Record<string, (...args: any[]) => unknown>>;
const loose = () => ops as unknown as Loose;

/**
 * Reads one entry of the server's list. The id must pass isRoomId, since it later goes into the
 * join request's path and to openRoom; without a valid one the result is null. The other fields
 * are optional: an avatar that is not a string becomes undefined.
 */
function asOpenGroup(v: unknown): OpenGroup | null {
  if (!isObject(v) || !isRoomId(v.id)) return null;
  return { id: v.id, name: textOr(v.name, ''), description: textOr(v.description, ''), avatar: typeof v.avatar === 'string' ? v.avatar : undefined };
}

/** The returned room id, checked, then the room opened. */
async function openReturned(a: unknown): Promise<void> {
  // An answer that is not an object gives undefined here, so it ends in the same failure as a
  // malformed id.
  const id = isObject(a) ? a.room_id : undefined;
  if (!isRoomId(id)) throw failure('Неверный ответ сервера.');
  // Closed only once the id has passed: on a bad answer the sheet stays with what was typed, and
  // the caller's catch reports the error. A failure of openRoom reaches that catch too, but by
  // then the sheet is gone.
  closeSheet();
  await ops.openRoom(id);
}

/**
 * Catches nothing itself: a refused request, a bad answer and a failed opening all reject, so the
 * caller has to report them.
 */
export async function startDirect(uid: number): Promise<void> {
  await openReturned(await api('/api/direct', 'POST', { user_id: uid }));
}

export function newChatMenu(): void {
  showSheet('Начать разговор', content => {
    const box = node('div', null, 'sheet-actions');
    // Each target is looked up on ops at the tap, not while the menu is built.
    box.append(
      button('Личное сообщение', () => ops.contactsDialog(), 'sheet-action secondary'),
      button('Создать группу', () => ops.createGroupDialog(), 'sheet-action secondary'),
      button('Найти открытую группу', () => ops.discoverGroups(), 'sheet-action secondary'),
      button('Вступить по приглашению', () => ops.inviteDialog(), 'sheet-action secondary'),
    );
    content.append(box);
  });
}

/**
 * Keeps the order of users and returns a new array. With mine set, contacts [3] and search " БИЗ
 * ", the query becomes "биз": user 3 "Бизон" stays, while a user 4 of the same name is dropped as
 * no contact. An empty or blank search matches every name.
 */
export function directoryMatches(users: DirectoryUser[], contacts: number[], mine: boolean, search: string): DirectoryUser[] {
  const q = search.trim().toLocaleLowerCase('ru-RU');
  return users.filter(u => (!mine || contacts.includes(u.id)) && u.name.toLocaleLowerCase('ru-RU').includes(q));
}

export async function contactsDialog(): Promise<void> {
  const title = 'Контакты сообщества';
  // Remembered before the request, so that an answer or an error arriving after a change of
  // account is dropped instead of shown to the next member.
  const uid = state.cfg.user?.id;
  const loading = node('p', 'Загрузка…', 'sheet-help');
  showSheet(title, content => content.append(loading));
  let dir: { users: DirectoryUser[]; contacts: number[] };
  try {
    dir = asDirectory(await api<unknown>('/api/users'));
  } catch (e) {
    if (state.cfg.user?.id === uid) err(e);
    return;
  }
  // Closed meanwhile, or another member signed in: the answer shows nothing.
  if (!loading.isConnected || state.cfg.user?.id !== uid) return;
  const selfAdmin = state.cfg.user?.role === 'admin';
  let mine = false;
  const search = field('Найти участника', 'search');
  const list = node('div', null, 'member-list');
  // Rebuilds all rows from dir, mine and the search text. Those live outside the rows, so typing,
  // a chip or an added contact only changes its own value and calls draw again.
  const draw = () => {
    const shown = directoryMatches(dir.users, dir.contacts, mine, search.input.value);
    if (!shown.length) {
      list.replaceChildren(node('p', 'Участников не найдено.', 'sheet-empty'));
      return;
    }
    list.replaceChildren(...shown.map(u => {
      const row = node('div', null, 'member-row');
      const face = button('', () => openProfile(u.id), 'member-face');
      face.setAttribute('aria-label', u.name);
      face.append(avatar(u.avatar, 'small'));
      const who = node('div', null, 'member-text');
      who.append(button(u.name, () => openProfile(u.id), 'member-name'), node('span', presenceList(u), 'member-presence'));
      const actions = node('div', null, 'member-actions');
      // A second tap while the chat is made would ask for it and open it twice.
      const write: HTMLButtonElement = button('Написать', async () => {
        if (write.disabled) return;
        write.disabled = true;
        try { await startDirect(u.id); } catch (e) { err(e); } finally { write.disabled = false; }
      }, 'small-button');
      actions.append(write);
      const friend: HTMLButtonElement = button('В друзья', () => { void loose().requestFriend?.(u.id, friend); }, 'small-button');
      actions.append(friend);
      if (selfAdmin && u.role !== 'admin') {
        actions.append(button('Бан', () => ops.banDialog({ id: u.id, name: u.name }), 'small-button danger'));
      }
      // With the contacts filter on, no row gets this button, because every row shown is a contact
      // already.
      if (!dir.contacts.includes(u.id)) {
        actions.append(iconButton('plus', `Добавить ${u.name} в контакты`, async () => {
          try {
            await api('/api/contacts', 'POST', { user_id: u.id });
            // Checked again after the wait, since two taps can both succeed and would add the id
            // twice. The push changes the same array that directoryMatches reads, so the redraw
            // drops the plus button and the member appears under the contacts filter without
            // another request.
            if (!dir.contacts.includes(u.id)) dir.contacts.push(u.id);
            draw();
          } catch (e) {
            err(e);
          }
        }));
      }
      row.append(face, who, actions);
      return row;
    }));
  };
  search.input.addEventListener('input', draw);
  showSheet(title, content => {
    const chips = node('div', null, 'chips');
    const all = button('Все участники', () => pick(false), 'chip active');
    const own = button('Мои контакты', () => pick(true), 'chip');
    // Declared after the chips that call it, which works because they do so only when tapped; a
    // call before this line would throw.
    const pick = (m: boolean) => {
      mine = m;
      all.classList.toggle('active', !m);
      own.classList.toggle('active', m);
      all.setAttribute('aria-pressed', String(!m));
      own.setAttribute('aria-pressed', String(m));
      draw();
    };
    // The starting state, matching mine = false and the active class given to the first chip; pick
    // keeps class and attribute in step from then on.
    all.setAttribute('aria-pressed', 'true');
    own.setAttribute('aria-pressed', 'false');
    chips.append(button('Друзья и приглашения', () => { void loose().friendsDialog?.(); }, 'chip'), all, own);
    content.append(search.wrap, chips, list);
    draw();
  });
}

export function createGroupDialog(): void {
  showSheet('Новая группа', content => {
    const form = node('form', null, 'sheet-form');
    const name = field('Название группы', 'text', '', { required: true, maxLength: 60 });
    const description = field('Описание', 'textarea', '', { maxLength: 500 });
    const access = field('Доступ', 'select');
    for (const [v, label] of [['private', 'Закрытая — по приглашению'], ['public', 'Открытая — может вступить любой']]) {
      const o = node('option', label);
      o.value = v;
      access.input.append(o);
    }
    // Must follow the loop: a select takes a value only when an option with it exists.
    access.input.value = 'private';
    const submit = submitButton('Создать группу');
    form.append(name.wrap, description.wrap, access.wrap, submit);
    form.addEventListener('submit', async ev => {
      // Without this the browser would submit the form itself and leave the page.
      ev.preventDefault();
      if (submit.disabled) return;
      submit.disabled = true;
      try {
        const a = await api('/api/rooms', 'POST', { name: name.input.value, description: description.input.value, visibility: access.input.value });
        // The check of openReturned is written out here because the id is needed again after the
        // room has opened.
        const id = isObject(a) ? a.room_id : undefined;
        if (!isRoomId(id)) throw failure('Неверный ответ сервера.');
        closeSheet();
        await ops.openRoom(id);
        // Opening takes time and the member may have gone elsewhere, so the settings appear only
        // while the new group is the current room.
        if (state.room?.id === id) ops.groupSettings();
      } catch (e) {
        err(e);
      } finally {
        submit.disabled = false;
      }
    });
    content.append(form);
  });
}

export async function discoverGroups(): Promise<void> {
  const uid = state.cfg.user?.id;
  // Where it was asked from (a sheet, or the chat list with none): left meanwhile, nothing opens.
  const root = sheetRoot();
  const page = root ? null : skeleton.screen.firstChild;
  let groups: OpenGroup[];
  try {
    const a = await api<unknown>('/api/rooms/discover');
    // An answer without a rooms array counts as an empty list, so the sheet shows its "no groups"
    // text and no error.
    groups = isObject(a) && Array.isArray(a.rooms) ? listOf(a.rooms, asOpenGroup) : [];
  } catch (e) {
    if (state.cfg.user?.id === uid) err(e);
    return;
  }
  // Asked from the chat list, root is null and page is the list's element: a sheet opened since
  // fails the second test, a chat shown instead fails the third. Asked from a sheet, only the
  // sheet is compared, as page was never taken.
  if (state.cfg.user?.id !== uid || sheetRoot() !== root || (!root && skeleton.screen.firstChild !== page)) return;
  showSheet('Открытые группы', content => {
    const list = node('div', null, 'member-list');
    if (!groups.length) list.append(node('p', 'Новых открытых групп пока нет.', 'sheet-empty'));
    for (const g of groups) {
      const row = node('div', null, 'member-row');
      const text = node('div', null, 'member-text');
      text.append(node('strong', g.name), node('span', g.description || 'Открытая группа', 'member-presence'));
      const join = button('Вступить', async () => {
        join.disabled = true;
        try {
          await api(`/api/rooms/${roomPath(g.id)}/join`, 'POST', {});
          // Reached only after the server accepted the join; a refusal leaves the list open, and
          // the button is enabled again for another try.
          closeSheet();
          await ops.openRoom(g.id);
        } catch (e) {
          err(e);
        } finally {
          join.disabled = false;
        }
      }, 'small-button');
      join.setAttribute('aria-label', 'Вступить в ' + g.name);
      row.append(avatar(g.avatar, 'small'), text, join);
      list.append(row);
    }
    content.append(list, button('У меня есть приглашение', () => ops.inviteDialog(), 'sheet-action secondary'));
  });
}

export function inviteDialog(): void {
  showSheet('Вступить по приглашению', content => {
    const form = node('form', null, 'sheet-form');
    const code = field('Код приглашения', 'text', '', { required: true, autocomplete: 'off' });
    const submit = submitButton('Вступить');
    form.append(code.wrap, submit);
    form.addEventListener('submit', async ev => {
      ev.preventDefault();
      if (submit.disabled) return;
      submit.disabled = true;
      try {
        // Trimmed because a pasted code often brings spaces along. Both awaits sit inside the try,
        // so a refused code and a bad answer are reported alike.
        await openReturned(await api('/api/invite/join', 'POST', { code: code.input.value.trim() }));
      } catch (e) {
        err(e);
      } finally {
        submit.disabled = false;
      }
    });
    content.append(form);
  });
}
