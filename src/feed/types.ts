// Records of the news feed, checked where they enter: a bad item costs only itself.
import { isTime } from '../core/check';
import { numPath } from '../core/ids';
import type { FileRef } from '../core/types';

export interface Social { liked: boolean; likes: number; comments: number; views: number }

export interface VkVideo { title: string; player: string; cover: string; url: string }

export interface FeedItem {
  /** "member", "event", "album", or anything else for official news. */
  type: string;
  /** The id as the server sent it; `pathId` decides whether it may go into a path. */
  id: unknown;
  author: number | null;
  name: string;
  title: string;
  body: string;
  files: FileRef[];
  vk_videos58: VkVideo[];
  event_at: string;
  place: string;
  birthday: boolean;
  published_at58: number | null;
  created: number | null;
  social: Social;
  /** The rest of the server's record, for the cards of other screens. */
  [field: string]: unknown;
}

export interface FeedPage { items: FeedItem[]; has_more: boolean; next_before: string | null }

export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);
// Only moments a date can hold: beyond them the date formatters throw.
const seconds = (v: unknown): number | null => (isTime(v) && v > 0 ? v : null);

/** An id fit for a request path, in the form `numPath` gives: a whole positive number (or its digits); null otherwise. */
export function pathId(v: unknown): string | null {
  // numPath reads "" and " " as 0: only digits or a number reach it.
  if (typeof v === 'number' ? v <= 0 : typeof v !== 'string' || !/^[1-9][0-9]{0,15}$/.test(v)) return null;
  try {
    return numPath(v as number | string);
  } catch {
    return null;
  }
}

export function asSocial(v: unknown): Social {
  const s = isObject(v) ? v : {};
  return { liked: s.liked === true, likes: count(s.likes), comments: count(s.comments), views: count(s.views) };
}

export function asFile(v: unknown): FileRef | null {
  if (!isObject(v) || typeof v.id !== 'string' || !v.id) return null;
  return v as FileRef;
}

export function asVkVideo(v: unknown): VkVideo | null {
  if (!isObject(v)) return null;
  return { title: text(v.title), player: text(v.player), cover: text(v.cover), url: text(v.url) };
}

const listOf = <T>(v: unknown, check: (x: unknown) => T | null): T[] =>
  Array.isArray(v) ? v.map(check).filter((x): x is T => x !== null) : [];

export function asFeedItem(v: unknown): FeedItem | null {
  if (!isObject(v)) return null;
  const author = pathId(v.author) ? Number(v.author) : null;
  return {
    ...v,
    type: text(v.type),
    id: v.id,
    author,
    name: text(v.name),
    title: text(v.title),
    body: text(v.body),
    files: listOf(v.files, asFile),
    vk_videos58: listOf(v.vk_videos58, asVkVideo),
    event_at: text(v.event_at),
    place: text(v.place),
    birthday: v.birthday === true,
    published_at58: seconds(v.published_at58),
    created: seconds(v.created),
    social: asSocial(v.social),
  };
}

export function asFeedPage(v: unknown): FeedPage {
  const p = isObject(v) ? v : {};
  const cursor = typeof p.next_before === 'string' || (typeof p.next_before === 'number' && Number.isFinite(p.next_before))
    ? String(p.next_before) : null;
  return { items: listOf(p.items, asFeedItem), has_more: p.has_more === true && cursor !== null && cursor !== '', next_before: cursor };
}

/** An official post (news or event) as its details sheet reads it. */
export interface Post {
  /** Negative for a personal reminder of the calendar; such a post never reaches a request path. */
  id: number;
  kind: string;
  title: string;
  body: string;
  files: FileRef[];
  author: number | null;
  author_name: string;
  proposer_name: string;
  event_at: string;
  place: string;
  vk_videos58: VkVideo[];
  social: Social;
  personal: boolean;
  birthday081: boolean;
  /** What the editor writes besides the texts and files; read as the server sent them. */
  show_author?: unknown;
  add_to_calendar?: unknown;
  remind_seconds?: unknown;
  members_only081?: unknown;
  annual081?: unknown;
  publish_feed47?: unknown;
  publish_site47?: unknown;
  status081?: unknown;
  /** On a yearly copy of the calendar: the `event_at` of the post it copies. */
  original_event_at?: unknown;
  /** The rest of the server's record (`updated` keys the read mark). */
  [field: string]: unknown;
}

/** Limits of a post as both the editor and the server keep them. */
export const POST_LIMITS = { title: 120, body: 10000, place: 250, files: 10 } as const;

/** The choices of "Напомнить за" of an official post, in seconds. */
export const POST_REMINDERS: ReadonlyArray<[number, string]> = [
  [0, 'Без напоминания'], [86400, '24 часа'], [172800, '2 суток'], [604800, 'Неделю'],
];

