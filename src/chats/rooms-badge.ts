// The room list's state and the unread badge, which the background loop keeps fresh on every tab;
// the chats tab's list screen loads on its first drawing.
import { define, extend } from '../core/ops';
import { api } from '../core/rest';
import { state } from '../core/state';
import { lazy } from '../core/lazy';
import { asRoomList, type Room } from './room-types';

declare module '../core/ops' {
  interface Ops {
    /** Redraws the shown room list with its chip and search text; the background loop calls it. */
    redrawRooms(): void;
  }
}

const loadRooms = lazy(() => import('./rooms'));

/** Lists asked, and the latest one kept: the background poll and a visit's own refresh overlap. */
let listsAsked = 0;
let listKept = 0;

/** Reloads the room list and the unread badge; failures reach the caller. */
export async function refreshRooms(): Promise<Room[]> {
  const token = state.cfg.token;
  const asked = ++listsAsked;
  const rooms = asRoomList(await api<unknown>('/api/rooms'));
  // The list of a session that ended meanwhile is neither kept nor counted on the badge.
  if (state.cfg.token !== token) return state.rooms;
  // Asked before the list kept, it is older than that one: a room left or read would come back.
  if (asked < listKept) return state.rooms;
  listKept = asked;
  state.rooms = rooms;
  updateBadge(rooms);
  return rooms;
}

export function badgeText(n: number): string {
  return n <= 0 ? '' : n > 99 ? '99+' : String(n);
}

function updateBadge(rooms: Room[]): void {
  const n = rooms.reduce((sum, r) => sum + (Number(r.unread) > 0 ? Number(r.unread) : 0), 0);
  const badge = document.getElementById('unread-badge');
  if (!badge) return;
  const text = badgeText(n);
  if (badge.textContent !== text) badge.textContent = text;
  if (badge.hidden !== !text) badge.hidden = !text;
}

export function installRooms(): void {
  define('refreshRooms', async () => { await refreshRooms(); });
  define('chatsPage', async () => {
    // The drawing belongs to the visit that asked for it, as if nothing had been loaded.
    const v = state.version;
    await (await loadRooms()).chatsPageBase(v);
  });
  // Until the list screen has loaded no list is shown, so there is nothing to redraw.
  define('redrawRooms', () => loadRooms.now()?.redrawRooms());
  // The rooms and the unread count belong to the account that leaves; the next one starts without them.
  extend('clearAccount', next => () => {
    next();
    state.rooms = [];
    updateBadge([]);
  });
}
