// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../server';
import { caller } from './test-client';
import { reset } from '../store';

const app = buildApp({ distDir: process.cwd(), testMode: true });

const call = caller(app);

/**
 * Name and PIN by member id. They must match the accounts that reset restores, or signIn yields no
 * token.
 */
const PINS: Record<number, [string, string]> = { 1: ['Гром', '1234'], 2: ['Ласточка', '2345'], 3: ['Бизон', '3456'], 4: ['Сова', '4567'] };
/**
 * Each call is a fresh sign-in with its own token, so a test can take one before a ban and another
 * after it.
 */
const signIn = async (id: number) => (await call('POST', '/api/auth/login', { name: PINS[id][0], pin: PINS[id][1] })).json.token as string;

// The merch-orders room is made here after the reset, with member 1 as owner and 2 as plain
// member. Returning the promise makes the runner wait until the room exists.
beforeEach(() => {
  reset();
  return call('POST', '/__control/chats/room', { id: 'merch-orders', name: 'Заказы', members: [[1, 'owner'], [2, 'member']] });
});

describe('stand-in room rights', () => {
  // Gром: app admin, owner of general, service, riders; Ласточка: moderator of riders; Бизон: member of riders.
  const refused: Array<[string, number, string, string, unknown]> = [
    ['clearing "service", even for its owning administrator', 1, 'POST', '/api/rooms/service/clear', { confirm: true }],
    ['clearing "merch-orders"', 1, 'POST', '/api/rooms/merch-orders/clear', { confirm: true }],
    ['deleting "service"', 1, 'DELETE', '/api/rooms/service', undefined],
    ['leaving "merch-orders"', 2, 'POST', '/api/rooms/merch-orders/leave', {}],
    ['hiding "service"', 2, 'POST', '/api/rooms/service/hide', {}],
    ['settings of "service"', 1, 'POST', '/api/rooms/service/settings', {}],
    ['clearing by a plain member', 3, 'POST', '/api/rooms/riders/clear', { confirm: true }],
    ['a new code by a plain member', 3, 'POST', '/api/rooms/riders/invite/reset', {}],
    ['deleting by a moderator', 2, 'DELETE', '/api/rooms/riders', undefined],
    ['a transfer by a moderator', 2, 'POST', '/api/rooms/riders/members/3', { role: 'owner' }],
    ["changing the owner's row", 2, 'POST', '/api/rooms/riders/members/1', { role: 'member' }],
    ["banning the owner", 2, 'POST', '/api/rooms/riders/bans', { user_id: 1, hours: 1, reason: 'x' }],
    ['a ban list for a plain member', 3, 'GET', '/api/rooms/riders/bans', undefined],
    ['joining a private room without a code', 4, 'POST', '/api/rooms/riders/join', {}],
    ['an app ban by a non-admin', 2, 'POST', '/api/admin/users/4/ban', { reason: 'x', block_device: true }],
  ];
  // The first column only names the case; the second is the id of the member who signs in and
  // sends the request.
  it.each(refused)('refuses %s', async (_what, who, method, path, body) => {
    const t = await signIn(who);
    expect((await call(method, path, body, t)).status).toBe(403);
  });

  it('gives the invitation code only to managers, and a code lets a member in once replaced codes stop', async () => {
    const [owner, member, outsider] = [await signIn(1), await signIn(3), await signIn(4)];
    expect((await call('GET', '/api/rooms/riders', undefined, owner)).json.room.invite_code).toBe('RIDERS-2026');
    // The field must be absent altogether, not null or empty, so a client cannot tell a code is
    // being held back.
    expect((await call('GET', '/api/rooms/riders', undefined, member)).json.room).not.toHaveProperty('invite_code');
    const listed = (await call('GET', '/api/rooms', undefined, member)).json.rooms as Array<{ id: string; invite_code?: string }>;
    // The room list is held to the same rule as the single room: of all rooms listed to member 3,
    // lake-trips alone may carry a code.
    expect(listed.filter(r => 'invite_code' in r).map(r => r.id)).toEqual(['lake-trips']);
    await call('POST', '/api/rooms/riders/invite/reset', {}, owner);
    // The replaced code gives 404, as an unknown one would. The new code is then read back through
    // the owner, and joining with it needs no other right.
    expect((await call('POST', '/api/invite/join', { code: 'RIDERS-2026' }, outsider)).status).toBe(404);
    const code = (await call('GET', '/api/rooms/riders', undefined, owner)).json.room.invite_code;
    expect((await call('POST', '/api/invite/join', { code }, outsider)).json).toEqual({ room_id: 'riders' });
  });

  it('a member banned in a room copies none of its messages elsewhere by a forward', async () => {
    // Member 2 is signed in before the ban, so the test also covers a session that was already
    // open.
    const t = await signIn(2);
    await call('POST', '/api/rooms/riders/bans', { user_id: 2, hours: 24, reason: 'Флуд' }, await signIn(1));
    const r = await call('POST', '/api/messages/3/forward', { room_id: 'general', client_id: 'f1' }, t);
    // The ban is in riders, where message 3 is, while the target room is general. The refusal must
    // therefore come from the room the message is copied out of.
    expect(r).toEqual({ status: 403, json: { error: 'Вы заблокированы в этом чате.' } });
    // Reads the target room as well, because a refusal alone would not prove that nothing was
    // written.
    const page = (await call('GET', '/api/rooms/general/messages', undefined, t)).json.messages;
    expect(page.some((m: { text: string }) => m.text === 'Маршрут на озеро готов.')).toBe(false);
  });

  it('search shows a quote of a message deleted since without its text, as the pages do', async () => {
    const t = await signIn(2);
    const secret = (await call('POST', '/__control/chats/messages', { room: 'general', user_id: 1, text: 'Ключ под ковриком' })).json.ids[0];
    // The reply is sent while the quoted message still exists; deleting it first would leave no
    // quote to test.
    await call('POST', '/api/rooms/general/messages', { client_id: 'm1', text: 'Понял про ключ', reply_id: secret }, t);
    await call('POST', '/__control/chats/message', { room: 'general', id: secret, deleted: true });
    const found = await call('GET', '/api/rooms/general/search?q=' + encodeURIComponent('ключ'), undefined, t);
    // Both messages contain the searched word, but the deleted one must not be found.
    expect(found.json.messages.map((m: { text: string }) => m.text)).toEqual(['Понял про ключ']);
    // Searches the whole answer, so the deleted text is caught in whichever field it might turn
    // up. The fragment occurs in the deleted message and not in the reply.
    expect(JSON.stringify(found.json)).not.toContain('коврик');
  });

  it('an application ban holds: no sign-in and no request until an administrator revokes it', async () => {
    // Member 4 signs in before the ban, to have an open session that the ban must end.
    const [admin, sova] = [await signIn(1), await signIn(4)];
    expect((await call('POST', '/api/admin/users/4/ban', { reason: 'Мошенничество', block_device: true }, admin)).status).toBe(200);
    const login = await call('POST', '/api/auth/login', { name: 'Сова', pin: '4567' });
    // The right PIN gets 403 with the reason, whereas the wrong PIN further down gets 401. The ban
    // is thus told only to someone who knows the PIN.
    expect(login.status).toBe(403);
    expect(login.json.error).toContain('учётная запись заблокирована');
    // The old session is gone, hence 401; the token made by the control route below is known but
    // belongs to a banned member, hence 403.
    expect((await call('GET', '/api/me', undefined, sova)).status).toBe(401);
    // A session made some other way is refused as well.
    const other = (await call('POST', '/__control/token', { id: 4 })).json.token;
    expect((await call('GET', '/api/rooms', undefined, other)).status).toBe(403);
    // A wrong PIN still says only that.
    expect((await call('POST', '/api/auth/login', { name: 'Сова', pin: '0000' })).status).toBe(401);
    const [ban] = (await call('GET', '/api/admin/bans', undefined, admin)).json.bans;
    // Three tries in turn: a member who is no administrator gets 403, an id that names no ban gets
    // 404, and the administrator succeeds.
    expect((await call('POST', `/api/admin/bans/${ban.id}/revoke`, {}, await signIn(2))).status).toBe(403);
    expect((await call('POST', '/api/admin/bans/x/revoke', {}, admin)).status).toBe(404);
    expect((await call('POST', `/api/admin/bans/${ban.id}/revoke`, {}, admin)).status).toBe(200);
    const again = await call('POST', '/api/auth/login', { name: 'Сова', pin: '4567' });
    // Revoking does not bring the old session back, so the member signs in anew and the check uses
    // that token.
    expect((await call('GET', '/api/me', undefined, again.json.token)).json.user).not.toHaveProperty('banned');
  });

  it('a moderator banned in the room manages nothing there, not even the own ban, until it ends', async () => {
    const [owner, moderator] = [await signIn(1), await signIn(2)];
    await call('POST', '/api/rooms/riders/bans', { user_id: 2, hours: 24, reason: 'Флуд' }, owner);
    const [ban] = (await call('GET', '/api/rooms/riders/bans', undefined, owner)).json.bans;
    // A complete set of settings, so that the refusal below cannot be put down to a missing field.
    const settings = { name: 'Чужие', description: '', visibility: 'public', avatar: 'preset:1', videos49: true, circles: true, voice: true, media: true, files: true, polls: true, only_admins: false };
    for (const [method, path, body] of [
      ['POST', `/api/rooms/riders/bans/${ban.id}/revoke`, {}],
      ['GET', '/api/rooms/riders/bans', undefined],
      ['POST', '/api/rooms/riders/clear', { confirm: true }],
      ['POST', '/api/rooms/riders/settings', settings],
      ['POST', '/api/rooms/riders/members/3', { role: 'remove' }],
      ['POST', '/api/rooms/riders/bans', { user_id: 3, hours: -1, reason: 'Месть' }],
      ['POST', '/api/rooms/riders/invite/reset', {}],
      ['POST', '/api/rooms/riders/pin', { message_id: 3 }],
    ] as const) {
      // The path is compared along with the status so that a failing case in the loop names its
      // request.
      expect([path, (await call(method, path, body, moderator)).status]).toEqual([path, 403]);
    }
    // Looks at the stored room for side effects: the message was not cleared, the name not changed
    // and member 3 not removed.
    const state = (await call('GET', '/__control/manage/state')).json.rooms.riders;
    expect([state.messages, state.room.name, state.members[3]]).toEqual([1, 'Поездки', 'member']);
    // A single unrevoked entry shows two things at once: the moderator did not lift the own ban,
    // and no ban on member 3 was added.
    expect((await call('GET', '/api/rooms/riders/bans', undefined, owner)).json.bans.map((b: { revoked: boolean }) => b.revoked)).toEqual([false]);
    await call('POST', `/api/rooms/riders/bans/${ban.id}/revoke`, {}, owner);
    // The same pin request was refused in the loop. It passes once the owner lifts the ban, so the
    // moderator's role outlasted it.
    expect((await call('POST', '/api/rooms/riders/pin', { message_id: 3 }, moderator)).status).toBe(200);
  });

  it('a forward repeated with its client id is one copy', async () => {
    const t = await signIn(2);
    const body = { room_id: 'general', client_id: 'f1' };
    const first = await call('POST', '/api/messages/3/forward', body, t);
    const again = await call('POST', '/api/messages/3/forward', body, t);
    // The repeat answers with the id of the first copy, so a client that retries ends up pointing
    // at the same message.
    expect(again.json.message_id).toBe(first.json.message_id);
    const page = (await call('GET', '/api/rooms/general/messages', undefined, t)).json.messages;
    // Counts the copies in the target room by the name of the original author, since equal ids
    // alone would not rule out a second stored message.
    expect(page.filter((m: { forward_name?: string }) => m.forward_name === 'Бизон')).toHaveLength(1);
  });
});
