// Group management behind the room info sheet: the settings form, the member list with the
// managers' role actions, and adding members.
import { AVATARS, presetNumber } from '../core/avatars';
import { button, chooseFiles, field, node, submitButton, toggle } from '../core/dom';
import { messageOf } from '../core/errors';
import { numPath, roomPath } from '../core/ids';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { closeSheet, err, sheetOpen, sheetRoot, showSheet, toast } from '../core/sheet';
import { skeleton } from '../core/skeleton';
import { state } from '../core/state';
import { uploadFile } from '../media/upload';
import { avatar } from '../members/avatar';
import { presenceList, roleName } from '../members/names';
import { asDirectory, type DirectoryUser } from './people';
import { openProfile } from './seams';
import { asRoomDetails, type RoomDetails, type RoomMember } from './types';

/**
 * Each key serves twice: it reads the current value from the room and names the same setting in
 * the save request, so it has to match a Room property. The `as const` keeps the keys literal,
 * which lets the compiler check `room[k]`.
 */
const SWITCHES = [
  ['videos49', 'Разрешить видеофайлы'],
  ['circles', 'Разрешить видеокружочки'],
  ['voice', 'Разрешить голосовые сообщения'],
  ['media', 'Разрешить фото, видео и аудиофайлы'],
  ['files', 'Разрешить документы'],
  ['polls', 'Разрешить опросы'],
  ['only_admins', 'Писать могут только администраторы'],
] as const;

/**
 * Does nothing when no room is open. The id is taken once at opening, so a save still goes to this
 * room even if `state.room` has changed by then.
 */
export function editGroupDialog(): void {
  const room = state.room;
  if (!room) return;
  const id = room.id;
  // A value that starts with `preset:` or `file:` is kept as it stands, for example `file:12`. Any
  // other value, a missing one included, goes through presetNumber and becomes `preset:` plus that
  // number, so `choice` has one of the two forms from the start.
  let choice = room.avatar && /^(preset|file):/.test(room.avatar) ? room.avatar : 'preset:' + presetNumber(room.avatar);
  showSheet('Настройки группы', content => {
    const form = node('form', null, 'sheet-form');
    const name = field('Название', 'text', room.name, { required: true, maxLength: 60 });
    const description = field('Описание', 'textarea', room.description ?? '', { maxLength: 500 });
    const access = field('Доступ', 'select');
    for (const [v, label] of [['private', 'Закрытая группа'], ['public', 'Открытая группа']]) {
      const o = node('option', label);
      o.value = v;
      access.input.append(o);
    }
    // Set after the options are in place, because a select only accepts a value that one of its
    // options has. Any visibility other than `public` shows as the closed group.
    access.input.value = room.visibility === 'public' ? 'public' : 'private';
    const grid = node('div', null, 'avatar-grid');
    grid.setAttribute('role', 'group');
    grid.setAttribute('aria-label', 'Аватар группы');
    const cells: HTMLButtonElement[] = [];
    // Redraws the pressed state of the whole grid from `choice`. The cells hold `preset:` values
    // only, so after a photo upload, when `choice` is `file:…`, no cell is pressed.
    const mark = () => {
      for (const c of cells) c.setAttribute('aria-pressed', String(c.dataset.value === choice));
    };
    for (const a of AVATARS) {
      const value = 'preset:' + a.id;
      const cell = button('', () => { choice = value; mark(); }, 'avatar-choice');
      cell.dataset.value = value;
      cell.setAttribute('aria-label', 'Аватар группы ' + a.id);
      cell.append(avatar(value, 'small'));
      cells.push(cell);
      grid.append(cell);
    }
    mark();
    // The upload only changes `choice`; the room gets the new picture when the form is saved. An
    // empty pick leaves the earlier choice, and so does a failed upload, after which the button
    // works again for another try.
    const photo: HTMLButtonElement = button('Аватар группы из фотографии', async () => {
      const [file] = await chooseFiles('image/*');
      if (!file) return;
      photo.disabled = true;
      try {
        const up = await uploadFile(file);
        choice = 'file:' + up.id;
        photo.textContent = 'Фотография загружена';
        mark();
      } catch (e) {
        err(e);
      } finally {
        photo.disabled = false;
      }
    }, 'sheet-action secondary');
    const switches = SWITCHES.map(([k, label]) => [k, toggle(label, room[k] === true)] as const);
    const submit = submitButton('Сохранить настройки');
    form.append(name.wrap, description.wrap, access.wrap, grid, photo, ...switches.map(([, t]) => t.wrap), submit);
    form.addEventListener('submit', async ev => {
      ev.preventDefault();
      // The disabled button doubles as the busy flag. The check is still needed, because a
      // `requestSubmit()` from script raises this event even when the button is disabled.
      if (submit.disabled) return;
      submit.disabled = true;
      const body: Record<string, unknown> = { name: name.input.value, description: description.input.value, visibility: access.input.value, avatar: choice };
      // Unticked switches are sent as false, so the request states the value of every switch and
      // not just of those turned on.
      for (const [k, t] of switches) body[k] = t.input.checked;
      // Remembered before the request, so that a change of account during the wait is noticed and
      // the room is not reopened for somebody else.
      const uid = state.cfg.user?.id;
      try {
        await api(`/api/rooms/${roomPath(id)}/settings`, 'POST', body);
        // Left meanwhile: whatever sheet or room the member went to stays.
        if (form.isConnected && sheetOpen()) closeSheet();
        if (state.room?.id === id && state.cfg.user?.id === uid) await ops.openRoom(id);
      } catch (e) {
        err(e);
      } finally {
        submit.disabled = false;
      }
    });
    content.append(form);
  });
}

