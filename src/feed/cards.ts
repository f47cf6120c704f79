// The card of one feed item that is not a member publication, and the loading of a post for its details.
import { button, node } from '../core/dom';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { err, toast } from '../core/sheet';
import { state } from '../core/state';
import { ruDate, ruDateTime } from './dates';
import type { PostRecord } from './later';
import { hideButton54 } from './hidden';
import { eventOrder58 } from './order';
import { isObject, pathId, type FeedItem } from './types';
import { vkCard58 } from './vk';

const BODY_CHARS = 600;

/**
 * Joins whichever parts exist: the moment alone, the place alone, or both with a dot between. An
 * unreadable date counts as absent, and with neither part the result is empty and the card gets no
 * line.
 */
function eventMoment(item: FeedItem): string {
  const at = item.event_at ? new Date(item.event_at) : null;
  const when = at && !Number.isNaN(at.getTime()) ? ruDateTime(at) : '';
  return [when, item.place].filter(Boolean).join(' · ');
}

function publishedOn(item: FeedItem): string {
  // These stamps are in seconds while `Date` takes milliseconds, hence the factor of 1000. The
  // creation time serves only when the publication time is null or undefined.
  const s = item.published_at58 ?? item.created;
  return s ? ruDate(new Date(s * 1000)) : '';
}

/**
 * Loads a post by id and hands it to `ops.postDetails`. The version and token are compared after
 * the wait on success and on failure alike, so a late answer neither opens details nor shows an
 * error over another page or session.
 */
export async function readOfficial47(id: unknown, focus = false): Promise<void> {
  const path = pathId(id);
  if (!path) {
    toast('Публикация недоступна.');
    return;
  }
  const version = state.version;
  const token = state.cfg.token;
  try {
    const answer = await api<{ post?: unknown }>(`/api/community47/posts/${path}`);
    if (state.version !== version || state.cfg.token !== token) return;
    const post = answer?.post;
    if (!isObject(post)) {
      toast('Публикация недоступна.');
      return;
    }
    // The requested id fills in when the answer's post has none, since the details need one.
    ops.postDetails({ ...post, id: post.id ?? Number(path) } as PostRecord, focus);
  } catch (e) {
    if (state.version === version && state.cfg.token === token) err(e);
  }
}

/**
 * Appends the parts in the order they are seen. Without a usable id the card still shows its
 * content but gets no open button, social controls or material actions, as these all address the
 * post by id.
 */
export function feedCard(item: FeedItem): HTMLElement {
  if (item.type === 'member') return ops.memberCard45(item);
  const album = item.type === 'album';
  const event = item.type === 'event';
  const id = pathId(item.id);
  const card = node('article', null, `feed-card feed-${album ? 'album' : event ? 'event' : 'news'}`);
  if (id) card.dataset.post = id;
  const first = item.files[0];
  if (first?.id) {
    const tile = node('div', null, 'feed-photo');
    // The tile shows the first file, while the whole list goes along with it.
    ops.image45(first.id, tile, item.files);
    card.append(tile);
  }
  for (const v of item.vk_videos58) card.append(vkCard58(v));
  if (event && state.cfg.user?.role === 'admin' && id) card.append(eventOrder58(item));
  const hide = hideButton54(item.author, item.name);
  if (hide) card.append(hide);
  if (item.title) card.append(node('h3', item.title, 'feed-title'));
  if (event) {
    const line = eventMoment(item);
    if (line) card.append(node('p', line, 'feed-when'));
  }
  if (item.body) card.append(node('p', item.body.slice(0, BODY_CHARS), 'feed-body'));
  if (id) {
    card.append(album
      ? button('Открыть альбом', () => ops.nextEvent(Number(id)), 'sheet-action secondary')
      : button('Читать', () => ops.readOfficial47(id), 'sheet-action secondary'));
  }
  const on = publishedOn(item);
  if (on) card.append(node('p', `Дата публикации: ${on}`, 'feed-date'));
  if (!album && id) {
    card.append(ops.newsSocialControls(item));
    ops.observePost47(card, item);
  }
  // Birthday items keep the social controls above but get no material actions.
  if (!album && !item.birthday && id) card.append(ops.materialActions52(event ? 'event' : 'news', Number(id)));
  return card;
}
