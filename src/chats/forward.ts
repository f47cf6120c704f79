// Forwarding a message: to a room of the member, to a member without a direct chat yet (created
// first) or to an open group (joined first). A private message is sent again as a new plain one.
import { isObject, isPositiveId, listOf, textOr } from '../core/check';
import { button, field, node } from '../core/dom';
import { failure, messageOf } from '../core/errors';
import { blobUrl } from '../core/files';
import { clientId, isRoomId, numPath, roomPath } from '../core/ids';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { closeSheet, err, sheetOpen, sheetRoot, showSheet, toast } from '../core/sheet';
import { skeleton } from '../core/skeleton';
import { state } from '../core/state';
import type { FileRef } from '../core/types';
import { cipherBlob49 } from '../media/private-files';
import { uploadFile } from '../media/upload';
import { asRoomDetails, asRoomList, type Message, type Room } from './types';

/**
 * Milliseconds of quiet after the last keystroke before the server is asked; each further
 * keystroke restarts the wait.
 */
export const SEARCH_DELAY = 250;
const MSG_SESSION = 'Сеанс изменился.';
const MSG_READ_SESSION = 'Сеанс изменён';

/**
 * One row of the list. `room` is null while the direct chat has yet to be created, and `join` is
 * true while a group has yet to be entered. Both are overwritten as those steps succeed, so a row
 * object carries its progress into a second attempt.
 */
export interface ForwardTarget {
  key: string;
  label: string;
  detail: string;
  room: string | null;
  user: number | null;
  join: boolean;
}

interface Named { id: number | string; name: string }

/**
 * Gives null for an entry without a positive id; a missing name becomes an empty string instead of
 * dropping the entry.
 */
const asUser = (v: unknown): Named | null => (isObject(v) && isPositiveId(v.id) ? { id: v.id, name: textOr(v.name, '') } : null);
const asGroup = (v: unknown): Named | null => (isObject(v) && isRoomId(v.id) ? { id: v.id, name: textOr(v.name, '') } : null);
const usersOf = (a: unknown) => (isObject(a) && Array.isArray(a.users) ? listOf(a.users, asUser) : []);
const groupsOf = (a: unknown) => (isObject(a) && Array.isArray(a.rooms) ? listOf(a.rooms, asGroup) : []);

export const lowerRu = (s: string): string => s.toLocaleLowerCase('ru-RU');

/** A room that takes a forward: not banned in it, allowed to write, not a closed collection. */
export function forwardable(r: Room): boolean {
  return !r.ban && !(r.only_admins === true && !r.can_manage) && r.collection_state !== 'closed';
}

/** The targets in their order, narrowed to labels that contain the search text. */
export function forwardTargets(rooms: Room[], users: Named[], groups: Named[], self: number | undefined, search: string): ForwardTarget[] {
  // An empty search keeps every target, since any label contains the empty string; ' ИВ ' becomes
  // 'ив' and matches both 'Ивы' and 'ИВАНОВ'.
  const q = lowerRu(search.trim());
  const kept = rooms.filter(forwardable);
  // Members already reachable through a kept direct room are not offered twice: with a direct room
  // whose peer is 5, user 5 drops out below and only the room row stays.
  const peers = new Set(kept.filter(r => r.kind === 'direct' && r.peer).map(r => r.peer?.id));
  const out: ForwardTarget[] = [
    ...kept.map(r => ({
      key: 'room:' + r.id, label: r.name, detail: r.kind === 'direct' ? 'Личная переписка' : 'Чат', room: r.id, user: null, join: false,
    })),
    ...users.filter(u => u.id !== self && !peers.has(u.id as number)).map(u => ({
      key: 'user:' + u.id, label: u.name, detail: 'Личное сообщение · новая переписка', room: null, user: u.id as number, join: false,
    })),
    ...groups.map(g => ({
      key: 'join:' + g.id, label: g.name, detail: 'Открытый чат · потребуется вступить', room: String(g.id), user: null, join: true,
    })),
  ];
  return out.filter(t => lowerRu(t.label).includes(q));
}

/**
 * Text wins over a poll question, and only the text is cut to `max`; `none` stands in when the
 * message has neither.
 */
function helpText(m: Message, max: number, none: string): string {
  if (m.text) return m.text.slice(0, max);
  if (m.poll?.question) return m.poll.question;
  return none;
}