// One role change at a time: the buttons stay up while it travels, and a second change of the same
// member (a repeat, or "Исключить" after "Передать владение") would meet a room the first has changed.
let changingRole = false;

/**
 * The busy flag is tested before `confirm`, so a press during a running change does not even ask.
 * A declined question returns before the flag is set. `label` serves only the question; `role` is
 * what the server receives, with `remove` for taking the member out.
 */
async function setRole(id: string, m: RoomMember, role: string, label: string): Promise<void> {
  if (changingRole || !confirm(`${label}: ${m.name}?`)) return;
  changingRole = true;
  const uid = state.cfg.user?.id;
  // The members level it was asked from: left meanwhile, the room info does not reopen over elsewhere.
  const level = sheetOpen() ? skeleton.sheetContent.firstChild : null;
  try {
    await api(`/api/rooms/${roomPath(id)}/members/${numPath(m.id)}`, 'POST', { role });
    // Awaited inside the try, so the flag stays up until the room info has finished reopening, and
    // a failure there is reported like a failed request.
    if (level && sheetOpen() && skeleton.sheetContent.firstChild === level) await ops.groupSettings();
  } catch (e) {
    if (state.cfg.user?.id === uid) err(e);
  } finally {
    // Released after a failure too. The flag belongs to the module, not to one sheet, so leaving
    // it set would block role changes in every room until the page reloads.
    changingRole = false;
  }
}

export function membersDialog(d: RoomDetails): void {
  const id = d.room.id;
  const self = state.cfg.user?.id;
  // The open room's own `can_manage` wins when it is the room being listed; the loaded details
  // decide only when another room, or none, is open. Ownership below comes from the details in
  // both cases.
  const manages = Boolean(state.room?.id === id ? state.room.can_manage : d.room.can_manage);
  const owner = d.room.member_role === 'owner';
  showSheet('Участники группы', content => {
    const list = node('div', null, 'member-list');
    for (const m of d.members) {
      const row = node('div', null, 'member-row');
      const face = button('', () => openProfile(m.id), 'member-face');
      face.setAttribute('aria-label', m.name);
      face.append(avatar(m.avatar, 'small'));
      const text = node('div', null, 'member-text');
      text.append(
        button(m.name, () => openProfile(m.id), 'member-name'),
        node('span', roleName(m.room_role), 'member-role'),
        node('span', presenceList(m), 'member-presence'),
      );
      row.append(face, text);
      // Managers get no actions on themselves or on the owner. In a room with owner 1 and member
      // 3, user 1 sees buttons only in the row of member 3.
      if (manages && m.id !== self && m.room_role !== 'owner') {
        const actions = node('div', null, 'member-actions');
        // One button toggles between two roles: a moderator is offered the step back to `member`,
        // and anyone else the step up to `moderator`.
        const [role, label] = m.room_role === 'moderator' ? ['member', 'Снять права'] : ['moderator', 'Администратор чата'];
        actions.append(
          button(label, () => setRole(id, m, role, label), 'small-button'),
          button('Исключить', () => setRole(id, m, 'remove', 'Исключить'), 'small-button'),
        );
        if (owner) actions.append(button('Передать владение', () => setRole(id, m, 'owner', 'Передать владение'), 'small-button'));
        actions.append(button('Блокировка в чате', () => ops.banDialog({ id: m.id, name: m.name }, id), 'small-button danger'));
        row.append(actions);
      }
      list.append(row);
    }
    content.append(list);
  });
}

