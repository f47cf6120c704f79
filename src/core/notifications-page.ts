// The notifications screen: the member's community notifications, each a button that opens its target.
import { host, hostHas } from './bridge';
import { isInt, isObject } from './check';
import { button, node } from './dom';
import { messageOf } from './errors';
import { isRoomId, numPath } from './ids';
import { findPost } from './notify-open';
import { ops } from './ops';
import { api } from './rest';
import { accountOwner } from './session';
import { err, showSheet, toast } from './sheet';
import { skeleton } from './skeleton';
import { state } from './state';

/** A club notification as the screen uses it. */
export interface ClubItem {
  id?: number;
  kind: string;
  title: string;
  body: string;
  room?: string;
  post_id?: number;
  story_id?: number;
}

/**
 * Zero and negative numbers come out undefined too, so later code only has to compare an id with
 * undefined.
 */
const optId = (v: unknown) => (isInt(v) && v > 0 ? v : undefined);

/** One club item; a record that is none is dropped, a bad field left empty. */
export function asClubItem(v: unknown): ClubItem | null {
  if (!isObject(v)) return null;
  return {
    id: optId(v.id),
    kind: typeof v.kind === 'string' ? v.kind : '',
    title: typeof v.title === 'string' ? v.title : '',
    body: typeof v.body === 'string' ? v.body : '',
    room: isRoomId(v.room) ? v.room : undefined,
    post_id: optId(v.post_id),
    story_id: optId(v.story_id),
  };
}

/**
 * Starting from a resolved promise turns a synchronous throw of `fn` into a rejection as well.
 * Either is reported through err, and the caller's next steps, such as the read mark, still run.
 */
const quietly = (fn: () => unknown) => Promise.resolve().then(fn).catch(err);

/** The item's read mark and the host's clear of its notification. */
async function markRead(item: ClubItem): Promise<void> {
  // A failed read mark is reported but does not stop the host's clear below.
  if (item.id !== undefined) await api(`/api/notifications/${numPath(item.id)}/read`, 'POST', {}).catch(err);
  // The post's id goes first: an item with id 3 and post_id 5 is marked read as 3 on the server,
  // while the host is told to clear 5. With neither id nothing is cleared.
  const clear = item.post_id ?? item.id;
  if (clear !== undefined && hostHas('clearPost081')) try { host('clearPost081', clear); } catch { /* kept by the host */ }
}

/**
 * For items that are finished with: the button leaves the list and the badge is asked for anew.
 */
function done(b: HTMLElement): void {
  b.remove();
  void ops.refreshClubBadge();
}

/** A tap on an item, by its kind. */
export async function openItem(item: ClubItem, b: HTMLElement): Promise<void> {
  // Kinds with a screen of their own return from their case. A message without a room, a story
  // without an id and every kind not listed go on to the post lookup below.
  switch (item.kind) {
    case 'message':
      if (item.room) {
        await quietly(() => ops.openRoom(item.room as string));
        await markRead(item);
        return;
      }
      break;
    case 'event_proposal':
    case 'event_decision':
      await quietly(() => ops.proposals081());
      await markRead(item);
      done(b);
      return;
    case 'treasury_reminder':
      await quietly(() => ops.collections081());
      await markRead(item);
      done(b);
      return;
    case 'personal_reminder':
      showSheet(item.title, content => content.append(node('p', item.body, 'sheet-text')));
      await markRead(item);
      done(b);
      return;
    case 'merch':
      await quietly(() => ops.merchOrders(false));
      b.remove();
      return;
    case 'friend':
      // Not awaited, so the tap ends at once; the item stays in the list and no read mark is sent.
      void quietly(() => ops.friendsDialog());
      return;
    case 'story':
      if (item.story_id !== undefined) {
        await quietly(() => ops.openStoryNotice071(item.story_id as number));
        void ops.refreshClubBadge();
        return;
      }
      break;
  }
  // Screen and account are noted before the request, because either can change while the lists are
  // on their way.
  const v = state.version;
  const owner = accountOwner();
  try {
    // An item without a post id asks for nothing and ends in the "no longer available" toast.
    const post = item.post_id === undefined ? undefined : await findPost(item.post_id);
    // Another screen or another account by now: the post is no longer wanted there.
    if (state.version !== v || accountOwner() !== owner) return;
    if (post) {
      ops.markPostRead(post);
      // The details are not awaited, so the item leaves the list right away; a later failure of
      // theirs goes to err by itself.
      void Promise.resolve(ops.postDetails(post)).catch(err);
    } else {
      toast('Публикация больше недоступна.');
    }
    // Reached for a missing post too, since tapping that item again would find nothing more.
    done(b);
  } catch (e) {
    // When the lists could not be fetched the button stays, so the member can tap it again.
    err(e);
  }
}

function itemButton(item: ClubItem): HTMLButtonElement {
  // A second tap while the first is opening would ask and open the target twice.
  let busy = false;
  const b = button('', async () => {
    if (busy) return;
    busy = true;
    // The flag is lowered even after a failure, because some items stay in the list and must
    // answer a later tap.
    try { await openItem(item, b); } finally { busy = false; }
  }, 'notification-item');
  b.append(node('b', item.title, 'notification-title'), node('span', item.body, 'notification-body'));
  return b;
}

export async function notificationsPage(): Promise<void> {
  // Noted before the request: a page left and opened again has the same tab but may have another
  // version, so both are compared after the answer.
  const v = state.version;
  const page = node('section', null, 'tab-page notifications-page');
  page.append(node('h1', 'Уведомления сообщества'));
  try {
    const answer = await api<{ notifications?: unknown }>('/api/club-notifications');
    if (state.tab !== 'notifications' || state.version !== v) return;
    // An answer without an array counts as an empty list, and records that asClubItem rejects are
    // dropped without failing the rest.
    const items = Array.isArray(answer?.notifications) ? answer.notifications.map(asClubItem).filter(i => i !== null) : [];
    if (!items.length) page.append(node('p', 'Новых уведомлений пока нет.', 'empty'));
    const list = node('div', null, 'notification-list');
    for (const item of items) list.append(itemButton(item));
    page.append(list);
    // The page is built aside and put in only now, so an answer that comes too late leaves the
    // current screen untouched.
    skeleton.screen.replaceChildren(page);
    void ops.refreshClubBadge();
  } catch (e) {
    // The same test as after the answer: a failure of a page already left shows neither a toast
    // nor an error line.
    if (state.tab !== 'notifications' || state.version !== v) return;
    toast(messageOf(e));
    page.append(node('p', messageOf(e), 'error-line'), button('Повторить', () => ops.setTab('notifications'), 'sheet-action'));
    skeleton.screen.replaceChildren(page);
  }
}
