// The room records as the server delivers them, with their checkers: what the room list and the
// unread badge need at load. The message records are in types.ts.
import { isCount, isInt, isObject, isTime, listOf, mended, textOr } from '../core/check';
import { failure } from '../core/errors';
import { isRoomId } from '../core/ids';
import type { Room } from '../core/types';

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

// Checkers, one per record, applied where the server's answers enter. A record that does not fit
// costs only itself; a field that does not fit is left empty, so the member sees nothing for it.

/** What the REST client says of an answer it cannot read; a malformed answer reads the same. */
export const MSG_BAD_ANSWER = 'Неверный ответ сервера. Требуется сервер версии 0.3.';
const badAnswer = () => failure(MSG_BAD_ANSWER);
const optText = (v: unknown) => (typeof v === 'string' ? v : undefined);
const optBool = (v: unknown) => (typeof v === 'boolean' ? v : undefined);
const ROLES: readonly string[] = ['owner', 'moderator', 'member'];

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

/** Who is typing: only entries that carry a name count. */
export function asTypingPeople(v: unknown): Array<{ name: string }> {
  const people = isObject(v) ? v.people : undefined;
  return Array.isArray(people) ? listOf(people, p => (isObject(p) && typeof p.name === 'string' && p.name ? p as { name: string } : null)) : [];
}
