// Records of the news feed, checked where they enter: a bad item costs only itself.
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
const seconds = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);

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
