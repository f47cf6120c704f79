/*
 * Drives the push and tap handlers through a fake worker side that records what was shown, closed,
 * badged or opened, and checks the cache's routing rules as plain functions. A push test gives
 * side a list of account states, hands handlePush a payload function and reads the records. The
 * tap tests add window fakes that write to one log, so the order of focusing and posting is
 * checked too.
 */
import { describe, expect, it } from 'vitest';
import { fallbackPage, routeOf } from './sw-cache';
import { GENERIC_BODY, GENERIC_TITLE, handlePush, handleTap, tapAddress, type WindowClient, type WorkerSide } from './sw-push';
import type { PushState } from './sw-state';

const ORIGIN = 'https://club.example';

/**
 * The fields in extra are spread last and replace the fakes; notice has no default, so the preview
 * tests supply it.
 */
function side(states: Array<PushState | null>, extra: Partial<WorkerSide> = {}) {
  const shown: Array<{ title: string; body: string; tag: string }> = [];
  const closed: string[] = [];
  const badges: number[] = [];
  const opened: string[] = [];
  let reads = 0;
  const s: WorkerSide = {
    origin: ORIGIN,
    // Gives the states in turn, then repeats the last: with [a, b] the reads yield a, b, b. A test
    // can thus change the account between two reads within one push.
    readState: async () => states[Math.min(reads++, states.length - 1)],
    show: async (title, o) => { shown.push({ title, body: o.body, tag: o.tag }); },
    // One open notification is reported for whatever tag is asked, and closing it records that
    // tag, so closed shows which tag the handler looked for.
    shown: async tag => [{ close: () => closed.push(tag ?? '*') }],
    badge: async n => { badges.push(n); },
    windows: async () => [],
    clientIds: new Set(),
    openWindow: async url => { opened.push(url); },
    ...extra,
  };
  return { s, shown, closed, badges, opened };
}

const me: PushState = { user_id: 2, enabled: true, sos_enabled: true };
const SOS = 'b'.repeat(32);

describe('a push', () => {
  // A payload for another user_id, or a state that is null or of user 0, yields the generic text
  // under the tag incoming, so the sent title and body stay hidden. The two switches are separate:
  // enabled false drops a message but not an SOS.
  it.each([
    ['own message', me, { kind: 'message', user_id: 2, room: 'general', title: 'Гром', body: 'Привет' }, [{ title: 'Гром', body: 'Привет', tag: 'community-chat-general' }]],
    ['another account', me, { kind: 'message', user_id: 3, room: 'r', title: 'Чужое', body: 'тайна' }, [{ title: GENERIC_TITLE, body: GENERIC_BODY, tag: 'incoming' }]],
    ['no state (signed out)', null, { kind: 'message', user_id: 2, title: 'Гром', body: 'Привет' }, [{ title: GENERIC_TITLE, body: GENERIC_BODY, tag: 'incoming' }]],
    ['state of user 0', { ...me, user_id: 0 }, { kind: 'message', title: 'Без адресата' }, [{ title: GENERIC_TITLE, body: GENERIC_BODY, tag: 'incoming' }]],
    ['messages off', { ...me, enabled: false }, { kind: 'message', user_id: 2, room: 'general', body: 'x' }, []],
    ['messages off, SOS still shows', { ...me, enabled: false }, { kind: 'sos', user_id: 2, sos: SOS, title: 'SOS' }, [{ title: 'SOS', body: '', tag: 'sos-' + SOS }]],
    ['SOS off', { ...me, sos_enabled: false }, { kind: 'sos', user_id: 2, sos: SOS }, []],
    ['a post without title', me, { kind: 'post', user_id: 2, post: 5, body: 'Новость' }, [{ title: 'Новое сообщение', body: 'Новость', tag: 'community-post-5' }]],
  ])('%s', async (_name, state, payload, expected) => {
    const t = side([state]);
    await handlePush(() => payload, t.s);
    expect(t.shown).toEqual(expected);
  });

  it('an unreadable payload shows the generic text', async () => {
    const t = side([me]);
    // The payload is passed as a function, so a parse failure happens inside handlePush, which can
    // still answer it with a notification.
    await handlePush(() => { throw new SyntaxError('bad'); }, t.s);
    expect(t.shown).toEqual([{ title: GENERIC_TITLE, body: GENERIC_BODY, tag: 'incoming' }]);
  });

  it('sos_closed closes the incident\'s notifications and shows nothing', async () => {
    const t = side([me]);
    await handlePush(() => ({ kind: 'sos_closed', user_id: 2, sos: SOS }), t.s);
    expect(t.closed).toEqual(['sos-' + SOS]);
    expect(t.shown).toEqual([]);
  });

  it('unread_count sets the badge, 0 clears it', async () => {
    const t = side([me]);
    await handlePush(() => ({ kind: 'message', user_id: 2, unread_count: 4 }), t.s);
    // 0 must reach badge as a number; treating it like an absent count would leave the 4 standing.
    await handlePush(() => ({ kind: 'message', user_id: 2, unread_count: 0 }), t.s);
    expect(t.badges).toEqual([4, 0]);
  });

  it('a preview is decrypted for the reported account only, and a failure keeps the server\'s text', async () => {
    const asked: unknown[] = [];
    const ok = side([me], { notice: async (ref, user, server) => { asked.push([ref, user, server]); return 'Секретный текст'; } });
    await handlePush(() => ({ kind: 'message', user_id: 2, room: 'd1', body: 'Зашифрованное личное сообщение', preview53: { url: '/x' } }), ok.s);
    expect(ok.shown[0].body).toBe('Секретный текст');
    expect(asked).toEqual([[{ url: '/x' }, 2, ORIGIN]]);

    const failing = side([me], { notice: async () => { throw new Error('Ключи недоступны'); } });
    await handlePush(() => ({ kind: 'message', user_id: 2, room: 'd1', body: 'Новое сообщение', preview53: { url: '/x' } }), failing.s);
    expect(failing.shown[0].body).toBe('Новое сообщение');
  });

  it('an account that changed while the preview was read gets nothing shown', async () => {
    // The second read finds user 0, as if the account had gone during the decryption. The handler
    // has to read the state again once the text is ready, or the private text would still appear.
    const t = side([me, { ...me, user_id: 0 }], { notice: async () => 'Секретный текст' });
    await handlePush(() => ({ kind: 'message', user_id: 2, room: 'd1', preview53: { url: '/x' } }), t.s);
    expect(t.shown).toEqual([]);
  });
});