/** The body the editor sends for a save: the schedule fields only with the calendar switch on. */
export interface PostSave {
  kind: 'news' | 'event';
  title: string;
  body: string;
  /** File ids in list order; the first photo is the main one. */
  files: string[];
  notify: boolean;
  show_author: boolean;
  add_to_calendar: boolean;
  /** ISO 8601 in UTC. */
  event_at?: string;
  remind_seconds?: number;
  place?: string;
  members_only081?: boolean;
  annual081?: boolean;
  birthday081?: boolean;
  publish_feed47?: boolean;
  publish_site47?: boolean;
}

/** The save answer: "pending" when the save became a proposal. */
export interface PostSaveAnswer { status?: string; id?: number }

/** A flag as the server may send it: true, or 1. */
export const flag = (v: unknown): boolean => v === true || v === 1;

export function asPost(v: unknown): Post | null {
  if (!isObject(v)) return null;
  const id = typeof v.id === 'string' && /^-?[1-9][0-9]{0,15}$/.test(v.id) ? Number(v.id) : v.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id === 0) return null;
  return {
    ...v,
    id,
    kind: text(v.kind),
    title: text(v.title),
    body: text(v.body),
    files: listOf(v.files, asFile),
    author: pathId(v.author) ? Number(v.author) : null,
    author_name: text(v.author_name),
    proposer_name: text(v.proposer_name),
    event_at: text(v.event_at),
    place: text(v.place),
    vk_videos58: listOf(v.vk_videos58, asVkVideo),
    social: asSocial(v.social),
    personal: v.personal === true || v.personal === 1,
    birthday081: v.birthday081 === true || v.birthday081 === 1 || v.birthday === true,
  };
}

/** One comment under a news post, a member publication or a journey (at most 2000 characters). */
export interface Comment {
  id: number;
  user_id: number | null;
  /** Empty for a deleted member. */
  name: string;
  avatar: string;
  body: string;
  created: number | null;
  can_delete: boolean;
}

export const COMMENT_MAX = 2000;

export function asComment(v: unknown): Comment | null {
  if (!isObject(v) || !pathId(v.id)) return null;
  return {
    id: Number(v.id),
    user_id: pathId(v.user_id) ? Number(v.user_id) : null,
    name: text(v.name),
    avatar: text(v.avatar),
    body: text(v.body),
    created: seconds(v.created),
    can_delete: v.can_delete === true,
  };
}

export interface CommentPage { comments: Comment[]; has_more: boolean; social: Social | null }

export function asCommentPage(v: unknown): CommentPage {
  const p = isObject(v) ? v : {};
  return { comments: listOf(p.comments, asComment), has_more: p.has_more === true, social: isObject(p.social) ? asSocial(p.social) : null };
}

/** A member who liked a post. */
export interface Liker { id: number; name: string; avatar: string }

export interface LikesPage { users: Liker[]; next_after: number; has_more: boolean }

export function asLiker(v: unknown): Liker | null {
  if (!isObject(v) || !pathId(v.id)) return null;
  return { id: Number(v.id), name: text(v.name), avatar: text(v.avatar) };
}

export function asLikesPage(v: unknown, after: number): LikesPage {
  const p = isObject(v) ? v : {};
  const next = typeof p.next_after === 'number' && Number.isSafeInteger(p.next_after) && p.next_after >= 0 ? p.next_after : after;
  // A cursor that does not move would ask the same page for ever.
  return { users: listOf(p.users, asLiker), next_after: next, has_more: p.has_more === true && next !== after };
}

/** The answer's counters, or null when it carries none. */
export const socialOf = (v: unknown): Social | null => (isObject(v) && isObject(v.social) ? asSocial(v.social) : null);

const seg = (id: number | string) => numPath(id);
const query = (name: string, v: string | number | null | undefined) =>
  v === null || v === undefined || v === '' ? '' : `?${name}=${encodeURIComponent(String(v))}`;

/** The like and liker requests of an official post. */
export const likeRequests = {
  like: (post: number) => `/api/posts/${seg(post)}/like`,
  likers: (post: number, after: number) => `/api/posts/${seg(post)}/likes?after=${seg(after)}`,
};

/**
 * The comment requests of the three families that carry comments. News posts page by the id of the
 * first shown comment; member publications and journeys by the answer's opaque `next_before`.
 */
export const commentRequests = {
  news: {
    list: (post: number, before?: number | null) => `/api/posts/${seg(post)}/comments${before ? `?before=${seg(before)}` : ''}`,
    add: (post: number) => `/api/posts/${seg(post)}/comments`,
    remove: (post: number, comment: number) => `/api/posts/${seg(post)}/comments/${seg(comment)}`,
  },
  member: {
    list: (post: number, before?: string | null) => `/api/feed45/posts/${seg(post)}/comments${query('before', before)}`,
    add: (post: number) => `/api/feed45/posts/${seg(post)}/comments`,
    remove: (_post: number, comment: number) => `/api/feed45/comments/${seg(comment)}`,
  },
  journey: {
    list: (journey: number, before?: string | null) => `/api/journeys48/${seg(journey)}/comments${query('before', before)}`,
    add: (journey: number) => `/api/journeys48/${seg(journey)}/comments`,
    remove: (journey: number, comment: number) => `/api/journeys48/${seg(journey)}/comments/${seg(comment)}`,
  },
};
