// Friendship: the sheet "Друзья и приглашения", one incoming invitation, and sending an invitation.
import { button, node } from '../core/dom';
import { numPath } from '../core/ids';
import { blobUrl } from '../core/files';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { err, sheetOpen, showSheet, toast } from '../core/sheet';
import { skeleton } from '../core/skeleton';
import { state } from '../core/state';
import type { FileRef } from '../core/types';
import { avatar } from './avatar';
import { asFriendList, type FriendRequest } from './types';

/**
 * Identifies the session by token and member id, for example "t:2". Comparing the value from
 * before a request with the one after it reveals a sign-out or an account switch.
 */
const ownerNow = () => `${state.cfg.token}:${state.cfg.user?.id ?? ''}`;

/**
 * Sends an invitation and reports the result through a toast. The optional button is locked during
 * the request; a failure unlocks it for another try, while a success leaves it locked with its new
 * label so the same button cannot send twice.
 */
export async function requestFriend(uid: number, b?: HTMLButtonElement): Promise<void> {
  if (b) b.disabled = true;
  try {
    await api('/api/friends/request', 'POST', { user_id: uid });
  } catch (e) {
    err(e);
    if (b) b.disabled = false;
    return;
  }
  toast('Приглашение отправлено');
  if (b) b.textContent = 'Приглашение отправлено';
}

/**
 * Number of the latest friends request. A call whose own number is lower has been overtaken, and
 * its answer or error is dropped.
 */
let generation = 0;

export async function friendsDialog(): Promise<void> {
  const mine = ++generation;
  const owner = ownerNow();
  // Asked from a sheet: the answer belongs on screen only while that sheet level is still shown.
  const level = sheetOpen() ? skeleton.sheetContent.firstElementChild : null;
  // Without an open sheet at the start, `level` is null and only the generation and the session
  // count. Otherwise the element that was on top then must still be in the page and the sheet
  // still open.
  const stays = () => mine === generation && ownerNow() === owner && (!level || (sheetOpen() && level.isConnected));
  let list;
  try {
    list = asFriendList(await api('/api/friends'));
  } catch (e) {
    // The sheet level is not checked here, so a failure is still reported after the member has
    // left the sheet, but not after a newer call or an account change.
    if (mine === generation && ownerNow() === owner) err(e);
    return;
  }
  if (!stays()) return;
  const me = state.cfg.user?.id;
  // One request list holds both directions: the member is the target of incoming invitations and
  // the sender of outgoing ones.
  const incoming = list.requests.filter(r => r.target === me);
  const outgoing = list.requests.filter(r => r.sender === me);
  showSheet('Друзья и приглашения', content => {
    content.append(node('h3', 'Входящие приглашения'));
    if (!incoming.length) content.append(node('p', 'Новых приглашений нет.', 'muted'));
    for (const r of incoming) {
      const row = node('div', null, 'friend-row');
      const text = node('div', null, 'friend-text');
      text.append(node('strong', r.user.name), node('p', `Пользователь «${r.user.name}» приглашает вас в друзья`));
      row.append(avatar(r.user.avatar, 'small'), text, button('Посмотреть профиль', () => friendInvitation(r), 'text-button'));
      content.append(row);
    }
    content.append(node('h3', 'Мои друзья'));
    if (!list.friends.length) content.append(node('p', 'Здесь появятся участники, принявшие приглашение.', 'muted'));
    for (const f of list.friends) {
      const row = button('', () => ops.userProfile(f.id), 'friend-row');
      row.append(avatar(f.avatar, 'small'), node('span', f.name));
      content.append(row);
    }
    for (const r of outgoing) {
      const cancel = button('Отменить приглашение: ' + r.user.name, async () => {
        if (cancel.disabled) return;
        cancel.disabled = true;
        try {
          await api(`/api/friends/requests/${numPath(r.id)}`, 'POST', { action: 'cancel' });
        } catch (e) {
          err(e);
          cancel.disabled = false;
          return;
        }
        // The list is fetched again only while this button is still in the page; a member who has
        // moved on is not pulled back.
        if (cancel.isConnected) await friendsDialog();
      }, 'sheet-action secondary');
      content.append(cancel);
    }
  });
}

/**
 * Shows one invitation with the sender's picture, name and ride, and the two answers to it. It
 * draws from the request object it is given, without fetching it again.
 */
export function friendInvitation(request: FriendRequest): void {
  const u = request.user;
  showSheet('Приглашение в друзья', content => {
    content.append(avatar(u.avatar, 'big'), node('h3', u.name), node('p', u.ride, 'friend-ride'));
    if (u.ride_photo) {
      const photo = node('img', null, 'profile-ride-photo');
      photo.alt = 'Мотоцикл участника';
      blobUrl({ id: u.ride_photo, preview: true } as FileRef, true)
        .then(url => { photo.src = url; })
        .catch(() => { /* the picture stays empty */ });
      content.append(photo);
    }
    // Both buttons share this handler and are locked together, so one invitation cannot be
    // accepted and declined at once. An error unlocks both; after a success they stay locked until
    // the list replaces them.
    const answer = async (action: 'accept' | 'decline') => {
      if (accept.disabled) return;
      accept.disabled = true;
      decline.disabled = true;
      try {
        await api(`/api/friends/requests/${numPath(request.id)}`, 'POST', { action });
      } catch (e) {
        err(e);
        accept.disabled = false;
        decline.disabled = false;
        return;
      }
      // The badge counts open invitations: it is refreshed before the list is drawn again.
      await ops.refreshClubBadge();
      if (accept.isConnected) await friendsDialog();
    };
    const accept = button('Принять', () => answer('accept'), 'sheet-action');
    const decline = button('Отклонить', () => answer('decline'), 'sheet-action secondary');
    content.append(accept, decline);
  });
}
