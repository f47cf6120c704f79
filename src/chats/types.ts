// The chat records as the server delivers them; the client never makes them itself.
import type { FileRef } from '../core/types';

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
