// The offline worker, a classic script of its own at the site root. The build fills in `__SHELL__`.
import { dropOldCaches, pageFromNetwork, routeOf, staticFromCache, type Shell } from './sw-cache';
import { handlePush, handleTap, sessionOf, type ShownNotification, type WindowClient, type WorkerSide } from './sw-push';
import { readPushState, writePushState } from './sw-state';

declare const __SHELL__: Shell;

interface WaitEvent extends Event { waitUntil(p: Promise<unknown>): void }
interface FetchEvt extends WaitEvent { request: Request; respondWith(r: Promise<Response>): void }
interface MessageEvt extends WaitEvent { data: unknown; source: { id?: string } | null }
interface PushEvt extends WaitEvent { data: { json(): unknown } | null }
interface TapEvt extends WaitEvent { notification: ShownNotification }
interface Scope {
  location: Location;
  registration: ServiceWorkerRegistration;
  clients: {
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  importScripts(...urls: string[]): void;
  addEventListener(type: string, fn: (ev: any) => void): void;
  KorvalenPreview53?: { notice?(reference: unknown, user: number, server: string): Promise<string> };
  navigator: Navigator & { setAppBadge?(n: number): Promise<void>; clearAppBadge?(): Promise<void> };
}

const sw = self as unknown as Scope;
const shell = __SHELL__;
const statics = new Set(shell.static);
const clientIds = new Set<string>();

// The decryptor loads first thing; without it pushes keep the server's text.
if (shell.preview) {
  try { sw.importScripts(shell.preview); } catch { /* previews stay unread */ }
}

const side: WorkerSide = {
  origin: sw.location.origin,
  readState: readPushState,
  show: (title, options) => sw.registration.showNotification(title, options),
  shown: tag => sw.registration.getNotifications(tag ? { tag } : undefined),
  badge: async count => {
    if (count > 0) await sw.navigator.setAppBadge?.(count);
    else await sw.navigator.clearAppBadge?.();
  },
  notice: (reference, user, server) => {
    const d = sw.KorvalenPreview53;
    if (!d || typeof d.notice !== 'function') return Promise.reject(new Error('no decryptor'));
    return d.notice(reference, user, server);
  },
  windows: () => sw.clients.matchAll({ type: 'window', includeUncontrolled: true }),
  clientIds,
  openWindow: url => sw.clients.openWindow(url),
};

interface InstallEvt extends WaitEvent {
  addRoutes?(rules: Array<{ condition: { urlPattern: unknown }; source: 'network' }>): Promise<void>;
}

sw.addEventListener('install', (ev: InstallEvt) => {
  // The server's answers never pass through this worker (see routeOf): where the browser can, it sends
  // them past it, so no request waits for the worker to wake and decline it.
  const Pattern = (globalThis as { URLPattern?: new (init: { pathname: string }) => unknown }).URLPattern;
  if (typeof ev.addRoutes === 'function' && typeof Pattern === 'function') {
    try {
      ev.waitUntil(ev.addRoutes([{ condition: { urlPattern: new Pattern({ pathname: '/api/*' }) }, source: 'network' }]).catch(() => undefined));
    } catch { /* the fetch handler declines them as before */ }
  }
  // Past the browser's HTTP cache: a copy it kept of the previous release's page would otherwise be
  // stored and served offline for this worker's whole life.
  ev.waitUntil(caches.open(shell.cache).then(cache => cache.addAll(shell.install.map(path => new Request(path, { cache: 'reload' })))));
});

sw.addEventListener('activate', (ev: WaitEvent) => {
  ev.waitUntil(dropOldCaches(shell.cache).then(() => sw.clients.claim()));
});

sw.addEventListener('fetch', (ev: FetchEvt) => {
  const req = ev.request;
  const url = new URL(req.url);
  const route = routeOf(req.method, url, sw.location.origin, req.headers.has('Authorization'), req.mode === 'navigate', statics);
  if (route === 'page') ev.respondWith(pageFromNetwork(req, url, shell.cache));
  else if (route === 'static') ev.respondWith(staticFromCache(req, url, shell.cache));
});

sw.addEventListener('message', (ev: MessageEvt) => {
  const d = ev.data as Record<string, unknown> | null;
  if (!d || typeof d !== 'object') return;
  if (d.type === 'SKIP_WAITING') {
    ev.waitUntil(sw.skipWaiting());
  } else if (d.type === 'SESSION') {
    const state = sessionOf(d);
    if (ev.source?.id) clientIds.add(ev.source.id);
    ev.waitUntil(writePushState(state).then(async () => {
      if (state.user_id) return;
      for (const n of await sw.registration.getNotifications()) n.close();
    }));
  }
});

sw.addEventListener('push', (ev: PushEvt) => {
  ev.waitUntil(handlePush(() => ev.data?.json(), side).catch(() => undefined));
});

sw.addEventListener('notificationclick', (ev: TapEvt) => {
  ev.waitUntil(handleTap(ev.notification, side).catch(() => undefined));
});
