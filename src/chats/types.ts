// The chat records as the server delivers them; the client never makes them itself.
import { isCount, isInt, isObject, isPositiveId, isTime, listOf, mended, textOr, type Loose } from '../core/check';
import { failure } from '../core/errors';
import type { FileRef } from '../core/types';
import { asFileRef } from '../media/types';
import { asRoomMember, MSG_BAD_ANSWER, type AvatarValue } from './room-types';

export * from './room-types';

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

/** The longest page the client takes; a longer one keeps its newest messages. */
export const PAGE_SIZE = 40;

const badAnswer = () => failure(MSG_BAD_ANSWER);
const optText = (v: unknown) => (typeof v === 'string' ? v : undefined);
const optBool = (v: unknown) => (typeof v === 'boolean' ? v : undefined);
const LINK_KINDS: readonly string[] = ['garage', 'calendar', 'event', 'profile', 'reminder'];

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

export interface VoterOption { label: string; users: Array<{ id: number; name: string; avatar?: string }> }

/** One option of a poll's voter list, with the voters that can be shown. */
export function asVoterOption(v: unknown): VoterOption | null {
  if (!isObject(v)) return null;
  const users = Array.isArray(v.users) ? listOf(v.users, asRoomMember) : [];
  return { label: textOr(v.label, ''), users };
}
