/*
 * Drives notification routing end to end through the `ops` registry: the real routing and its call
 * layers run, while the screens they lead to are stubs that append a line to `opened`. A case
 * feeds in a target or a payload, waits for the asynchronous opener, then compares `opened` as a
 * whole, so order and absence count as much as presence. `calls`, `posts` and `listsGate` steer
 * and record the fake server, and they are reset with the session before each case. The stubs have
 * to be in place before the install calls, which wrap some of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installNotifyLayers } from '../voice/notify-layers';
import { define, ops } from './ops';
import { installNotify, parkedNotification } from './notify';
import { installSheet, sheetOpen, showSheet } from './sheet';
import { buildSkeletonForTests, skeleton } from './skeleton';
import { defaultSession, state } from './state';

buildSkeletonForTests();
installSheet();
const opened: string[] = [];
const calls: Array<[string, string]> = [];
let posts: { news: unknown[]; event: unknown[] } = { news: [], event: [] };
let listsGate: Promise<void> = Promise.resolve();

// Has to exist before `installNotify`, whose layer extends it: `extend` throws for a name that has
// no base yet.
define('clearAccount', () => { state.cfg.token = ''; state.cfg.user = null; });
define('stopRoom', () => opened.push('stopRoom'));
define('closeStory', () => undefined);
define('setTab', async next => { opened.push('tab ' + next); });
define('openRoom', async id => { opened.push('room ' + id); });
define('openStoryNotice071', async id => { opened.push('story ' + id); });
define('postDetails', async p => { opened.push('post ' + (p as { id: number }).id); });
define('proposals081', () => { opened.push('proposals'); });
define('merchOrders', all => { opened.push('orders ' + all); });
// Only the post lists wait at `listsGate`; other paths, the read mark included, are logged and
// answered with an empty object at once.
define('api', (async (path: string, method = 'GET') => {
  calls.push([method, path]);
  if (path.startsWith('/api/posts?kind=')) {
    await listsGate;
    return { posts: path.endsWith('news') ? posts.news : posts.event };
  }
  return {};
}) as never);
// The base goes first: `define` overwrites the entry, so a layer added earlier would be lost.
installNotify();
installNotifyLayers();
// The opener loads with the first target; loaded here once, so that each case times only the routing.
await import('./notify-open');
// The private call's sheet is its own module's; here only the routing to it counts.
define('incoming49', () => undefined);
// Runs after the installs so that `real` is the finished opener. The line is recorded before
// `real` runs, so a call shows in `opened` even when the opener itself then refuses or parks the
// id.
for (const name of ['sosOpen069', 'icOpen', 'incoming49'] as const) {
  const real = ops[name];
  ops[name] = ((id: string) => { opened.push(`${name} ${id}`); real(id); }) as never;
}

const HEX = 'a'.repeat(32);
/**
 * A zero timer fires only after the queued promise callbacks have run, which lets the opener's
 * chain of awaits move on.
 */
const flush = () => new Promise(r => setTimeout(r, 0));

beforeEach(async () => {
  // Work left over from the previous case writes its lines now, before the arrays are emptied.
  await flush();
  opened.length = 0;
  calls.length = 0;
  posts = { news: [], event: [] };
  listsGate = Promise.resolve();
  state.cfg = { ...defaultSession(), server: 'https://s', token: 'tok', user: { id: 2, name: 'Ласточка', role: 'user' } };
  state.locked = false;
  if (sheetOpen()) skeleton.sheet.close();
});