export async function addMemberDialog(id: string): Promise<void> {
  const uid = state.cfg.user?.id;
  const root = sheetRoot();
  let candidates: DirectoryUser[];
  try {
    // Both lists load side by side and both are needed: if either request fails, the error is
    // shown and no sheet opens.
    const [a, b] = await Promise.all([api<unknown>('/api/users'), api<unknown>(`/api/rooms/${roomPath(id)}`)]);
    const inRoom = new Set(asRoomDetails(b, id).members.map(m => m.id));
    candidates = asDirectory(a).users.filter(u => !inRoom.has(u.id));
  } catch (e) {
    if (state.cfg.user?.id === uid) err(e);
    return;
  }
  // The invitation sheet closed meanwhile: no sheet over whatever the member went to.
  if (state.cfg.user?.id !== uid || sheetRoot() !== root) return;
  // The selection lives outside the rows because `draw` rebuilds them on each search input.
  // Members ticked earlier stay picked while the filter hides them, and they are sent as well.
  const picked = new Set<number>();
  let busy = false;
  showSheet('Добавить участников', content => {
    const search = field('Найти участника', 'search');
    const list = node('div', null, 'member-list');
    const status = node('p', '', 'sheet-help');
    status.setAttribute('role', 'status');
    // The arrow function matters: `send` is a const declared further down, so naming it directly
    // here would throw before its initialisation.
    const add = button('Добавить выбранных', () => send(), 'sheet-action');
    add.disabled = true;
    const update = () => {
      add.textContent = picked.size ? 'Добавить выбранных: ' + picked.size : 'Добавить выбранных';
      // Ticks can still change while a request travels, and each change calls this. Without `busy`
      // in the condition a tick would enable the button again in the middle of sending.
      add.disabled = busy || picked.size === 0;
    };
    const draw = () => {
      if (!candidates.length) {
        list.replaceChildren(node('p', 'Все участники уже в чате.', 'sheet-empty'));
        return;
      }
      // Query and names are lowered with the same locale, so case does not matter. An empty query
      // is contained in every name and therefore lists all candidates.
      const q = search.input.value.trim().toLocaleLowerCase('ru-RU');
      list.replaceChildren(...candidates.filter(u => u.name.toLocaleLowerCase('ru-RU').includes(q)).map(u => {
        const row = node('label', null, 'member-row pick-row');
        const tick = node('input');
        tick.type = 'checkbox';
        tick.checked = picked.has(u.id);
        tick.addEventListener('change', () => {
          if (tick.checked) picked.add(u.id);
          else picked.delete(u.id);
          update();
        });
        row.append(tick, avatar(u.avatar, 'small'), node('span', u.name, 'member-name'));
        return row;
      }));
    };
    const send = async () => {
      if (busy || !picked.size) return;
      busy = true;
      update();
      status.textContent = 'Добавляем…';
      try {
        // The spread copies the selection at this moment; ticks changed while the request travels
        // are not part of it.
        const a = await api<{ added?: unknown }>(`/api/rooms/${roomPath(id)}/members`, 'POST', { user_ids: [...picked] });
        // The toast counts what the server reports as added, not what was picked. An answer
        // without an `added` array counts as 0.
        const n = Array.isArray(a?.added) ? a.added.length : 0;
        toast('Добавлено: ' + n);
        if (add.isConnected && sheetOpen()) closeSheet();
        if (state.room?.id === id) await ops.openRoom(id);
      } catch (e) {
        // The error goes into the sheet's status line and the sheet stays open, so the selection
        // is kept for another try.
        status.textContent = messageOf(e);
      } finally {
        // Cleared before `update`, which reads it; in the other order the button would stay
        // disabled after a failure.
        busy = false;
        update();
      }
    };
    search.input.addEventListener('input', draw);
    draw();
    content.append(search.wrap, list, status, add);
  });
}
