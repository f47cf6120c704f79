// The story record as the server gives it, checked where it enters; the audience labels.
import { isCount, isObject, isPositiveId, isTime } from '../core/check';

export type Audience = 'all' | 'friends' | 'selected';

/**
 * Built by asStory, which fills gaps with neutral values: created and expires are 0 when the
 * server's value fails isTime, and stream_url and playback are undefined when missing. The
 * viewer's like button writes liked and likes back into the object, so code holding the same
 * object sees the change.
 */
export interface Story {
  id: number;
  owner: number;
  author: { name: string; avatar: string };
  own: boolean;
  kind: 'image' | 'video';
  media_url: string;
  stream_url?: string;
  playback?: { state: string; message: string };
  caption: string;
  audience: Audience;
  created: number;
  expires: number;
  viewed: boolean;
  views: number;
  likes: number;
  liked: boolean;
}

/** A member in the story lists. */
export interface StoryUser { id: number; name: string; avatar: string }

/**
 * Order matters: audienceLabel falls back to the first entry, and asStory accepts an audience only
 * if its key is listed here.
 */
export const AUDIENCES: Array<[Audience, string]> = [
  ['all', 'Все участники'],
  ['friends', 'Только для друзей'],
  ['selected', 'Выбранные участники'],
];

export const audienceLabel = (a: string): string => AUDIENCES.find(([k]) => k === a)?.[1] ?? AUDIENCES[0][1];

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A story with the fields the screens need; one without an id, owner or media path is dropped. */
export function asStory(v: unknown): Story | null {
  if (!isObject(v) || !isPositiveId(v.id) || !isPositiveId(v.owner) || typeof v.media_url !== 'string' || !v.media_url) return null;
  const author = isObject(v.author) ? v.author : {};
  const playback = isObject(v.playback) ? { state: text(v.playback.state), message: text(v.playback.message) } : undefined;
  // An unrecognised audience becomes 'all', the same choice audienceLabel makes for an unknown
  // key.
  const audience = AUDIENCES.some(([k]) => k === v.audience) ? (v.audience as Audience) : 'all';
  return {
    id: v.id,
    owner: v.owner,
    author: { name: text(author.name), avatar: text(author.avatar) },
    own: v.own === true,
    kind: v.kind === 'video' ? 'video' : 'image',
    media_url: v.media_url,
    stream_url: typeof v.stream_url === 'string' && v.stream_url ? v.stream_url : undefined,
    playback,
    caption: text(v.caption).slice(0, 500),
    audience,
    created: isTime(v.created) ? v.created : 0,
    expires: isTime(v.expires) ? v.expires : 0,
    viewed: v.viewed === true,
    views: isCount(v.views) ? v.views : 0,
    likes: isCount(v.likes) ? v.likes : 0,
    liked: v.liked === true,
  };
}

/** The `stories` of an answer; an answer without a list is malformed. */
export function asStoryList(v: unknown): Story[] {
  if (!isObject(v) || !Array.isArray(v.stories)) throw new Error('Неверный ответ сервера.');
  // Bad records are dropped one by one and the rest keep their order, so three records with one
  // lacking an id give a list of two; the result may be empty.
  return v.stories.map(asStory).filter((s): s is Story => s !== null);
}

export function asStoryUser(v: unknown): StoryUser | null {
  if (!isObject(v) || !isPositiveId(v.id)) return null;
  return { id: v.id, name: text(v.name), avatar: text(v.avatar) };
}

export function asUserList(v: unknown): StoryUser[] {
  // Unlike asStoryList, an answer without a users array counts as an empty list and does not
  // throw.
  const list = isObject(v) && Array.isArray(v.users) ? v.users : [];
  return list.map(asStoryUser).filter((u): u is StoryUser => u !== null);
}
