// Operations the feed calls whose screens come later. Each stands as the least that lets the feed
// run; whichever layer defines it first keeps it.
import { host, hostHas } from '../core/bridge';
import { node } from '../core/dom';
import { define, ops } from '../core/ops';
import { api } from '../core/rest';
import type { FileRef } from '../core/types';
import { openGallery } from '../media/gallery';
import { hideButton54 } from './hidden';
import { pathId, type FeedItem, type Social } from './types';

/** A post as its details sheet is handed it, before it is checked. */
export interface PostRecord { id: unknown; title?: unknown; body?: unknown; social?: Social; [field: string]: unknown }

declare module '../core/ops' {
  interface Ops {
    /** Appends the card "Разрешите уведомления устройства" to `page` when it applies. */
    notificationPermissionHint(page: HTMLElement): void;
    /** Opens the notifications tab. */
    notificationsDialog(): void;
    /** Appends a photo tile of file `fid` to `host`; a tap opens the gallery over `files`. */
    image45(fid: string, host: HTMLElement, files?: FileRef[]): void;
    /** Marks an official post read (fire and forget). */
    markPostRead(post: { id: unknown; updated?: unknown; personal?: unknown }): void;
    /** The card of a member publication. */
    memberCard45(item: FeedItem): HTMLElement;
    /** The member editor; `initial` may preset the kind, title, text and vehicle. */
    memberEditor45(initial?: { kind?: string; title?: string; body?: string; vehicle?: number }): void;
    /** The favourite and share row of a material. */
    materialActions52(kind: 'event' | 'news' | 'product', id: number): HTMLElement;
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

// At most one read mark per post and version at a time; failures are ignored.
const readsPending = new Set<string>();
function markPostRead(post: { id: unknown; updated?: unknown; personal?: unknown }): void {
  const id = pathId(post.id);
  if (!id || post.personal) return;
  const key = `${id}:${String(post.updated ?? '')}`;
  if (readsPending.has(key)) return;
  readsPending.add(key);
  api(`/api/posts/${id}/read`, 'POST', {})
    .then(() => {
      if (hostHas('clearPost081')) host('clearPost081', Number(id));
      return ops.refreshClubBadge();
    })
    .catch(() => undefined)
    .finally(() => readsPending.delete(key));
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
  markPostRead,
  memberCard45,
  memberEditor45: () => undefined,
  materialActions52,
  sosEnabled069: () => false,
  sosEmblem081: () => node('div', null, 'sos-emblem'),
};

type Ops = import('../core/ops').Ops;

export function installFeedLater(): void {
  for (const [name, fn] of Object.entries(LATER) as Array<[keyof Ops, Ops[keyof Ops]]>) {
    if (!ops[name]) define(name, fn as never);
  }
}
