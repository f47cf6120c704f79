/*
 * Tests the web-push layer in two ways: its pure helpers by tables of input and result, and
 * `createPwa` over a stubbed browser. The stubs replace the worker container, `Notification` and
 * `fetch`, so each case decides how subscribing and the POST end. The last group holds the POST
 * open while the session changes, to see which call may still set `pushActive`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPwa, keyBytes, notificationTag, openFormOf } from './pwa-layer';

describe('the web-push layer', () => {
  it('decodes the push key as base64url with or without padding', () => {
    // `-_8` becomes `+/8` and gets one `=`; its sextets 62, 63 and 60 give the bytes fb and ff,
    // with two spare bits dropped.
    expect(Array.from(keyBytes('-_8'))).toEqual([0xfb, 0xff]);
    expect(Array.from(keyBytes('-_8='))).toEqual([0xfb, 0xff]);
    // 87 characters need one `=`, and 88 characters with one pad decode to 66 - 1 = 65 bytes.
    expect(keyBytes('BPk' + 'A'.repeat(84)).length).toBe(65);
  });

  // The order of precedence is sos, room, `post_id`, then `id`. An empty `post_id` counts as
  // absent, so the last row falls through to 9.
  it.each([
    [{ sos: 'ab', room: 'general' }, 'sos-ab'],
    [{ room: 'general', post_id: 3 }, 'community-chat-general'],
    [{ post_id: 3, id: 9 }, 'community-post-3'],
    [{ post_id: '', id: 9 }, 'community-post-9'],
  ])('tags %j as %s', (item, tag) => {
    expect(notificationTag(item)).toBe(tag);
  });

  // A `user` alone opens nothing; it only accompanies a room, post, friend or story. Values stay
  // strings, as the query gives them.
  it.each([
    ['?source=pwa', null],
    ['?room=general&user=3', { kind: '', room: 'general', user_id: '3' }],
    ['?story=7&user=3', { kind: 'story', story_id: '7', user_id: '3' }],
    ['?friend=1&user=4', { kind: '', friend: '1', user_id: '4' }],
    ['?post=5', { kind: '', post: '5' }],
  ])('a start address %s parks %j', (search, form) => {
    expect(openFormOf(search)).toEqual(form);
  });
});

describe('enablePush when the browser or the network refuses', () => {
  const KEY = 'BPk' + 'A'.repeat(84);
  const token = { token: 't', user_id: 2, enabled: true, sos_enabled: true };

  /** A layer over a stubbed registration whose subscribe and POST do what the case says. */
  async function layerWith(subscribe: () => Promise<unknown>, post: () => Promise<Response>) {
    // Holds just what `start`, `watchWorker` and the subscription calls touch. With no
    // subscription present, `session` has nothing to post.
    const registration = {
      waiting: null, installing: null, active: null,
      addEventListener: () => undefined,
      update: async () => undefined,
      getNotifications: async () => [],
      pushManager: { getSubscription: async () => null, subscribe },
    };
    // Configurable, so that `afterEach` can delete the property again; `vi.unstubAllGlobals` does
    // not cover it.
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { register: async () => registration, ready: Promise.resolve(registration), controller: null, addEventListener: () => undefined },
    });
    // Without a secure context `start` returns early, the registration stays null and every case
    // would end in the not-ready message.
    vi.stubGlobal('isSecureContext', true);
    // With `default`, `session` does not subscribe by itself, as it does under `granted`, and
    // `enablePush` is not turned away as under `denied`.
    vi.stubGlobal('Notification', { permission: 'default' });
    vi.stubGlobal('fetch', vi.fn(async (url: string) => (url.endsWith('/api/push/config')
      ? new Response(JSON.stringify({ public_key: KEY }), { status: 200 })
      : post())));
    const pwa = createPwa({ search: '', installEvent: null, opened: null });
    // `enablePush` checks the registration and key without waiting, so both must be in place
    // before it is called.
    await pwa.ready;
    await pwa.session(token);
    return pwa;
  }
  afterEach(() => {
    vi.unstubAllGlobals();
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  });

  const subscribed = async () => ({ endpoint: 'https://push.example/1', toJSON: () => ({ endpoint: 'https://push.example/1' }) });
  // The first two rows fail in `subscribe`, where only the error's name picks the message. The
  // last two fail in the POST: no answer gives the general text, while an `error` string from the
  // server is passed on.
  it.each([
    ['the member refuses the permission', () => Promise.reject(new DOMException('Registration failed - permission denied', 'NotAllowedError')), async () => new Response('{}'), 'Разрешите уведомления для приложения в настройках устройства.'],
    ['the push service fails', () => Promise.reject(new DOMException('Registration failed - push service error', 'AbortError')), async () => new Response('{}'), 'Не удалось настроить уведомления.'],
    ['the server cannot be reached', subscribed, () => Promise.reject(new TypeError('Failed to fetch')), 'Не удалось настроить уведомления.'],
    ['the server refuses in its words', subscribed, async () => new Response(JSON.stringify({ error: 'Подписка отклонена.' }), { status: 400 }), 'Подписка отклонена.'],
  ])('%s', async (_name, subscribe, post, message) => {
    const pwa = await layerWith(subscribe, post);
    await expect(pwa.enablePush()).rejects.toThrow(message);
    expect(pwa.pushActive).toBe(false);
  });
});

