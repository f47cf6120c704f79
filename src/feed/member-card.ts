// The card of a member publication: author, texts with live links, photos, like and comments row,
// date and the author's hide button. The card keeps its own like state.
import { linkedMessage } from '../chats/linkify';
import { isTime } from '../core/check';
import { button, node } from '../core/dom';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { err } from '../core/sheet';
import { state } from '../core/state';
import type { FileRef } from '../core/types';
import { avatar } from '../members/avatar';
import { ruDate } from './dates';
import { hideButton54 } from './hidden';
import { isObject, pathId, type FeedItem } from './types';

/** A member's publication: a post, a question or a logbook entry. */
export interface MemberPost {
  id: number;
  kind: string;
  title: string;
  body: string;
  files: FileRef[];
  vehicle: number | null;
  author: number | null;
  name: string;
  avatar: string;
  liked: boolean;
  likes: number;
  comments: number;
  journey48: number | null;
  published_at58: number | null;
  created: number | null;
  can_delete: boolean;
}

/** A complaint about a publication as the report list shows it. */
export interface PostReport { post: number; title: string; reason: string; deleted: boolean }

const str = (v: unknown) => (typeof v === 'string' ? v : '');
const whole = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : null);
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);
// Only moments a date can hold: beyond them the date reads "NaN.NaN.NaN".
const moment = (v: unknown) => (isTime(v) && v > 0 ? v : null);

/** A publication from the feed or the page's answer; null when it has no usable id. */
export function asMemberPost(v: unknown): MemberPost | null {
  if (!isObject(v)) return null;
  const id = pathId(v.id);
  if (!id) return null;
  const social = isObject(v.social) ? v.social : v;
  const files = Array.isArray(v.files)
    ? v.files.filter((f): f is FileRef => isObject(f) && typeof f.id === 'string')
    : [];
  return {
    id: Number(id), kind: str(v.kind), title: str(v.title), body: str(v.body), files,
    vehicle: whole(v.vehicle), author: whole(v.author), name: str(v.name), avatar: str(v.avatar),
    liked: social.liked === true, likes: count(social.likes), comments: count(social.comments),
    journey48: whole(v.journey48), published_at58: moment(v.published_at58), created: moment(v.created),
    can_delete: v.can_delete === true,
  };
}

function likeButton(post: MemberPost): HTMLButtonElement {
  const b = button('', undefined, 'social-button member-like');
  const draw = () => {
    b.textContent = `${post.liked ? '♥' : '♡'} ${post.likes}`;
    // The name holds the visible count.
    b.setAttribute('aria-label', `Нравится ${post.likes}`);
    b.setAttribute('aria-pressed', String(post.liked));
  };
  draw();
  b.addEventListener('click', async () => {
    if (b.disabled) return;
    b.disabled = true;
    const wanted = !post.liked;
    try {
      await api(`/api/feed45/posts/${post.id}/like`, 'POST', { liked: wanted });
      post.liked = wanted;
      post.likes = Math.max(0, post.likes + (wanted ? 1 : -1));
      draw();
    } catch (e) {
      err(e);
    } finally {
      b.disabled = false;
    }
  });
  return b;
}

export function memberCardOf(post: MemberPost, onPage = false): HTMLElement {
  const card = node('article', null, 'feed-card member-card');
  card.dataset.post = String(post.id);
  const who = button('', () => { if (post.author) void ops.userProfile(post.author); }, 'member-author');
  const picture = avatar(post.avatar, 'small');
  // Like the card's photos, the author's picture loads once its card nears the viewport.
  if (picture instanceof HTMLImageElement) picture.loading = 'lazy';
  who.append(picture, node('span', post.name || 'Участник', 'member-name'));
  card.append(who);
  if (post.title) card.append(node('h3', post.title, 'feed-title'));
  if (post.body) card.append(linkedMessage(post.body, 'feed-body'));
  if (post.files.length) {
    const photos = node('div', null, 'member-photos');
    for (const f of post.files) if (f.id) ops.image45(f.id, photos, post.files);
    card.append(photos);
  }
  const row = node('div', null, 'member-actions');
  row.append(likeButton(post));
  if (!onPage) row.append(button(`Комментарии · ${post.comments}`, () => ops.memberDetails45(post.id), 'text-button member-comments'));
  if (post.journey48) {
    const journey = post.journey48;
    row.append(button('Открыть путешествие', () => ops.journeyDetail48(journey), 'text-button'));
  }
  card.append(row);
  const when = post.published_at58 ?? post.created;
  if (when) card.append(node('p', `Дата публикации: ${ruDate(new Date(when * 1000))}`, 'member-date'));
  if (post.author !== state.cfg.user?.id) {
    const hide = hideButton54(post.author, post.name);
    if (hide) card.append(hide);
  }
  return card;
}

export function memberCard45(item: FeedItem): HTMLElement {
  const post = asMemberPost(item);
  return post ? memberCardOf(post) : node('article', null, 'feed-card member-card');
}

