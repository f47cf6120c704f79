// Web push in browser tests: a fake `PushManager` (the real one needs a push service), pushes
// delivered to the offline worker through the browser's DevTools protocol, and the notifications shown.
import type { CDPSession, Page } from '@playwright/test';

export interface SubscribeCall { options: { userVisibleOnly?: boolean; key: number }; inTap: boolean }

/** Replaces subscribe and getSubscription; the subscription survives reloads of the page. */
export async function fakePushManager(page: Page, opts: { refuse?: boolean } = {}): Promise<void> {
  await page.addInitScript((refuse: boolean) => {
    const KEY = '__fakePushSub';
    const calls = (): unknown[] => JSON.parse(sessionStorage.getItem('__subscribeCalls') || '[]');
    const make = (endpoint: string) => ({
      endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true },
      toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'BPk-fake-device-key', auth: 'fake-auth' } }),
      getKey: () => null,
      unsubscribe: async () => {
        localStorage.removeItem(KEY);
        return true;
      },
    });
    const proto = (window as unknown as { PushManager?: { prototype: Record<string, unknown> } }).PushManager?.prototype;
    if (!proto) return;
    proto.subscribe = async function (options: { userVisibleOnly?: boolean; applicationServerKey?: ArrayBufferView }) {
      // Whether the request came within the member's tap, as a real permission prompt needs.
      const inTap = Boolean((navigator as unknown as { userActivation?: { isActive: boolean } }).userActivation?.isActive);
      const list = calls();
      list.push({ options: { userVisibleOnly: options?.userVisibleOnly, key: options?.applicationServerKey?.byteLength ?? 0 }, inTap });
      sessionStorage.setItem('__subscribeCalls', JSON.stringify(list));
      // A browser without a reachable push service.
      if (refuse) throw new DOMException('Registration failed - push service error', 'AbortError');
      const endpoint = localStorage.getItem(KEY) || 'https://push.example/send/' + Math.random().toString(36).slice(2);
      localStorage.setItem(KEY, endpoint);
      return make(endpoint);
    };
    proto.getSubscription = async function () {
      const endpoint = localStorage.getItem(KEY);
      return endpoint ? make(endpoint) : null;
    };
  }, Boolean(opts.refuse));
}

export async function subscribeCalls(page: Page): Promise<SubscribeCall[]> {
  return page.evaluate(() => JSON.parse(sessionStorage.getItem('__subscribeCalls') || '[]'));
}

/** Waits until the offline worker is active and controls the page. */
export async function workerReady(page: Page): Promise<void> {
  // A plain test: an async one hands back a promise, which counts as true at once. The controller is
  // the active worker, so a controlled page has one.
  await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller), undefined, { timeout: 15000 });
}

export interface PushChannel { send(payload: unknown): Promise<void>; cdp: CDPSession }

/** Real push events to the page's offline worker, through the DevTools protocol. */
export async function pushChannel(page: Page, origin: string): Promise<PushChannel> {
  const cdp = await page.context().newCDPSession(page);
  let registrationId = '';
  cdp.on('ServiceWorker.workerRegistrationUpdated', ev => {
    for (const r of ev.registrations) if (!r.isDeleted && r.scopeURL === origin + '/') registrationId = r.registrationId;
  });
  await cdp.send('ServiceWorker.enable');
  const deadline = Date.now() + 10000;
  while (!registrationId && Date.now() < deadline) await new Promise(r => setTimeout(r, 50));
  if (!registrationId) throw new Error('no worker registration');
  return {
    cdp,
    send: async payload => {
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin, registrationId, data: typeof payload === 'string' ? payload : JSON.stringify(payload),
      });
    },
  };
}

export interface Shown { title: string; body: string; tag: string; data: Record<string, unknown> }

export async function shownNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const r = await navigator.serviceWorker.getRegistration('/');
    const list = r ? await r.getNotifications() : [];
    return list.map(n => ({ title: n.title, body: n.body, tag: n.tag, data: n.data }));
  });
}

/** The worker's stored push state, read from the page (same origin). */
export async function pushState(page: Page): Promise<unknown> {
  return page.evaluate(() => new Promise(resolve => {
    const req = indexedDB.open('community-push-state', 1);
    req.onupgradeneeded = () => { req.transaction?.abort(); };
    req.onerror = () => resolve(null);
    req.onsuccess = () => {
      const db = req.result;
      try {
        const get = db.transaction('state', 'readonly').objectStore('state').get('session');
        get.onsuccess = () => { db.close(); resolve(get.result ?? null); };
        get.onerror = () => { db.close(); resolve(null); };
      } catch {
        db.close();
        resolve(null);
      }
    };
  }));
}