export async function forwardDialog(m: Message): Promise<void> {
  const uid = state.cfg.user?.id;
  const token = state.cfg.token;
  const server = state.cfg.server;
  // Compares the live session with the one captured at opening. It has to be asked again after
  // each await, because the member may have switched account or server meanwhile.
  const valid = () => state.cfg.user?.id === uid && state.cfg.token === token && state.cfg.server === server;
  // The sheet it was asked from: closed meanwhile, the answer opens nothing over another screen.
  const root = sheetRoot();
  // `users` and `groups` are replaced by later search answers, while `rooms` stays as loaded here
  // and is only filtered locally.
  let rooms: Room[];
  let users: Named[];
  let groups: Named[];
  try {
    const [a, b, c] = await Promise.all([api<unknown>('/api/rooms'), api<unknown>('/api/users'), api<unknown>('/api/rooms/discover')]);
    rooms = asRoomList(a);
    users = usersOf(b);
    groups = groupsOf(c);
  } catch (e) {
    if (valid()) err(e);
    return;
  }
  if (!valid() || sheetRoot() !== root) return;

  // Number of the newest search; an answer carrying an older number is dropped.
  let searchCount = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running = false;
  // One client id per target key for the life of this dialog, so trying the same target again
  // sends the same id, while another target gets its own.
  const ids = new Map<string, string>();
  const targets = new Map<string, ForwardTarget>();
  const list = node('div', null, 'forward-list');
  const status = node('p', '', 'sheet-help forward-status');
  status.setAttribute('role', 'status');
  const search = field('Найти чат или участника', 'search');
  // Clearing the timer stops a search that has not started; raising the count makes one already in
  // flight stale.
  const stopSearches = () => {
    clearTimeout(timer);
    timer = undefined;
    searchCount++;
  };

  const draw = () => {
    // Search answers may arrive after the list has left the page, and then there is nothing to
    // draw into.
    if (!list.isConnected) return;
    const shown = forwardTargets(rooms, users, groups, uid, search.input.value);
    if (!shown.length) {
      list.replaceChildren(node('p', 'Ничего не найдено. Измени имя или название чата.', 'sheet-empty'));
      return;
    }
    list.replaceChildren(...shown.map(t0 => {
      // The same target keeps its record (the created room, the joined group) across redraws.
      const t = targets.get(t0.key) ?? t0;
      targets.set(t.key, t);
      const b = button('', () => confirmTarget(t), 'forward-target');
      b.append(node('strong', t.label), node('span', t.detail, 'forward-detail'));
      return b;
    }));
  };

  search.input.addEventListener('input', () => {
    clearTimeout(timer);
    const n = ++searchCount;
    // Narrows the lists already held at once, so the member sees matches before the server
    // answers.
    draw();
    const q = search.input.value.trim();
    status.textContent = q ? 'Ищем участников и открытые чаты…' : '';
    timer = setTimeout(async () => {
      const enc = encodeURIComponent(q);
      try {
        const [b, c] = await Promise.all([api<unknown>('/api/users?q=' + enc), api<unknown>('/api/rooms/discover?q=' + enc)]);
        // If search 3 is still running when a keystroke starts search 4, the answer to 3 arrives
        // with n = 3 against a count of 4 and is ignored, even if it comes last.
        if (n !== searchCount || !valid() || !list.isConnected) return;
        users = usersOf(b);
        groups = groupsOf(c);
        status.textContent = '';
        draw();
      } catch (e) {
        if (n === searchCount && list.isConnected) status.textContent = messageOf(e);
      }
    }, SEARCH_DELAY);
  });

  const confirmTarget = (t: ForwardTarget) => {
    if (running || !valid()) return;
    // A late search answer must not redraw the list once a target has been chosen.
    stopSearches();
    let cid = ids.get(t.key);
    if (!cid) {
      cid = clientId('f');
      ids.set(t.key, cid);
    }
    const id = cid;
    showSheet('Переслать: ' + t.label, content => {
      content.append(node('p', helpText(m, 250, 'Вложения сообщения'), 'forward-quote'));
      if (t.join) content.append(node('p', 'Ты вступишь в открытый чат, затем сообщение будет переслано.', 'sheet-help'));
      else if (t.user !== null) content.append(node('p', 'Будет создана личная переписка с выбранным участником.', 'sheet-help'));
      const send: HTMLButtonElement = button('Переслать', () => run(t, id, send), 'sheet-action');
      content.append(send, button('Отмена', () => closeSheet(), 'text-button'));
    });
  };

  // Runs in a fixed order: create the direct chat, join the group, then send. Each finished step
  // is recorded in `t`, so after a failure the next press resumes at the step that failed.
  // `running` keeps a second run from starting meanwhile.
  const run = async (t: ForwardTarget, cid: string, send: HTMLButtonElement) => {
    if (running || !valid()) return;
    running = true;
    send.disabled = true;
    try {
      if (t.room === null && t.user !== null) {
        const a = await api<{ room_id?: unknown }>('/api/direct', 'POST', { user_id: t.user });
        if (!isRoomId(a?.room_id)) throw failure('Неверный ответ сервера.');
        t.room = a.room_id;
      }
      // The session is checked again before joining and before sending, so a switch during the
      // previous request ends the run with an error.
      if (!valid()) throw failure(MSG_SESSION);
      const room = roomPath(t.room ?? '');
      if (t.join) {
        await api(`/api/rooms/${room}/join`, 'POST', {});
        // Cleared only after the join succeeded; a failed join is tried again on the next press.
        t.join = false;
      }
      if (!valid()) throw failure(MSG_SESSION);
      // A private message is read and uploaded anew from this device; for any other, the server
      // gets just the message id and the target room.
      if (m.secure49) await ops.forwardCipher54(m, room, cid);
      else await api(`/api/messages/${numPath(m.id)}/forward`, 'POST', { room_id: room, client_id: cid });
      // The message has already gone out here, so a changed session only skips the closing, the
      // toast and the refresh.
      if (!valid()) return;
      // Closes the sheet only while this button is still on the page, so a sheet opened meanwhile
      // stays.
      if (send.isConnected) closeSheet();
      toast('Переслано: ' + t.label);
      if (state.room?.id === room) void ops.refreshMessages(state.version);
    } catch (e) {
      err(e);
    } finally {
      // Runs on the early return and on errors too, leaving the button ready for another attempt
      // under the same client id.
      send.disabled = false;
      running = false;
    }
  };

  showSheet('Переслать сообщение', content => {
    content.append(node('p', helpText(m, 180, 'Вложений: ' + m.files.length), 'sheet-help'), search.wrap, status, list);
  });
  // `draw` does nothing until the list is attached, so the first drawing waits a frame after the
  // sheet is shown.
  requestAnimationFrame(draw);
  // Closing the sheet stops the pending search and makes any running one stale.
  const sheet = skeleton.sheet;
  const closed = () => {
    // If a sheet is open again by the time the event arrives, the listener stays for a later
    // close.
    if (sheetOpen()) return;
    stopSearches();
    sheet.removeEventListener('close', closed);
  };
  sheet.addEventListener('close', closed);
}

