// Stories of the stand-in and their seed: three authors with seen and unseen pictures, a short
// video, an own story and an archived one. Times are relative to the reset.
import { randomBytes } from 'node:crypto';
import type { Audience } from '../src/feed/story-types';
import { png, type Pixel } from '../scripts/png.ts';
import { STORY_CLIP_WEBM } from './story-clip';
import { onReset } from './store';

export interface StoredStory {
  id: number;
  owner: number;
  kind: 'image' | 'video';
  mime: string;
  bytes: Uint8Array;
  preview: Uint8Array;
  caption: string;
  audience: Audience;
  viewers: number[];
  created: number;
  expires: number;
  viewedBy: Set<number>;
  likedBy: Set<number>;
  clientId: string;
  /** The unguessable stream path's secret, for videos. */
  stream: string;
  /** Answers "processing" for this many more reads; `failed` fails the preparation. */
  pending: number;
  failed: string;
}

export const DAY = 24 * 3600;

export const stories = { list: [] as StoredStory[], nextId: 1 };

const now = () => Math.floor(Date.now() / 1000);

/** A small upright picture of one colour with a lighter band, so that stories tell apart. */
export function storyPicture(colour: Pixel, w = 36, h = 64): Uint8Array {
  return png(w, h, (_x, y) => (y > h * 0.4 && y < h * 0.6 ? [240, 240, 240, 255] : colour));
}

export const SEED_VIDEO = new Uint8Array(Buffer.from(STORY_CLIP_WEBM, 'base64'));

export function addStory(s: Partial<StoredStory> & Pick<StoredStory, 'owner'>): StoredStory {
  const created = s.created ?? now();
  const story: StoredStory = {
    id: stories.nextId++, kind: 'image', mime: 'image/png', bytes: storyPicture([80, 120, 200, 255]), preview: new Uint8Array(0),
    caption: '', audience: 'all', viewers: [], created, expires: created + DAY, viewedBy: new Set(), likedBy: new Set(),
    clientId: '', stream: randomBytes(16).toString('hex'), pending: 0, failed: '', ...s,
  };
  if (!story.preview.length) story.preview = story.kind === 'image' ? story.bytes : storyPicture([30, 30, 30, 255]);
  stories.list.push(story);
  return story;
}

onReset(() => {
  stories.list = [];
  stories.nextId = 1;
  const t = now();
  // Бизон: one seen, one unseen; Сова: one seen; Гром: a picture and a video for friends, unseen.
  addStory({ owner: 3, created: t - 5000, caption: 'Утро на трассе', bytes: storyPicture([200, 60, 40, 255]), viewedBy: new Set([2]) });
  addStory({ owner: 4, created: t - 4000, caption: 'Сова на связи', bytes: storyPicture([40, 160, 80, 255]), viewedBy: new Set([2]) });
  addStory({ owner: 3, created: t - 3000, caption: 'Заправка', bytes: storyPicture([220, 180, 40, 255]) });
  addStory({ owner: 1, created: t - 2500, caption: 'Сбор у клуба', bytes: storyPicture([140, 60, 200, 255]), audience: 'friends' });
  addStory({ owner: 1, created: t - 2000, kind: 'video', mime: 'video/webm', bytes: SEED_VIDEO, caption: 'Проезд колонной', audience: 'friends' });
  // Seen only by Сова: the "selected" audience.
  addStory({ owner: 3, created: t - 1500, caption: 'Только для Совы', audience: 'selected', viewers: [4] });
  // Ласточка's own: one of today, one in the archive.
  addStory({ owner: 2, created: t - 1000, caption: 'Мой выезд', bytes: storyPicture([40, 140, 200, 255]), viewedBy: new Set([1]), likedBy: new Set([1]) });
  addStory({ owner: 2, created: t - 2 * DAY, expires: t - DAY, caption: 'Прошлая неделя', audience: 'friends', bytes: storyPicture([120, 120, 120, 255]) });
});
