// The chat records as the server delivers them; the client never makes them itself.
import { isCount, isInt, isObject, isPositiveId, isTime, listOf, mended, textOr, type Loose } from '../core/check';
import { failure } from '../core/errors';
import { isRoomId } from '../core/ids';
import type { FileRef, Room } from '../core/types';
import { asFileRef } from '../media/types';

export type AvatarValue = string;

export interface RoomLast {
  message_id: number;
  /** Missing for messages that no member wrote. */
  user_id?: number;
  name?: string;
  text: string;
  created: number;
  preview53?: { url: string; revision54?: number };
}

export interface RoomMember {
  id: number;
  name: string;
  avatar?: AvatarValue;
  room_role: 'owner' | 'moderator' | 'member';
  online?: boolean;
  last_seen?: number;
}

declare module '../core/types' {
  interface Room {
    name: string;
    kind: 'direct' | 'group';
    visibility?: 'private' | 'public';
    description?: string;
    avatar?: AvatarValue;
    unread?: number;
    muted?: number;
    ban?: { reason?: string } | null;
    last?: RoomLast | null;
    pinned54?: boolean;
    peer?: { id: number; online?: boolean; name?: string };
    // Details only.
    members?: number;
    member_role?: 'owner' | 'moderator' | 'member';
    can_manage?: boolean;
    only_admins?: boolean;
    voice?: boolean;
    circles?: boolean;
    media?: boolean;
    files?: boolean;
    polls?: boolean;
    photos_only?: boolean;
    videos49?: boolean;
    invite_code?: string;
    collection_id?: string | number | null;
    collection_state?: 'active' | 'closed';
    // Set by the client on the open room.
    people?: RoomMember[];
    pinned_id?: number | null;
  }
}

export type { Room } from '../core/types';

export interface RoomDetails {
  room: import('../core/types').Room;
  members: RoomMember[];
}

export interface PollOption { id: number; label: string; votes: number }

export interface MessagePoll {
  question: string;
  multiple: boolean;
  closed: boolean;
  visible: boolean;
  voters: number;
  revote: boolean;
  options: PollOption[];
  own: number[];
}

export interface Reaction { emoji: string; count: number; mine: boolean }

export interface Message {
  id: number;
  user_id?: number;
  name: string;
  avatar?: AvatarValue;
  created: number;
  text: string;
  files: FileRef[];
  reply?: { name: string; text: string } | null;
  forward_name?: string | null;
  reactions: Reaction[];
  poll?: MessagePoll | null;
  read?: boolean;
  read_count?: number;
  edited?: boolean;
  deleted?: boolean;
  system_event?: unknown;
  sos?: Record<string, unknown>;
  merch_order?: Record<string, unknown>;
  links13?: Array<{ kind: 'garage' | 'calendar' | 'event' | 'profile' | 'reminder'; id?: number }>;
  art081?: string;
  // Client-side flags of end-to-end private messages.
  secure49?: boolean;
  once49?: boolean;
  opened49?: boolean;
}

export interface MessagePage {
  messages: Message[];
  has_more: boolean;
  pinned?: Message | null;
}

/** Texts the server puts in place of an end-to-end private message's body. */
export const PRIVATE_PLACEHOLDERS = ['Зашифрованное личное сообщение', 'Одноразовое защищённое сообщение'];

// Checkers, one per record, applied where the server's answers enter. A record that does not fit
// costs only itself; a field that does not fit is left empty, so the member sees nothing for it.

/** What the REST client says of an answer it cannot read; a malformed answer reads the same. */
export const MSG_BAD_ANSWER = 'Неверный ответ сервера. Требуется сервер версии 0.3.';
/** The longest page the client takes; a longer one keeps its newest messages. */
export const PAGE_SIZE = 40;

const badAnswer = () => failure(MSG_BAD_ANSWER);
const optText = (v: unknown) => (typeof v === 'string' ? v : undefined);
const optBool = (v: unknown) => (typeof v === 'boolean' ? v : undefined);
const ROLES: readonly string[] = ['owner', 'moderator', 'member'];
const LINK_KINDS: readonly string[] = ['garage', 'calendar', 'event', 'profile', 'reminder'];

