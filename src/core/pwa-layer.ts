// The web-push layer of the browser: it keeps the offline worker told who is signed in, subscribes
// the device to web push, shows polled items while push is not active and parks tapped targets.
// Loaded by the web-push page script (`pwa.ts`) after the first screen; it shares no state with the
// client, which reaches it only through `CommunityPWA`.
import { appleDevice, MSG_IPHONE, MSG_NOT_READY, standalone, type Early, type Item } from './pwa-early';
import { installHelpBox } from './pwa-help';
import { pwaMessage } from './pwa-message';
import { watchWorker } from './pwa-worker';

export interface SessionValue {
  token?: string;
  user_id?: number | null;
  enabled?: boolean;
  sos_enabled?: boolean;
  deviceId?: string;
}

export interface CommunityPWA {
  readonly pushActive: boolean;
  ready: Promise<void>;
  session(value: SessionValue): Promise<void>;
  enablePush(): Promise<void>;
  disablePush(): Promise<void>;
  installHelp(): void;
  showForeground(item: Item): Promise<void>;
  openPending(): void;
}

export const MSG_START = 'Фоновая доставка пока недоступна. Откройте настройки уведомлений позже.';
export const MSG_SETUP = 'Не удалось настроить уведомления.';
export const MSG_DISABLED = 'Уведомления на этом устройстве отключены.';
const MSG_DENIED = 'Разрешите уведомления для приложения в настройках устройства.';
const ICON = '/icons/icon-192.png';

/** The push server's key: standard base64url, trailing "=" optional. */
export function keyBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The tag of a shown notification, so that a newer one of the same thread replaces it. */
export function notificationTag(item: Item): string {
  const has = (k: string) => item[k] !== undefined && item[k] !== null && item[k] !== '';
  if (has('sos')) return 'sos-' + String(item.sos);
  if (has('room')) return 'community-chat-' + String(item.room);
  return 'community-post-' + String(has('post_id') ? item.post_id : has('id') ? item.id : '');
}

const isSosKind = (k: unknown) => typeof k === 'string' && k.startsWith('sos');

/** A refused subscription in the member's words: the browser's own text is English and about itself. */
export function subscribeFailure(e: unknown): Error {
  const name = e && typeof e === 'object' ? (e as { name?: unknown }).name : undefined;
  return new Error(name === 'NotAllowedError' ? MSG_DENIED : MSG_SETUP);
}

/** The open form of a start address: its `story`, `room`, `post`, `friend` and `user`, or none. */
export function openFormOf(search: string): Item | null {
  const q = new URLSearchParams(search);
  const get = (k: string) => q.get(k) ?? '';
  if (!get('room') && !get('post') && !get('friend') && !get('story')) return null;
  const form: Item = { kind: get('story') ? 'story' : '' };
  if (get('story')) form.story_id = get('story');
  if (get('room')) form.room = get('room');
  if (get('post')) form.post = get('post');
  if (get('user')) form.user_id = get('user');
  if (get('friend')) form.friend = get('friend');
  return form;
}

