// Operations the feed calls whose screens come later. Each stands as the least that lets the feed
// run; whichever layer defines it first keeps it.
import { node } from '../core/dom';
import { define, ops } from '../core/ops';
import { showSheet } from '../core/sheet';
import type { FileRef } from '../core/types';
import { openGallery } from '../media/gallery';
import { hideButton54 } from './hidden';
import { pathId, type FeedItem, type Social } from './types';

/** A post as its details sheet reads it. */
export interface PostRecord { id: unknown; title?: unknown; body?: unknown; social?: Social; [field: string]: unknown }

declare module '../core/ops' {
  interface Ops {
    /** Appends the card "Разрешите уведомления устройства" to `page` when it applies. */
    notificationPermissionHint(page: HTMLElement): void;
    /** Opens the notifications tab. */
    notificationsDialog(): void;
    /** Appends a photo tile of file `fid` to `host`; a tap opens the gallery over `files`. */
    image45(fid: string, host: HTMLElement, files?: FileRef[]): void;
    /** The social row under a feed card, tagged with the post id. */
    newsSocialControls(item: FeedItem): HTMLElement;
    /** The details sheet of a post; opening it counts a view. */
    postDetails(post: PostRecord, focus?: boolean): void;
    /** The card of a member publication. */
    memberCard45(item: FeedItem): HTMLElement;
    memberEditor45(): void;
    postEditor(kind: string): void;
    /** The favourite and share row of a material. */
    materialActions52(kind: 'event' | 'news', id: number): HTMLElement;
    /** The occurrence page of an event. */
    nextEvent(id: number, year?: number): void;
    /** Fills the stories block of the news page. */
    storyRail(block: HTMLElement): void;
    sosEnabled069(): boolean;
    sosEmblem081(): HTMLElement;
  }
}

function image45(fid: string, host: HTMLElement, files?: FileRef[]): void {
  const file = files?.find(f => f.id === fid) ?? { id: fid, kind: 'image', preview: true };
  const tile = node('button', null, 'photo-tile');
  tile.type = 'button';
  const img = node('img');
  img.alt = 'Фотография';
  tile.append(img);
  tile.addEventListener('click', () => openGallery(files ?? [file], fid));
  host.append(tile);
  ops.lazyImage(img, file);
}

function newsSocialControls(item: FeedItem): HTMLElement {
  const row = node('div', null, 'news-social');
  const id = pathId(item.id);
  if (id) row.dataset.post = id;
  row.append(node('span', `◉ ${item.social.views}`, 'social-views'));
  return row;
}

function postDetails(post: PostRecord): void {
  showSheet(typeof post.title === 'string' && post.title ? post.title : 'Публикация', content => {
    if (typeof post.body === 'string') content.append(node('p', post.body, 'post-body'));
  });
  ops.viewPost47(post);
}

function memberCard45(item: FeedItem): HTMLElement {
  const card = node('article', null, 'feed-card member-card');
  if (item.name) card.append(node('p', item.name, 'member-name'));
  const hide = hideButton54(item.author, item.name);
  if (hide) card.append(hide);
  if (item.title) card.append(node('h3', item.title, 'feed-title'));
  if (item.body) card.append(node('p', item.body, 'feed-body'));
  return card;
}

function materialActions52(kind: string, id: number): HTMLElement {
  const row = node('div', null, 'material-actions');
  row.dataset.kind = kind;
  row.dataset.id = String(id);
  return row;
}

const LATER: { [K in keyof Ops]?: Ops[K] } = {
  notificationPermissionHint: () => undefined,
  notificationsDialog: () => { void ops.setTab('notifications'); },
  image45,
  newsSocialControls,
  postDetails,
  memberCard45,
  memberEditor45: () => undefined,
  postEditor: () => undefined,
  materialActions52,
  nextEvent: () => undefined,
  storyRail: () => undefined,
  sosEnabled069: () => false,
  sosEmblem081: () => node('div', null, 'sos-emblem'),
};

type Ops = import('../core/ops').Ops;

export function installFeedLater(): void {
  for (const [name, fn] of Object.entries(LATER) as Array<[keyof Ops, Ops[keyof Ops]]>) {
    if (!ops[name]) define(name, fn as never);
  }
}