/**
 * Encrypted files are decrypted to a blob; others are fetched through their blob URL.
 */
async function bytesOf(f: FileRef): Promise<Blob> {
  if (f.encrypted49) return cipherBlob49(f);
  const res = await fetch(await blobUrl(f));
  return res.blob();
}

/**
 * Sends a private message again, as a new plain message of the member, into room `target`. Its
 * decrypted text and files stay in memory: the files go up now and the message is posted at once
 * under `cid`, so a repeat with the same id never makes a second copy.
 */
export async function forwardCipher54(m: Message, target: string, cid = clientId('m')): Promise<void> {
  // Refused before any request. Without a `cid` from the caller every call makes a new id, so a
  // caller that may repeat the send has to pass its own.
  if (m.once49) throw failure('Одноразовое сообщение пересылать нельзя');
  const token = state.cfg.token;
  const room = roomPath(target);
  // The room is requested before any file is read, so a failure here leaves nothing uploaded.
  asRoomDetails(await api<unknown>(`/api/rooms/${room}`), room);
  const ids: string[] = [];
  // One file at a time, so `ids` keeps the order of the message's files.
  for (const f of m.files) {
    const blob = await bytesOf(f);
    // Checked after reading and again after uploading: a token changed during the read stops
    // before this file is uploaded, one changed during the upload stops before the message is
    // posted.
    if (state.cfg.token !== token) throw failure(MSG_READ_SESSION);
    const name = f.name || 'file';
    const file = new File([blob], name, { type: f.mime || blob.type || 'application/octet-stream' });
    // Only voice and circle recordings keep their kind; an image or document is uploaded with an
    // empty one.
    const kind = f.kind === 'voice' || f.kind === 'circle' ? f.kind : '';
    const uploaded = await uploadFile(file, kind);
    if (state.cfg.token !== token) throw failure(MSG_READ_SESSION);
    ids.push(String(uploaded.id));
  }
  // Reached only when every file went up, so a message is never posted with part of its files. A
  // poll or a reply link of the source is not carried over.
  await api(`/api/rooms/${room}/messages`, 'POST', {
    client_id: cid, text: m.text ?? '', files: ids, poll: null, reply_id: null, art081: '',
  });
}