/** The layer; `early` holds what the page script took in before it loaded. */
export function createPwa(early: Early): CommunityPWA & { opened(form: Item): void } {
  let registration: ServiceWorkerRegistration | null = null;
  let configuration: { public_key?: string } | null = null;
  let current: SessionValue | null = null;
  let subscription: PushSubscription | null = null;
  let syncKey = '';
  let pending: Item | null = early.opened ?? openFormOf(early.search);
  let pushActive = false;

  async function request(method: string, path: string, body: unknown): Promise<void> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (current?.token) headers.Authorization = 'Bearer ' + current.token;
    if (current?.deviceId) headers['X-Device-ID'] = current.deviceId;
    let res: Response;
    try {
      res = await fetch(new URL(path, location.origin).href, { method, headers, body: JSON.stringify(body), credentials: 'same-origin' });
    } catch {
      // No answer at all: the engine's own wording is not the member's.
      throw new Error(MSG_SETUP);
    }
    if (res.ok) return;
    const answer = await res.json().catch(() => null) as { error?: unknown } | null;
    throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : MSG_SETUP);
  }

  async function start(): Promise<void> {
    if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
    try {
      const made = await navigator.serviceWorker.register('/sw.js', { scope: '/', updateViaCache: 'none' });
      // A browser that refuses workers quietly gives no registration: as without support.
      if (!made) return;
      registration = made;
      watchWorker(made);
      await navigator.serviceWorker.ready;
      const res = await fetch(new URL('/api/push/config', location.origin).href);
      if (res.ok) {
        const v = await res.json().catch(() => null) as { public_key?: unknown } | null;
        configuration = v && typeof v === 'object' ? { public_key: typeof v.public_key === 'string' ? v.public_key : undefined } : null;
      }
      subscription = await registration.pushManager?.getSubscription() ?? null;
    } catch {
      pwaMessage(MSG_START);
    }
  }

  const ready = start();

  function tellWorker(): void {
    const v = current;
    const token = Boolean(v?.token);
    const worker = navigator.serviceWorker?.controller ?? registration?.active;
    try {
      worker?.postMessage({
        type: 'SESSION',
        user_id: token && typeof v?.user_id === 'number' ? v.user_id : 0,
        enabled: token && v?.enabled !== false,
        sos_enabled: token && v?.sos_enabled !== false,
      });
    } catch { /* the next session call tells it */ }
  }

  async function closeShown(tag?: string): Promise<void> {
    const shown = await registration?.getNotifications(tag ? { tag } : undefined).catch(() => []) ?? [];
    for (const n of shown) n.close();
  }

  async function disablePush(): Promise<void> {
    await ready;
    const sub = subscription ?? await registration?.pushManager?.getSubscription().catch(() => null) ?? null;
    if (sub && current?.token) await request('DELETE', '/api/push/subscription', { endpoint: sub.endpoint }).catch(() => undefined);
    if (sub) await sub.unsubscribe().catch(() => false);
    subscription = null;
    pushActive = false;
    await closeShown();
    pwaMessage(MSG_DISABLED);
  }

  async function session(value: SessionValue): Promise<void> {
    current = value;
    await ready;
    tellWorker();
    const v = current;
    if (!v?.token) {
      pushActive = false;
      syncKey = '';
      return;
    }
    const manager = registration?.pushManager;
    if (!manager) return;
    const identity = [v.token, v.enabled, v.sos_enabled].join('|');
    if (identity === syncKey) return;
    syncKey = identity;
    // Signed out, signed in anew or switched meanwhile: a newer call owns the flag now.
    const stale = () => current?.token !== v.token || syncKey !== identity;
    try {
      subscription = await manager.getSubscription();
      if (stale()) return;
      if (v.enabled === false && v.sos_enabled === false) {
        // Nothing subscribed means nothing to switch off: no message on every load.
        if (subscription) await disablePush();
        else pushActive = false;
        return;
      }
      if (!subscription && configuration?.public_key && Notification.permission === 'granted') {
        subscription = await manager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(configuration.public_key) });
      }
      if (subscription) {
        await request('POST', '/api/push/subscription', subscription.toJSON());
        if (stale()) return;
        pushActive = true;
      } else {
        pushActive = false;
        syncKey = '';
      }
    } catch {
      if (stale()) return;
      syncKey = '';
      pushActive = false;
    }
  }

  /** The checks and the subscription request run in the member's tap; the first wait comes after. */
  function enablePush(): Promise<void> {
    const refuse = (text: string) => Promise.reject(new Error(text));
    if (appleDevice() && !standalone()) {
      installHelp();
      return refuse(MSG_IPHONE);
    }
    const manager = registration?.pushManager;
    if (!registration || !configuration?.public_key || !manager) return refuse(MSG_NOT_READY);
    if (!current?.token) return refuse('Сначала войдите в аккаунт.');
    if (typeof Notification === 'undefined') return refuse('Этот браузер не поддерживает уведомления. На iPhone откройте приложение с экрана «Домой».');
    if (Notification.permission === 'denied') return refuse(MSG_DENIED);
    let asked: Promise<PushSubscription>;
    try {
      asked = manager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(configuration.public_key) });
    } catch (e) {
      return Promise.reject(subscribeFailure(e));
    }
    const token = current.token;
    return (async () => {
      const sub = await asked.catch(e => { throw subscribeFailure(e); });
      subscription = sub;
      await request('POST', '/api/push/subscription', sub.toJSON());
      // Signed out while it was asked: nobody's push is on.
      if (current?.token !== token) return;
      pushActive = true;
      pwaMessage('Фоновые уведомления включены.');
    })();
  }

  function installHelp(): void {
    if (standalone()) {
      pwaMessage('Приложение уже открыто с главного экрана.');
      return;
    }
    const offer = early.installEvent;
    if (offer?.prompt) {
      early.installEvent = null;
      void offer.prompt().catch(() => undefined);
      return;
    }
    installHelpBox();
  }

  async function showForeground(item: Item): Promise<void> {
    await ready;
    if (!registration || typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const v = current;
    if (item.kind === 'sos' && v?.sos_enabled === false) return;
    if (!isSosKind(item.kind) && v?.enabled === false) return;
    if (item.kind === 'sos_closed') {
      await closeShown('sos-' + String(item.sos ?? ''));
      return;
    }
    await registration.showNotification(typeof item.title === 'string' ? item.title : '', {
      body: typeof item.body === 'string' ? item.body : '',
      tag: notificationTag(item),
      icon: ICON,
      data: { ...item, post: item.post_id },
    });
  }

  function openPending(): void {
    if (!pending || !current?.token) return;
    const notify = (window as unknown as { communityNotify?: (d: Item) => void }).communityNotify;
    const form = pending;
    pending = null;
    if (typeof notify === 'function') try { notify(form); } catch { /* the client shows its own failure */ }
  }

  return {
    get pushActive() { return pushActive; },
    ready,
    session,
    enablePush,
    disablePush,
    installHelp,
    showForeground,
    openPending,
    // A tapped notification that the worker handed over.
    opened(form) {
      pending = form;
      openPending();
    },
  };
}
