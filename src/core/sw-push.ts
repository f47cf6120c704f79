// What the offline worker does with a push and with a tap on its notification. The platform reaches
// these through `WorkerSide`, so the rules stand apart from the worker's events.
import type { PushState } from './sw-state';

type Item = Record<string, unknown>;

export interface ShownNotification { close(): void; data?: unknown }

export interface WindowClient { url: string; id: string; focus(): Promise<unknown>; postMessage(message: unknown): void }

export interface WorkerSide {
  origin: string;
  readState(): Promise<PushState | null>;
  show(title: string, options: { body: string; icon: string; badge: string; tag: string; data: Item }): Promise<void>;
  shown(tag?: string): Promise<ShownNotification[]>;
  badge(count: number): Promise<void>;
  /** The preview decryptor's `notice`, when its script loaded. */
  notice?(reference: unknown, user: number, server: string): Promise<string>;
  windows(): Promise<WindowClient[]>;
  /** Ids of the windows that reported a session: those run the client. */
  clientIds: Set<string>;
  openWindow(address: string): Promise<unknown>;
}

export const GENERIC_TITLE = 'Корвалены';
export const GENERIC_BODY = 'Откройте приложение для просмотра уведомления.';
const ICON = '/icons/icon-192.png';

const present = (v: unknown) => v !== undefined && v !== null && v !== '';
const isSosKind = (k: unknown) => typeof k === 'string' && k.startsWith('sos');

export function pushTag(p: Item): string {
  if (present(p.sos)) return 'sos-' + String(p.sos);
  if (present(p.room)) return 'community-chat-' + String(p.room);
  if (present(p.post)) return 'community-post-' + String(p.post);
  return present(p.id) ? String(p.id) : 'incoming';
}

function readPayload(read: () => unknown): Item {
  try {
    const v = read();
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Item) : {};
  } catch {
    return {};
  }
}

/** One push, handled to its end; it never fails outward. */
export async function handlePush(read: () => unknown, side: WorkerSide): Promise<void> {
  let payload = readPayload(read);
  const state = await side.readState().catch(() => null);
  const same = state !== null && Number.isSafeInteger(payload.user_id) && state.user_id === payload.user_id && state.user_id > 0;
  if (same) {
    if (payload.kind === 'sos' && !state.sos_enabled) return;
    if (!isSosKind(payload.kind) && !state.enabled) return;
  } else {
    // Nothing of another account's notification is shown.
    payload = { title: GENERIC_TITLE, body: GENERIC_BODY };
  }
  if (payload.kind === 'sos_closed') {
    for (const n of await side.shown('sos-' + String(payload.sos ?? '')).catch(() => [])) n.close();
    return;
  }
  if (typeof payload.unread_count === 'number') await side.badge(payload.unread_count).catch(() => undefined);
  if (same && payload.preview53 && side.notice) {
    try {
      const text = await side.notice(payload.preview53, Number(payload.user_id), side.origin);
      if (typeof text === 'string') payload = { ...payload, body: text, message_text: text };
    } catch { /* the server's text stays */ }
  }
  if (present(payload.user_id)) {
    // The account may have changed while the preview was read.
    const now = await side.readState().catch(() => null);
    if (!now || now.user_id !== payload.user_id) return;
  }
  await side.show(typeof payload.title === 'string' && payload.title ? payload.title : 'Новое сообщение', {
    body: typeof payload.body === 'string' ? payload.body : '',
    icon: ICON,
    badge: ICON,
    tag: pushTag(payload),
    data: payload,
  });
}

/** The client's page with the target's query: "/app", never the public site's root. */
export function tapAddress(data: Item): string {
  const q = new URLSearchParams();
  if (data.kind === 'story' && present(data.story_id)) q.set('story', String(data.story_id));
  if (data.kind === 'friend') q.set('friend', '1');
  if (present(data.room)) q.set('room', String(data.room));
  if (present(data.post)) q.set('post', String(data.post));
  if (present(data.user_id)) q.set('user', String(data.user_id));
  const query = q.toString();
  return '/app' + (query ? '?' + query : '');
}

/** A window that runs the client: one that reported a session, else one at the client's addresses. */
function clientWindow(windows: WindowClient[], side: WorkerSide): WindowClient | undefined {
  const known = windows.find(w => side.clientIds.has(w.id));
  if (known) return known;
  return windows.find(w => {
    try {
      const u = new URL(w.url);
      return u.origin === side.origin && (u.pathname === '/app' || u.pathname.startsWith('/app/') || (u.pathname === '/' && u.search !== ''));
    } catch {
      return false;
    }
  });
}

export async function handleTap(n: ShownNotification, side: WorkerSide): Promise<void> {
  n.close();
  const data: Item = n.data && typeof n.data === 'object' && !Array.isArray(n.data) ? { ...(n.data as Item) } : {};
  if (present(data.sos)) data.room = 'sos_' + String(data.sos);
  const win = clientWindow(await side.windows().catch(() => []), side);
  if (win) {
    // Focusing may be refused; the target still goes to the window.
    await win.focus().catch(() => undefined);
    win.postMessage({ ...data, type: 'OPEN_NOTIFICATION' });
    return;
  }
  await side.openWindow(tapAddress(data)).catch(() => undefined);
}

/** The SESSION message as stored: no token ever reaches the worker. */
export function sessionOf(message: Item): PushState {
  return {
    user_id: Number.isSafeInteger(message.user_id) ? Number(message.user_id) : 0,
    enabled: message.enabled === true,
    sos_enabled: message.sos_enabled === true,
  };
}