describe('notificationOpen, final chain', () => {
  // Columns: name, room id, post id, returned value, expected `opened`. A blank or a 101st
  // character fails the target pattern, while a malformed `sos_` id passes that pattern and is
  // still refused. Post ids 'abc' and -4 both read as 0, so with an empty room id just the
  // notifications tab opens.
  it.each([
    ['sos_ and 31 hex digits', 'sos_' + 'a'.repeat(31), 0, false, []],
    ['sos_ and 32 hex digits', 'sos_' + HEX, 0, true, ['sosOpen069 ' + HEX]],
    ['sos_ and upper-case hex', 'sos_' + 'A'.repeat(32), 0, false, []],
    ['story_12', 'story_12', 0, true, ['stopRoom', 'story 12']],
    ['story_012 is a room', 'story_012', 0, true, ['stopRoom', 'room story_012']],
    ['a blank inside', 'ride s', 0, false, []],
    ['101 allowed characters', 'r'.repeat(101), 0, false, []],
    ['100 allowed characters', 'r'.repeat(100), 0, true, ['stopRoom', 'room ' + 'r'.repeat(100)]],
    ['empty with a pid that is no number', '', 'abc', true, ['stopRoom', 'tab notifications']],
    ['empty with a negative pid', '', -4, true, ['stopRoom', 'tab notifications']],
    ['a private call', 'call49_' + HEX, 0, true, ['incoming49 ' + HEX]],
    ['an intercom session', 'intercom_' + HEX, 0, true, ['icOpen ' + HEX]],
  ])('%s', async (_name, rid, pid, result, seen) => {
    // True means the target was accepted, not that it has opened; the opening follows
    // asynchronously.
    expect(ops.notificationOpen(rid as string, pid as number)).toBe(result);
    await flush();
    expect(opened).toEqual(seen);
    expect(parkedNotification()).toBeNull();
  });

  it('a post in neither list opens the proposals and marks the post read; a found one opens its sheet', async () => {
    ops.notificationOpen('', 77);
    await flush();
    await flush();
    expect(opened).toEqual(['stopRoom', 'tab notifications', 'proposals']);
    expect(calls).toContainEqual(['POST', '/api/posts/77/read']);
    opened.length = 0;
    // The entry whose id is not a number must be passed over without hiding the valid post behind
    // it.
    posts.event = [{ id: 'bad' }, { id: 78, title: 'Слёт' }];
    // The id comes as text here; `postOf` turns '78' into 78 before the lists are searched.
    ops.notificationOpen('', '78');
    await flush();
    await flush();
    expect(opened).toEqual(['stopRoom', 'tab notifications', 'post 78']);
  });

  it('a target parked while the post lists load supersedes the post', async () => {
    let open!: () => void;
    // The executor runs synchronously, so `open` is set before its first use. The gate must be in
    // place before the target opens, because the stub reads it when called.
    listsGate = new Promise(r => { open = r; });
    posts.news = [{ id: 5 }];
    ops.notificationOpen('', 5);
    await flush();
    // The opener is still busy with post 5, so this call only parks 'riders'. Once the gate opens,
    // the waiting post sees a newer target and gives up, and the loop takes 'riders' next.
    ops.notificationOpen('riders', 0);
    open();
    await flush();
    await flush();
    expect(opened).toEqual(['stopRoom', 'tab notifications', 'stopRoom', 'room riders']);
  });
});

describe('communityNotify, final chain', () => {
  // The signed-in account is 2, so payloads for 9 and 3 are dropped, while a `user_id` of 0 or
  // none addresses whoever is signed in. With neither room nor post the target is empty and leads
  // to the notifications tab.
  it.each([
    ['another account', { user_id: 9, room: 'riders' }, []],
    ['a friend request without room or post', { kind: 'friend', user_id: 2 }, ['stopRoom', 'tab notifications']],
    ['an open form with an empty kind', { kind: '', story_id: 0, room: '', post: 0, user_id: 0 }, ['stopRoom', 'tab notifications']],
    ['a story', { kind: 'story', story_id: 12 }, ['stopRoom', 'story 12']],
    ['a shop order opens the orders without closing anything', { kind: 'merch' }, ['orders false']],
    ['an SOS alert', { kind: 'sos', sos: HEX }, ['sosOpen069 ' + HEX]],
    ['an ended SOS alert', { kind: 'sos_closed', sos: HEX }, []],
    ['an intercom session', { intercom: HEX }, ['icOpen ' + HEX]],
    ['an intercom session of another account', { intercom: HEX, user_id: 3 }, []],
    ['host text', JSON.stringify({ room: 'general' }), ['stopRoom', 'room general']],
  ])('%s', async (_name, data, seen) => {
    ops.communityNotify(data as never);
    await flush();
    expect(opened).toEqual(seen);
  });

  it('without a token the base drops the payload; the SOS layer parks the incident', async () => {
    state.cfg.token = '';
    ops.communityNotify({ room: 'general' });
    ops.communityNotify({ kind: 'sos', sos: HEX });
    await flush();
    expect(opened).toEqual(['sosOpen069 ' + HEX]);
    // The incident is not held in the routing's own slot, which stays empty.
    expect(parkedNotification()).toBeNull();
    expect(sheetOpen()).toBe(false);
  });
});