describe('a tap', () => {
  const win = (url: string, id: string, log: unknown[]): WindowClient => ({
    url, id, focus: async () => { log.push(['focus', id]); }, postMessage: m => { log.push(['post', id, m]); },
  });

  it.each([
    [{ kind: 'message', room: 'general', user_id: 3 }, '/app?room=general&user=3'],
    [{ kind: 'sos', sos: SOS }, `/app?room=sos_${SOS}`],
    [{ kind: 'story', story_id: 9, user_id: 3 }, '/app?story=9&user=3'],
    [{ kind: 'friend', user_id: 4 }, '/app?friend=1&user=4'],
    [{ kind: 'post', post: 12 }, '/app?post=12'],
    [{}, '/app'],
  ])('with no client window opens the client at its target: %j', async (data, address) => {
    const log: unknown[] = [];
    // A public site's window holds no client: it is left alone.
    const t = side([me], { windows: async () => [win(ORIGIN + '/events', 'site', log)] });
    let closed = false;
    await handleTap({ close: () => { closed = true; }, data }, t.s);
    expect(closed).toBe(true);
    expect(t.opened).toEqual([address]);
    expect(log).toEqual([]);
  });

  it('with a client window focuses it and sends OPEN_NOTIFICATION with every field, even when focusing is refused', async () => {
    const log: unknown[] = [];
    const client = win(ORIGIN + '/', 'c1', log);
    // This replacement does not log, so the lone post in the log shows that the message follows a
    // refused focus. The news window comes first in the list but is not in clientIds, so it is
    // passed over.
    client.focus = async () => { throw new Error('not allowed'); };
    const t = side([me], { windows: async () => [win(ORIGIN + '/news', 'site', log), client], clientIds: new Set(['c1']) });
    await handleTap({ close: () => undefined, data: { kind: 'sos', sos: SOS, title: 'SOS' } }, t.s);
    expect(log).toEqual([['post', 'c1', { kind: 'sos', sos: SOS, title: 'SOS', room: 'sos_' + SOS, type: 'OPEN_NOTIFICATION' }]]);
    expect(t.opened).toEqual([]);
  });

  it('a window at the installed start address counts as the client when the worker has not heard from it', async () => {
    const log: unknown[] = [];
    // clientIds is empty here, so the address alone decides: a bare / may be the public site,
    // while ?source=pwa marks the client.
    const t = side([me], { windows: async () => [win(ORIGIN + '/', 'site', log), win(ORIGIN + '/?source=pwa', 'pwa', log)] });
    await handleTap({ close: () => undefined, data: { room: 'general' } }, t.s);
    expect(log).toEqual([['focus', 'pwa'], ['post', 'pwa', { room: 'general', type: 'OPEN_NOTIFICATION' }]]);
  });

  it('the target\'s values go into the address only as query values', () => {
    // & and # become %26 and %23, so a value can neither add a parameter nor cut the address
    // short; a space becomes +.
    expect(tapAddress({ room: 'a b&c', post: '1#x' })).toBe('/app?room=a+b%26c&post=1%23x');
  });
});

describe('the cache rules', () => {
  const statics = new Set(['/club-round.png', '/']);
  // Static files match by path, so ?v=3 does not matter. The refusals come before the page rule,
  // so a navigation to /api/info is none, not page.
  it.each([
    ['GET', ORIGIN + '/club-round.png?v=3', false, false, 'static'],
    ['GET', ORIGIN + '/club-round.png', true, false, 'none'],
    ['POST', ORIGIN + '/club-round.png', false, false, 'none'],
    ['GET', 'https://other.example/club-round.png', false, false, 'none'],
    ['GET', ORIGIN + '/api/info', false, true, 'none'],
    ['GET', ORIGIN + '/events', false, true, 'page'],
    ['GET', ORIGIN + '/unknown.js', false, false, 'none'],
  ] as const)('%s %s (authorized %s, page %s) is %s', (method, url, auth, nav, route) => {
    expect(routeOf(method, new URL(url), ORIGIN, auth, nav, statics)).toBe(route);
  });

  // /apple shows why the prefix tested is /app/ with its slash. The root counts as the client only
  // with a query, so /?source=pwa gets /app and a bare / stays /.
  it.each([
    ['/?source=pwa', '/app'], ['/app', '/app'], ['/app/x', '/app'], ['/', '/'], ['/events', '/'], ['/apple', '/'],
  ])('offline, %s falls back to the cached %s', (path, page) => {
    expect(fallbackPage(new URL(ORIGIN + path))).toBe(page);
  });
});