export function asRoomLast(v: unknown): RoomLast | null {
  if (!isObject(v)) return null;
  return mended<RoomLast>(v, {
    message_id: isInt(v.message_id) ? v.message_id : 0,
    user_id: isInt(v.user_id) ? v.user_id : undefined,
    name: optText(v.name),
    text: textOr(v.text, ''),
    created: isTime(v.created) ? v.created : NaN,
    preview53: optText(v.preview53),
  });
}

export function asRoom(v: unknown): Room | null {
  if (!isObject(v) || !isRoomId(v.id)) return null;
  const peer = isObject(v.peer) && isInt(v.peer.id) ? v.peer : undefined;
  return mended<Room>(v, {
    name: textOr(v.name, ''),
    kind: v.kind === 'direct' ? 'direct' : 'group',
    visibility: v.visibility === 'private' || v.visibility === 'public' ? v.visibility : undefined,
    description: optText(v.description),
    avatar: optText(v.avatar),
    unread: v.unread === undefined || isCount(v.unread) ? v.unread : 0,
    muted: isTime(v.muted) ? v.muted : undefined,
    // A ban that is there but unreadable is still a ban: the room stays read-only.
    ban: isObject(v.ban) ? mended(v.ban, { reason: optText(v.ban.reason) }) : v.ban ? {} : v.ban === undefined ? undefined : null,
    last: v.last == null ? v.last : asRoomLast(v.last),
    pinned54: optBool(v.pinned54),
    peer: peer ? mended(peer, { online: optBool(peer.online), name: optText(peer.name) }) : undefined,
    members: isCount(v.members) ? v.members : undefined,
    member_role: ROLES.includes(v.member_role as string) ? v.member_role : undefined,
    can_manage: optBool(v.can_manage),
    only_admins: optBool(v.only_admins),
    voice: optBool(v.voice),
    circles: optBool(v.circles),
    media: optBool(v.media),
    files: optBool(v.files),
    polls: optBool(v.polls),
    photos_only: optBool(v.photos_only),
    videos49: optBool(v.videos49),
    invite_code: optText(v.invite_code),
    collection_id: v.collection_id === undefined || typeof v.collection_id === 'string' || isInt(v.collection_id) ? v.collection_id : null,
    collection_state: v.collection_state === 'active' || v.collection_state === 'closed' ? v.collection_state : undefined,
  });
}

export function asRoomMember(v: unknown): RoomMember | null {
  if (!isObject(v) || !isInt(v.id)) return null;
  return mended<RoomMember>(v, {
    name: textOr(v.name, ''),
    avatar: optText(v.avatar),
    room_role: ROLES.includes(v.room_role as string) ? v.room_role : 'member',
    online: optBool(v.online),
    last_seen: isTime(v.last_seen) ? v.last_seen : undefined,
  });
}

/** The room list's answer; one that is not a list at all fails like an unreadable answer. */
export function asRoomList(v: unknown): Room[] {
  if (!isObject(v) || !Array.isArray(v.rooms)) throw badAnswer();
  return listOf(v.rooms, asRoom);
}

export function asRoomDetails(v: unknown, id: string): RoomDetails {
  const room = isObject(v) ? asRoom(v.room) : null;
  if (!room || room.id !== id) throw badAnswer();
  const members = (v as { members?: unknown }).members;
  return { room, members: Array.isArray(members) ? listOf(members, asRoomMember) : [] };
}

function asOption(v: unknown): PollOption | null {
  if (!isObject(v) || !isInt(v.id)) return null;
  return mended<PollOption>(v, { label: textOr(v.label, ''), votes: isCount(v.votes) ? v.votes : 0 });
}

export function asPoll(v: unknown): MessagePoll | null {
  if (!isObject(v) || !Array.isArray(v.options)) return null;
  return mended<MessagePoll>(v, {
    question: textOr(v.question, ''),
    multiple: v.multiple === true,
    closed: v.closed === true,
    visible: v.visible === true,
    voters: isCount(v.voters) ? v.voters : 0,
    revote: v.revote === true,
    options: listOf(v.options, asOption),
    own: Array.isArray(v.own) ? listOf(v.own, o => (isInt(o) ? o : null)) : [],
  });
}

export function asReaction(v: unknown): Reaction | null {
  if (!isObject(v) || typeof v.emoji !== 'string' || !v.emoji || !isCount(v.count)) return null;
  return mended<Reaction>(v, { mine: v.mine === true });
}

function asReply(v: unknown): Message['reply'] {
  if (!isObject(v)) return null;
  return mended(v, { name: textOr(v.name, ''), text: textOr(v.text, '') });
}