describe('a subscription POST that answers late', () => {
  const KEY = 'BPk' + 'A'.repeat(84);
  const signedIn = { token: 't', user_id: 2, enabled: true, sos_enabled: true };
  const sub = { endpoint: 'https://push.example/1', toJSON: () => ({ endpoint: 'https://push.example/1' }) };
  afterEach(() => {
    vi.unstubAllGlobals();
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
    document.body.replaceChildren();
  });

  /** A layer whose POST of the subscription waits until `release`; `existing` is the browser's subscription. */
  async function layer(existing: unknown) {
    // Two promises order the race: `reached` resolves once the POST has been issued, and `gate`
    // keeps its answer back until `release` is called.
    let release!: () => void;
    let asked!: () => void;
    const gate = new Promise<void>(r => { release = r; });
    const reached = new Promise<void>(r => { asked = r; });
    const registration = {
      waiting: null, installing: null, active: null,
      addEventListener: () => undefined,
      update: async () => undefined,
      getNotifications: async () => [],
      pushManager: { getSubscription: async () => existing, subscribe: async () => sub },
    };
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { register: async () => registration, ready: Promise.resolve(registration), controller: null, addEventListener: () => undefined },
    });
    vi.stubGlobal('isSecureContext', true);
    vi.stubGlobal('Notification', { permission: 'default' });
    vi.stubGlobal('fetch', vi.fn(async (url: string) => {
      if (url.endsWith('/api/push/config')) return new Response(JSON.stringify({ public_key: KEY }), { status: 200 });
      asked();
      await gate;
      return new Response('{}', { status: 200 });
    }));
    // `pwaMessage` does nothing without this element, so the success text could not be observed.
    const toast = document.createElement('div');
    toast.id = 'toast';
    document.body.append(toast);
    const pwa = createPwa({ search: '', installEvent: null, opened: null });
    await pwa.ready;
    return { pwa, reached, release, toast };
  }

  // Signing out changes the token, so the late answer must leave the flag alone. Saving the same
  // session again must not make the pending call give up.
  it.each([
    ['a sync, then signing out: push stays off', 'sync', { token: '' }, false],
    ['a sync, then the same session saved again: push is on', 'sync', { ...signedIn }, true],
    ['the member\'s tap, then signing out: push stays off, no success message', 'tap', { token: '' }, false],
    ['the member\'s tap, then the same session saved again: push is on', 'tap', { ...signedIn }, true],
  ])('%s', async (_name, road, meanwhile, active) => {
    // For a sync the browser already holds a subscription, so `session` itself sends the POST. For
    // a tap it holds none: the first `session` posts nothing, and the POST held back is the one
    // from `enablePush`.
    const { pwa, reached, release, toast } = await layer(road === 'sync' ? sub : null);
    let run: Promise<void>;
    if (road === 'sync') run = pwa.session(signedIn);
    else {
      await pwa.session(signedIn);
      run = pwa.enablePush();
    }
    // The second `session` must arrive while the POST is pending. In the sync case an equal
    // identity returns at once and leaves the first call to finish; an empty token clears
    // `syncKey`, which makes that call stale.
    await reached;
    await pwa.session(meanwhile);
    release();
    await run;
    expect(pwa.pushActive).toBe(active);
    // The success text has to appear exactly when push came on; signing out suppresses both.
    if (road === 'tap') expect(toast.textContent === 'Фоновые уведомления включены.').toBe(active);
  });
});
