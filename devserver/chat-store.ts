// Rooms and messages of the stand-in, shared by its chat routes.
import type { Message, Room, RoomMember } from '../src/chats/types';
import { onReset } from './store';

export interface StoredRoom {
  room: Room;
  /** Member ids with their room roles. */
  members: Map<number, RoomMember['room_role']>;
  messages: Message[];
  /** client_id to message id: a repeated post is the same message, for ever. */
  clientIds: Map<string, number>;
  /** Banned member ids with the reason. */
  bans: Map<number, string>;
  pinnedId: number | null;
  /** Member id to the newest message id that member reported as seen. */
  reads: Map<number, number>;
  /** Member id to the moment (ms) until which that member counts as typing. */
  typing: Map<number, number>;
}

export interface Enquiry { id: number; room: string; status: string }

export const chat = {
  rooms: new Map<string, StoredRoom>(),
  nextMessageId: 1,
  /** Accounts that accepted the general chat's rules. */
  rulesSeen: new Set<number>(),
  /** Member id to the ids of the rooms that member pinned. */
  pins: new Map<number, Set<string>>(),
  /** Member id to the account preferences stored for that member. */
  prefs: new Map<number, Record<string, unknown>>(),
  enquiries: [] as Enquiry[],
  /** Message id to the message it quotes, so that a quote of a message deleted later loses its text. */
  quoted: new Map<number, Message>(),
};

export function addRoom(room: Room, members: Array<[number, RoomMember['room_role']]>): StoredRoom {
  const r: StoredRoom = {
    room, members: new Map(members), messages: [], clientIds: new Map(), bans: new Map(), pinnedId: null,
    reads: new Map(), typing: new Map(),
  };
  chat.rooms.set(room.id, r);
  return r;
}

export function addMessage(roomId: string, m: Partial<Message> & { user_id?: number; name: string; text: string }, clientId?: string): Message {
  const r = chat.rooms.get(roomId);
  if (!r) throw new Error('no room ' + roomId);
  const msg: Message = {
    id: chat.nextMessageId++,
    created: Math.floor(Date.now() / 1000),
    files: [],
    reactions: [],
    reply: null,
    forward_name: null,
    poll: null,
    read: false,
    read_count: 0,
    ...m,
  };
  r.messages.push(msg);
  if (clientId) r.clientIds.set(clientId, msg.id);
  return msg;
}

/**
 * A message as every page shows it: a deleted one as the stub, with nothing of what it said or
 * carried; a quote of a deleted message without its text.
 */
export function shown(m: Message): Message {
  if (!m.deleted) {
    const q = chat.quoted.get(m.id);
    return q?.deleted && m.reply ? { ...m, reply: { ...m.reply, text: '' } } : m;
  }
  return {
    id: m.id, user_id: m.user_id, name: m.name, avatar: m.avatar, created: m.created, deleted: true,
    text: '', files: [], reactions: [], reply: null, forward_name: null, poll: null, read: false, read_count: 0,
  };
}

onReset(() => {
  chat.rooms = new Map();
  chat.nextMessageId = 1;
  chat.rulesSeen = new Set();
  chat.pins = new Map();
  chat.prefs = new Map();
  chat.quoted = new Map();
  chat.enquiries = [{ id: 7, room: 'enquiry52-7', status: 'new' }];
  const all: Array<[number, RoomMember['room_role']]> = [[1, 'owner'], [2, 'member'], [3, 'member'], [4, 'member']];
  addRoom({ id: 'general', name: 'Общий чат', kind: 'group', visibility: 'public', avatar: 'preset:1' }, all);
  addRoom({ id: 'service', name: 'Служебный чат', kind: 'group', visibility: 'private', avatar: 'preset:2' }, all);
  addRoom({ id: 'riders', name: 'Поездки', kind: 'group', visibility: 'private', avatar: 'preset:8' }, [[1, 'owner'], [2, 'moderator'], [3, 'member']]);
  addRoom({ id: 'direct-1-2', name: 'Гром', kind: 'direct', avatar: 'preset:1' }, [[1, 'member'], [2, 'member']]);
  addRoom({ id: 'enquiry52-7', name: 'Обращение о сотрудничестве', kind: 'group', visibility: 'private', avatar: 'preset:3' },
    [[1, 'owner'], [4, 'member']]);
  addMessage('general', { user_id: 1, name: 'Гром', text: 'Всем привет! Сбор в субботу в 10:00.' });
  addMessage('general', { user_id: 2, name: 'Ласточка', text: 'Буду!' });
  addMessage('riders', { user_id: 3, name: 'Бизон', text: 'Маршрут на озеро готов.' });
  addMessage('direct-1-2', { user_id: 1, name: 'Гром', text: 'Привет, как мотоцикл?' });
});
