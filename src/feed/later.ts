// Operations the feed calls whose screens come later. Each stands as the least that lets the feed
// run; whichever layer defines it first keeps it.
import { node } from '../core/dom';
import { define, ops } from '../core/ops';
import type { FileRef } from '../core/types';
import type { FeedItem, Social } from './types';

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

// The photo tile, the read mark, the member card, the editor and the favourites row are defined by the
// layers installed before this one (media, core and the feed's own).
const LATER: { [K in keyof Ops]?: Ops[K] } = {
  notificationPermissionHint: () => undefined,
  notificationsDialog: () => { void ops.setTab('notifications'); },
  sosEnabled069: () => false,
  sosEmblem081: () => node('div', null, 'sos-emblem'),
};

type Ops = import('../core/ops').Ops;

export function installFeedLater(): void {
  for (const [name, fn] of Object.entries(LATER) as Array<[keyof Ops, Ops[keyof Ops]]>) {
    if (!ops[name]) define(name, fn as never);
  }
}
