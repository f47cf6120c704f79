// The stand-in's community feed and account preferences, with their seed.
import { png } from '../scripts/png';
import { addFile, serverRecord } from './file-store';
import type { ServerFile } from '../src/media/types';
import { onReset } from './store';

export interface StoredItem {
  type: 'news' | 'event' | 'album' | 'member';
  id: number;
  author: number | null;
  name: string;
  title: string;
  body: string;
  files: ServerFile[];
  vk_videos58: Array<Record<string, string>>;
  event_at?: string;
  place?: string;
  birthday?: boolean;
  /** Member publications: "post", "question" or "journey". */
  kind?: string;
  published_at58: number | null;
  created: number;
  /** Official posts: "news" or "event" as the details read it; absent means the type. */
  post_kind?: string;
  author_name?: string;
  proposer_name?: string;
  personal?: boolean;
  birthday081?: boolean;
  updated?: number;
  /** What the editor wrote besides the texts (official posts). */
  notify?: boolean;
  show_author?: boolean;
  add_to_calendar?: boolean;
  remind_seconds?: number;
  members_only081?: boolean;
  annual081?: boolean;
  publish_feed47?: boolean;
  publish_site47?: boolean;
  /** A proposed event's state; absent for a post published at once. */
  status081?: 'pending' | 'approved' | 'rejected';
  /** Who proposed the event, and the administrator's comment on the decision. */
  proposer?: number;
  reason?: string;
  /** Readable on the public site now. */
  site_published?: boolean;
  /** Who likes it, in the order of their likes. */
  likers: Liker[];
  commentList: StoredComment[];
  /** Views before the stand-in started counting. */
  baseViews: number;
  viewers: Set<number>;
}

export interface Liker { id: number; name: string; avatar: string }

export interface StoredComment {
  id: number;
  user_id: number | null;
  name: string;
  avatar: string;
  body: string;
  created: number;
  /** Member id and client id of the request that made it: a repeat is the same comment. */
  key: string;
}

export interface StoredPrefs {
  feed: string;
  font: number;
  scale: number;
  hidden: Map<number, string>;
}

export const feed = {
  items: [] as StoredItem[],
  pageSize: 10,
  nextCommentId: 1,
  prefs: new Map<number, StoredPrefs>(),
  /** The highest post id given so far, deleted posts included. */
  lastId: 0,
};

/** A post id never given before: a deleted post's id stays its own, as favourites and notices name it. */
export function newPostId(): number {
  feed.lastId = Math.max(feed.lastId, ...feed.items.map(i => i.id)) + 1;
  return feed.lastId;
}

export function prefsOf(uid: number): StoredPrefs {
  let p = feed.prefs.get(uid);
  if (!p) {
    p = { feed: 'all', font: 100, scale: 100, hidden: new Map() };
    feed.prefs.set(uid, p);
  }
  return p;
}

// A few distinct pictures, made once and shared by the seeded files.
const pictures: Uint8Array[] = [];
function picture(n: number): Uint8Array {
  const i = n % 6;
  pictures[i] ??= png(160, 100, (x, y) => [(40 * i + x) % 256, (y * 2 + 30 * i) % 256, 120 + 20 * i, 255]);
  return pictures[i];
}

export function addPicture(n: number): ServerFile {
  const bytes = picture(n);
  return serverRecord(addFile({ name: `photo-${n}.png`, mime: 'image/png', kind: 'image', owner: 1, bytes }));
}

const AUTHORS: Array<[number, string]> = [[1, 'Гром'], [3, 'Бизон'], [2, 'Ласточка'], [4, 'Сова']];

/** Every kind of VK entry the client must judge: allowed, foreign, another path, insecure, unparsable. */
export const VK_SEED: Array<Record<string, string>> = [
  { title: 'Открытие сезона', player: 'https://vk.com/video_ext.php?oid=-1&id=2&hash=a', cover: 'https://127.0.0.1:9/cover.jpg', url: 'https://vk.com/video-1_2' },
  { title: 'Поездка на озеро', player: 'https://vkvideo.ru/video_ext.php?oid=-1&id=3', cover: 'javascript:alert(1)', url: 'https://vkvideo.ru/video-1_3' },
  { title: 'Чужой плеер', player: 'https://evil.example/video_ext.php?oid=1', cover: '', url: 'https://evil.example/watch' },
  { title: 'Другой путь', player: 'https://vk.com/video-1_4', cover: '', url: 'http://vk.com/video-1_4' },
  { title: 'Без шифрования', player: 'http://vk.com/video_ext.php?oid=-1&id=5', cover: '', url: 'https://vk.video/video-1_5' },
  { title: '', player: 'не адрес', cover: '', url: 'не адрес' },
];

