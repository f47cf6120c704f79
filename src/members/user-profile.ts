// A member's profile sheet: phone, avatar, presence, role and membership, stories, friendship,
// a direct chat, and for administrators the logins, clients and the membership switch.
import { button, node, toggle } from '../core/dom';
import { isRoomId, numPath } from '../core/ids';
import { ops } from '../core/ops';
import { resetPinDialog } from '../core/pin-reset';
import { api } from '../core/rest';
import { closeSheet, err, showSheet, toast } from '../core/sheet';
import { state } from '../core/state';
import { avatar } from './avatar';
import { membershipName, presenceText, roleName } from './names';
import { asAdminUsers, asFriendList, asMemberProfile, type ClientRecord, type MemberProfile } from './types';

let generation = 0;

/** The signed-in owner at the time of a request; a later answer writes nothing once it changed. */
function ownerNow(): string {
  return `${state.cfg.token}:${state.cfg.user?.id ?? ''}`;
}

export function clientLine(c: ClientRecord): string {
  const base = c.platform === 'android' ? `APK ${c.version} · сборка ${c.code}` : `Веб ${c.version}`;
  return `${base} · ${c.model}`;
}

/** The friendship button: "Добавить в друзья" at once, then what the friend list says. */
function friendshipButton(uid: number): HTMLButtonElement {
  const owner = ownerNow();
  let action: () => unknown = () => ops.requestFriend(uid, b);
  const b = button('Добавить в друзья', () => action(), 'sheet-action secondary');
  api('/api/friends').then(answer => {
    if (!b.isConnected || ownerNow() !== owner) return;
    const list = asFriendList(answer);
    const me = state.cfg.user?.id;
    if (list.friends.some(f => f.id === uid)) {
      b.textContent = 'Удалить из друзей';
      action = async () => {
        if (!window.confirm('Удалить участника из друзей?')) return;
        b.disabled = true;
        try {
          await api(`/api/friends/${numPath(uid)}`, 'DELETE');
        } catch (e) {
          err(e);
          b.disabled = false;
          return;
        }
        // Through the operation, so that the garage and journeys buttons come back with the profile.
        if (b.isConnected && ownerNow() === owner) await ops.userProfile(uid);
      };
      return;
    }
    const request = list.requests.find(r => r.user.id === uid);
    if (request && request.target === me) {
      b.textContent = 'Ответить на приглашение';
      action = () => ops.friendInvitation(request);
    } else if (request && request.sender === me) {
      b.textContent = 'Приглашение отправлено';
      b.disabled = true;
    }
  }).catch(() => { /* the button stays as drawn */ });
  return b;
}

/** The administrator's block: filled from the user list while it is still on the screen. */
function adminBlock(p: MemberProfile, own: boolean): HTMLElement {
  const box = node('div', null, 'admin-block');
  const owner = ownerNow();
  api('/api/admin/users').then(answer => {
    if (!box.isConnected || ownerNow() !== owner) return;
    const u = asAdminUsers(answer).find(x => x.id === p.id);
    if (!u) return;
    box.append(node('p', 'Логин: ' + u.login));
    if (u.clients.length) for (const c of u.clients) box.append(node('p', clientLine(c), 'form-help'));
    else box.append(node('p', 'Версия клиента пока неизвестна.', 'form-help'));
    if (!own) box.append(button('Отправить пользователю ПИН', () => resetPinDialog(u), 'sheet-action secondary'));
  }).catch(() => { /* the box stays empty */ });
  return box;
}

function membershipSwitch(p: MemberProfile): HTMLElement {
  const sw = toggle('Член мотосообщества', p.membership === 'member');
  let saved = sw.input.checked;
  sw.input.addEventListener('change', async () => {
    sw.input.disabled = true;
    const wanted = sw.input.checked;
    try {
      await api(`/api/users/${numPath(p.id)}/membership`, 'POST', { membership: wanted ? 'member' : 'guest' });
      saved = wanted;
      toast('Статус сохранён');
    } catch (e) {
      sw.input.checked = saved;
      err(e);
    } finally {
      sw.input.disabled = false;
    }
  });
  return sw.wrap;
}

async function directChat(uid: number, b: HTMLButtonElement): Promise<void> {
  if (b.disabled) return;
  b.disabled = true;
  try {
    const answer = await api<{ room_id?: unknown }>('/api/direct', 'POST', { user_id: uid });
    const id = answer?.room_id;
    if (!isRoomId(id)) throw new Error('Неверный ответ сервера. Требуется сервер версии 0.3.');
    closeSheet();
    await ops.openRoom(id);
  } catch (e) {
    err(e);
  } finally {
    b.disabled = false;
  }
}

function fullAvatar(p: MemberProfile): void {
  showSheet(p.name, content => {
    content.append(avatar(p.avatar, 'profile-full'), button('Назад к профилю', () => ops.userProfile(p.id), 'text-button'));
  });
}

function drawProfile(p: MemberProfile): void {
  const me = state.cfg.user;
  const own = me?.id === p.id;
  showSheet(p.name, content => {
    if (p.contact_phone47) content.append(node('p', 'Телефон: ' + p.contact_phone47, 'profile-phone'));
    const pic = button('', () => fullAvatar(p), 'profile-avatar');
    pic.append(avatar(p.avatar, 'big'));
    const presence = node('p', presenceText(p), 'profile-presence');
    // Whose profile this is: the layers that add to it once their own requests answer check it.
    presence.dataset.member = String(p.id);
    content.append(pic, presence, node('p', `${roleName(p.role)} · ${membershipName(p)}`, 'profile-role'));
    if (p.story_archive_public || own) {
      content.append(button('Истории участника', () => {
        closeSheet();
        ops.archivedStories(p.id);
      }, 'sheet-action secondary'));
    }
    if (!own) content.append(friendshipButton(p.id));
    if (me?.role === 'admin') content.append(adminBlock(p, own), membershipSwitch(p));
    if (!own) {
      const write = button('Написать лично', () => directChat(p.id, write), 'sheet-action');
      content.append(write);
    }
  });
}

export async function userProfile(uid: number): Promise<void> {
  const mine = ++generation;
  const owner = ownerNow();
  let p: MemberProfile | null;
  try {
    const answer = await api<{ user?: unknown }>(`/api/users/${numPath(uid)}`);
    p = asMemberProfile(answer?.user);
    if (!p) throw new Error('Участник не найден.');
  } catch (e) {
    if (mine === generation && ownerNow() === owner) err(e);
    return;
  }
  // A newer profile asked for meanwhile, or another account, wins.
  if (mine !== generation || ownerNow() !== owner) return;
  drawProfile(p);
}
