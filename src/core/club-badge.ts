// The count of unread community notifications on the news page's bell, and the read mark of posts.
import { host, hostHas } from './bridge';
import { isInt } from './check';
import { numPath } from './ids';
import { define, extend, ops } from './ops';
import type { PostLike } from './notify';
import { api } from './rest';
import { state } from './state';

/** The unread count of club notifications. */
export let clubUnread = 0;
/** `<post id>:<post updated>` of the read marks in flight. */
const postReadPending = new Set<string>();
/** Each count request's number: only the newest one's answer is drawn. */
let countGen = 0;

/** The badge's text: hidden at 0, "99+" above 99. */
export function badgeText(n: number): string {
  return n > 99 ? '99+' : String(n);
}

export function drawClubBadge(): void {
  const badge = document.getElementById('club-notification-badge');
  if (!badge) return;
  const text = badgeText(clubUnread);
  badge.hidden = clubUnread === 0;
  badge.textContent = text;
  // The control that holds the badge is named with its count while the count shows.
  const holder = badge.closest<HTMLElement>('[data-label]');
  if (holder?.dataset.label) {
    const label = clubUnread ? `${holder.dataset.label} · ${text}` : holder.dataset.label;
    holder.setAttribute('aria-label', label);
    holder.title = label;
  }
}

async function refreshClubBadge(): Promise<void> {
  const token = state.cfg.token;
  const gen = ++countGen;
  try {
    const answer = await api<{ unread?: unknown }>('/api/club-notifications');
    // An older request answering last would draw a count the server no longer holds.
    if (state.cfg.token === token && gen === countGen) {
      const n = Number(answer?.unread);
      clubUnread = isInt(n) && n > 0 ? n : 0;
      drawClubBadge();
    }
  } catch { /* the next run asks again */ }
  try { await ops.noveltyRefresh069(); } catch { /* the novelty refresh keeps its own failures */ }
}

/** Marks an official post read once per version of it; personal posts and negative ids never. */
export function markPostRead(p: PostLike): void {
  if (!p || p.personal || !isInt(p.id) || p.id < 0) return;
  const key = `${p.id}:${String(p.updated ?? '')}`;
  if (postReadPending.has(key)) return;
  postReadPending.add(key);
  const id = p.id;
  api(`/api/posts/${numPath(id)}/read`, 'POST', {})
    .then(() => {
      if (hostHas('clearPost081')) try { host('clearPost081', id); } catch { /* the host keeps its notification */ }
      void Promise.resolve(ops.noveltyRefresh069(true)).catch(() => undefined);
      void ops.refreshClubBadge();
    })
    .catch(() => undefined)
    .finally(() => postReadPending.delete(key));
}

export function installClubBadge(): void {
  define('refreshClubBadge', refreshClubBadge);
  define('markPostRead', markPostRead);
  // The count was the account's that leaves: the next one's bell starts empty until its own read.
  extend('clearAccount', next => () => {
    next();
    clubUnread = 0;
    drawClubBadge();
  });
}