function asLink(v: unknown): NonNullable<Message['links13']>[number] | null {
  if (!isObject(v) || !LINK_KINDS.includes(v.kind as string)) return null;
  return mended(v, { id: isInt(v.id) ? v.id : undefined });
}

/** What is left of a message whose own fields are broken: its place in the list, as a deleted one. */
function stub(v: Loose, id: number): Message {
  return {
    id, user_id: isInt(v.user_id) ? v.user_id : undefined, name: textOr(v.name, ''), avatar: optText(v.avatar),
    created: isTime(v.created) ? v.created : NaN, text: '', files: [], reply: null, reactions: [], poll: null, deleted: true,
  };
}

/**
 * One message. Without a usable id it is dropped; deleted, or with a text, files or reactions of
 * the wrong kind, it stands as the deleted stub; a bad file, reaction, poll or reply is left out.
 */
export function asMessage(v: unknown): Message | null {
  if (!isObject(v) || !isPositiveId(v.id)) return null;
  // A deleted message keeps nothing of what it said, wherever it is drawn (the pinned bar too).
  if (v.deleted) return stub(v, v.id);
  if ((v.text !== undefined && v.text !== null && typeof v.text !== 'string')
    || (v.files !== undefined && !Array.isArray(v.files))
    || (v.reactions !== undefined && !Array.isArray(v.reactions))) return stub(v, v.id);
  return mended<Message>(v, {
    user_id: isInt(v.user_id) ? v.user_id : undefined,
    name: textOr(v.name, ''),
    avatar: optText(v.avatar),
    created: isTime(v.created) ? v.created : NaN,
    text: textOr(v.text, ''),
    files: Array.isArray(v.files) ? listOf(v.files, asFileRef) : [],
    reply: v.reply == null ? v.reply : asReply(v.reply),
    forward_name: v.forward_name == null ? v.forward_name : optText(v.forward_name) ?? null,
    reactions: Array.isArray(v.reactions) ? listOf(v.reactions, asReaction) : [],
    poll: v.poll == null ? v.poll : asPoll(v.poll),
    read: optBool(v.read),
    read_count: isCount(v.read_count) ? v.read_count : undefined,
    edited: optBool(v.edited),
    deleted: optBool(v.deleted),
    sos: v.sos === undefined || isObject(v.sos) ? v.sos : undefined,
    merch_order: v.merch_order === undefined || isObject(v.merch_order) ? v.merch_order : undefined,
    links13: Array.isArray(v.links13) ? listOf(v.links13, asLink) : undefined,
    art081: optText(v.art081),
  });
}

/**
 * A page of messages: at most the page size (the newest ones), in ascending id order, each id
 * once. An answer that is no page fails like an unreadable one, so the list on screen stays.
 */
export function asMessagePage(v: unknown): MessagePage {
  if (!isObject(v) || !Array.isArray(v.messages)) throw badAnswer();
  const cut = v.messages.length > PAGE_SIZE;
  let messages = listOf(cut ? v.messages.slice(-PAGE_SIZE) : v.messages, asMessage);
  let ordered = true;
  for (let i = 1; i < messages.length && ordered; i++) ordered = messages[i - 1].id < messages[i].id;
  if (!ordered) {
    const seen = new Set<number>();
    messages = [...messages].sort((a, b) => a.id - b.id).filter(m => !seen.has(m.id) && Boolean(seen.add(m.id)));
  }
  return mended<MessagePage>(v, {
    messages,
    has_more: cut || v.has_more === true,
    pinned: v.pinned == null ? null : asMessage(v.pinned),
  });
}

/** Who is typing: only entries that carry a name count. */
export function asTypingPeople(v: unknown): Array<{ name: string }> {
  const people = isObject(v) ? v.people : undefined;
  return Array.isArray(people) ? listOf(people, p => (isObject(p) && typeof p.name === 'string' && p.name ? p as { name: string } : null)) : [];
}

export interface VoterOption { label: string; users: Array<{ id: number; name: string; avatar?: string }> }

/** One option of a poll's voter list, with the voters that can be shown. */
export function asVoterOption(v: unknown): VoterOption | null {
  if (!isObject(v)) return null;
  const users = Array.isArray(v.users) ? listOf(v.users, asRoomMember) : [];
  return { label: textOr(v.label, ''), users };
}
