// The main poll's notification step: the new items since the cursor, handed to the host or shown
// by the page; loaded with the loop's first run (the loop is background.ts).
import { host, hostHas, native } from './bridge';
import { isCount } from './check';
import { api } from './rest';
import { state } from './state';
import type { NotificationItem } from './types';

interface NotificationAnswer {
  cursor?: unknown;
  notifications?: unknown;
  [field: string]: unknown;
}

interface PushLayer { pushActive?: boolean; showForeground?(item: NotificationItem): unknown }
const pushLayer = (): PushLayer | undefined => (window as unknown as { CommunityPWA?: PushLayer }).CommunityPWA;

const isSos = (item: NotificationItem) => typeof item.kind === 'string' && item.kind.startsWith('sos');

/** The items worth handing on: none for the open room, unless they are SOS news. */
export function newItems(items: NotificationItem[], openRoom: string | undefined): NotificationItem[] {
  return items.filter(i => i && typeof i === 'object'
    && (i.kind === 'sos' || i.kind === 'sos_closed' || !openRoom || i.room !== openRoom));
}

function deliver(answer: NotificationAnswer, items: NotificationItem[]): void {
  // With notifications off only SOS news goes on; the member asked for silence otherwise.
  const wanted = state.cfg.prefs.notifications ? items : items.filter(isSos);
  if (!wanted.length) return;
  if (native) {
    if (hostHas('deliverNotifications')) host('deliverNotifications', JSON.stringify({ ...answer, notifications: wanted }));
    return;
  }
  const push = pushLayer();
  if (!push || push.pushActive || typeof push.showForeground !== 'function') return;
  for (const item of wanted) {
    try { void Promise.resolve(push.showForeground(item)).catch(() => undefined); } catch { /* one item failing keeps the rest */ }
  }
}

export async function pollNotifications(token: string): Promise<void> {
  const answer = await api<NotificationAnswer>(`/api/notifications?after=${encodeURIComponent(String(state.notificationCursor))}`);
  if (state.cfg.token !== token || !answer || typeof answer !== 'object') return;
  // Only a real cursor moves it: `null` or "" read as a number would be 0, and every old item would come again.
  const raw = answer.cursor;
  const cursor = typeof raw === 'string' && /^[0-9]+$/.test(raw) ? Number(raw) : raw;
  if (isCount(cursor)) state.notificationCursor = cursor;
  const list = Array.isArray(answer.notifications) ? (answer.notifications as NotificationItem[]) : [];
  const items = newItems(list, state.room?.id);
  if (items.length) deliver(answer, items);
}