const DAY = 86400;

/** Members who exist only as likers: enough for several pages of the liked-by list. */
const fan = (n: number): Liker => ({ id: 1000 + n, name: `Участник ${n}`, avatar: `preset:${[1, 2, 8, 9, 10, 11][n % 6]}` });

function seedComments(count: number, created: number): StoredComment[] {
  return Array.from({ length: count }, (_, k) => {
    const [uid, name] = AUTHORS[k % AUTHORS.length];
    return {
      id: feed.nextCommentId++, user_id: uid, name, avatar: `preset:${uid}`,
      body: `Комментарий ${k + 1}.\nВторая строка <i>как текст</i>.`, created: created + k * 60, key: `seed:${k}`,
    };
  });
}

/** The first post carries every part of the full record: pictures, a document, links, 45 likers, 25 comments. */
function enrich(item: StoredItem): void {
  item.files = [...item.files, addPicture(7), addDocument()];
  item.body = 'Текст публикации №1. <b>Разметка</b> остаётся текстом. Сбор у маяка (подробности: https://example.org/plan). Карта: http://example.org/map?x=1&y=2.\nВторая строка.';
  item.likers = Array.from({ length: 45 }, (_, n) => fan(n + 1));
  item.commentList = seedComments(25, item.created);
}

function addDocument(): ServerFile {
  const bytes = new TextEncoder().encode('Маршрут: маяк — озеро.\n');
  return serverRecord(addFile({ name: 'маршрут.txt', mime: 'text/plain', kind: 'document', owner: 1, bytes }));
}

/** `count` items of every type, newest first; every third has no picture, every seventh no author. */
export function seedItems(count: number, opts: { photos?: boolean; firstId?: number } = {}): StoredItem[] {
  const now = Math.floor(Date.UTC(2025, 5, 21, 15) / 1000);
  const items: StoredItem[] = [];
  for (let i = 0; i < count; i++) {
    const id = (opts.firstId ?? 101) + i;
    const type = (['news', 'event', 'member', 'album', 'news'] as const)[i % 5];
    const [author, name] = AUTHORS[type === 'member' ? 1 + (i % 3) : i % 2];
    const withPhoto = opts.photos ?? i % 3 !== 2;
    const item: StoredItem = {
      type, id,
      author: i % 7 === 6 ? null : author,
      name: i % 7 === 6 ? '' : name,
      title: `${{ news: 'Новость', event: 'Мероприятие', album: 'Альбом', member: 'Публикация' }[type]} №${i + 1}`,
      body: `Текст публикации №${i + 1}. <b>Разметка</b> остаётся текстом.\nВторая строка.`,
      files: withPhoto ? [addPicture(i)] : [],
      vk_videos58: i === 0 ? VK_SEED.map(v => ({ ...v })) : [],
      published_at58: i % 4 === 0 ? null : now - i * DAY,
      created: now - i * DAY - 3600,
      likers: Array.from({ length: i % 5 }, (_, n) => fan(n + 1)),
      commentList: [],
      baseViews: (i * 3) % 17, viewers: new Set(),
      updated: now - i * DAY,
    };
    if (type === 'news' || type === 'event') {
      item.author_name = item.name;
      item.commentList = seedComments(i % 3, item.created);
    }
    if (i === 0) enrich(item);
    if (type === 'event' || type === 'album') {
      item.event_at = new Date(Date.UTC(2025, 5, 21 + i, 15)).toISOString();
      item.place = i % 2 ? 'Набережная, у маяка' : '';
      item.birthday = type === 'event' && i % 3 === 0;
      item.birthday081 = item.birthday;
      // A proposed event names its proposer beside its author.
      if (i === 11) item.proposer_name = 'Сова';
    }
    if (type === 'member') item.kind = ['post', 'question', 'journey'][i % 3];
    items.push(item);
  }
  return items;
}

onReset(() => {
  feed.nextCommentId = 1;
  feed.items = seedItems(45);
  // Ids are never given twice, not even the one of the newest post after its deletion.
  feed.lastId = Math.max(...feed.items.map(i => i.id));
  feed.pageSize = 10;
  feed.prefs = new Map();
});