describe('processNotification', () => {
  it('a lock that comes while the opener loads parks the target again, and the unlock opens it', async () => {
    ops.notificationOpen('riders', 0);
    // `notificationOpen` has already taken the target and is awaiting the opener, so the lock
    // lands in that gap. The second `canOpen` check then puts the target back instead of opening
    // it.
    state.locked = true;
    await flush();
    expect(opened).toEqual([]);
    expect(parkedNotification()).toEqual({ rid: 'riders', pid: 0 });
    state.locked = false;
    await ops.processNotification();
    expect(opened).toEqual(['stopRoom', 'room riders']);
  });

  // There is one slot, so 'riders' replaces 'general', although both calls returned true.
  it('while locked a target waits; of two only the later opens after the unlock, with the sheet closed first', async () => {
    state.locked = true;
    expect(ops.notificationOpen('general', 0)).toBe(true);
    expect(ops.notificationOpen('riders', 0)).toBe(true);
    await flush();
    expect(opened).toEqual([]);
    showSheet('Настройки', () => undefined);
    state.locked = false;
    await ops.processNotification();
    expect(opened).toEqual(['stopRoom', 'room riders']);
    expect(sheetOpen()).toBe(false);
  });

  // Unlike the locked case, the first call empties the slot before its first await, so the second
  // target does not overwrite it and the running loop picks it up.
  it('two targets while one opens both open in turn', async () => {
    ops.notificationOpen('general', 0);
    ops.notificationOpen('riders', 0);
    await flush();
    await flush();
    expect(opened).toEqual(['stopRoom', 'room general', 'stopRoom', 'room riders']);
  });

  it('a target parked for one account never opens for the next', async () => {
    state.locked = true;
    ops.notificationOpen('general', 0);
    state.cfg.user = { id: 3, name: 'Бизон', role: 'editor' };
    state.locked = false;
    await ops.processNotification();
    expect(opened).toEqual([]);
    state.locked = true;
    ops.notificationOpen('riders', 0);
    ops.clearAccount();
    expect(parkedNotification()).toBeNull();
  });

  it('a target parked while signed out opens after the sign-in', async () => {
    // Without a token the owner is stored as an empty string, which skips the account check: the
    // target opens for whoever signs in next.
    state.cfg.token = '';
    state.cfg.user = null;
    ops.notificationOpen('general', 0);
    expect(parkedNotification()).toEqual({ rid: 'general', pid: 0 });
    state.cfg.token = 'tok2';
    state.cfg.user = { id: 4, name: 'Сова', role: 'user' };
    await ops.processNotification();
    expect(opened).toEqual(['stopRoom', 'room general']);
  });
});

describe('the SOS and intercom openers', () => {
  it('take only 32 lower-case hex digits; locked they park', () => {
    ops.sosOpen069('../../x');
    ops.icOpen('abc');
    expect(sheetOpen()).toBe(false);
    state.locked = true;
    ops.sosOpen069(HEX);
    expect(sheetOpen()).toBe(false);
    state.locked = false;
    ops.sosOpen069(HEX);
    expect(skeleton.sheetContent.querySelector('h2')?.textContent).toBe('SOS');
  });
});
