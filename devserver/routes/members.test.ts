/*
 * Sends requests to the app in memory and checks the answers of the profile, friendship,
 * membership and direct chat routes, with most attention to what they refuse. Before each test the
 * store is reset and four members get new tokens, so the tests don't depend on one another's
 * changes. The expectations rest on the seeded state: members 1 and 2 are friends, 4 has invited
 * 2, and 2 has invited 3. If that seed changes, the ids and counts here have to change with it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { addFile } from '../file-store';
import { buildApp } from '../server';
import { newToken, reset } from '../store';

/**
 * Built once for the whole file. The data lives in module state that `reset` renews, so the tests
 * need no new app.
 */
const app = buildApp({ distDir: '.', testMode: false });

/**
 * Leaves out both the content type and the body when there is nothing to send. The answer is
 * parsed as JSON whatever the status, so a route replying with something else would make the test
 * throw.
 */
async function call(method: string, path: string, token: string, body?: unknown) {
  const res = await app.request(path, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

let admin = '', lastochka = '', sova = '', bizon = '';
beforeEach(() => {
  reset();
  // The order follows the member ids, not the declaration above: 3 is bizon and 4 is sova.
  [admin, lastochka, bizon, sova] = [1, 2, 3, 4].map(newToken);
});

describe('the members area refuses what a real server refuses', () => {
  // The cases sit just past the limits: 33 characters where 32 pass, and preset 73 where 72
  // passes. The unknown file id is well formed, so it fails in the lookup and not in the pattern.
  // The last id is the seeded picture of member 2, sent by member 4.
  it.each([
    ['a name too long', { name: 'Д'.repeat(33) }],
    ['an empty name', { name: '   ' }],
    ['a preset out of range', { avatar: 'preset:73' }],
    ['a preset with a leading zero', { avatar: 'preset:07' }],
    ['an unknown file', { avatar: 'file:ffffffffffffffffffffffffffffffff' }],
    ['another member\'s picture', { avatar: 'file:a0b1c2d3e4f5a6b7c8d9e0f1a2b3c4d5' }],
  ])('POST /api/me with %s: 400', async (_case, body) => {
    expect((await call('POST', '/api/me', sova, body)).status).toBe(400);
  });

  // Trimming removes none of these characters: the line feed stands inside the name, and the other
  // two don't count as white space. So the check for hidden characters has to catch them.
  it.each([
    ['a line feed', 'Сова\nГром'],
    ['a right-to-left override', '\u202eавоС'],
    ['a zero-width space', 'Со\u200bва'],
  ])('POST /api/me with a display name holding %s: 400 in Russian', async (_case, name) => {
    const r = await call('POST', '/api/me', sova, { name });
    expect(r.status).toBe(400);
    expect(r.json.error).toMatch(/[А-Яа-я]/);
  });

  it('a ride photo, which every member may read, is only the own picture, the current one or none', async () => {
    // Another member's private upload, e.g. a receipt of her garage's service log.
    const bytes = new Uint8Array([1, 2, 3]);
    const receipt = addFile({ name: 'чек.png', mime: 'image/png', kind: 'image', owner: 2, bytes }).id;
    const mine = addFile({ name: 'мот.png', mime: 'image/png', kind: 'image', owner: 4, bytes }).id;
    const doc = addFile({ name: 'a.pdf', mime: 'application/pdf', kind: 'document', owner: 4, bytes }).id;
    // Four different reasons to refuse: someone else's image, an own file that is not an image, a
    // malformed id, and a value that is not a string.
    for (const bad of [receipt, doc, 'not-a-file', 5]) {
      expect((await call('POST', '/api/me', sova, { ride_photo: bad })).status, String(bad)).toBe(400);
    }
    // The refused attempt must not have opened the file to member 4.
    expect((await call('GET', `/api/files/${receipt}`, sova)).status).toBe(404);
    expect((await call('POST', '/api/me', sova, { ride_photo: mine })).json.user.ride_photo).toBe(mine);
    // Sending the current photo again together with another field has to pass.
    expect((await call('POST', '/api/me', sova, { ride_photo: mine, name: 'Сова' })).status).toBe(200);
    // An empty string removes the photo.
    expect((await call('POST', '/api/me', sova, { ride_photo: '' })).json.user.ride_photo).toBe('');
    // The profile form sends the stored value back unchanged, whoever uploaded it.
    expect((await call('POST', '/api/me', lastochka, { ride_photo: 'a0b1c2d3e4f5a6b7c8d9e0f1a2b3c4d5' })).status).toBe(200);
  });

  it('the own uploaded picture and a preset are taken', async () => {
    // Member 2 owns this seeded picture, so the id refused to member 4 above is accepted here.
    expect((await call('POST', '/api/me', lastochka, { avatar: 'file:a0b1c2d3e4f5a6b7c8d9e0f1a2b3c4d5' })).json.user.avatar).toBe('file:a0b1c2d3e4f5a6b7c8d9e0f1a2b3c4d5');
    expect((await call('POST', '/api/me', sova, { avatar: 'preset:72' })).json.user.avatar).toBe('preset:72');
  });

  it('shows a phone only when public, or to the member and administrators; 404 for nobody', async () => {
    await call('POST', '/api/me/contact47', sova, { digits: '9001112233', public: false });
    // The field must be missing, not empty, so that the viewer doesn't learn that a hidden number
    // exists.
    expect((await call('GET', '/api/users/4', lastochka)).json.user.contact_phone47).toBeUndefined();
    expect((await call('GET', '/api/users/4', sova)).json.user.contact_phone47).toBe('+79001112233');
    expect((await call('GET', '/api/users/4', admin)).json.user.contact_phone47).toBe('+79001112233');
    await call('POST', '/api/me/contact47', sova, { digits: '9001112233', public: true });
    expect((await call('GET', '/api/users/4', lastochka)).json.user.contact_phone47).toBe('+79001112233');
    // One digit short of the ten required.
    expect((await call('POST', '/api/me/contact47', sova, { digits: '900111223', public: true })).status).toBe(400);
    expect((await call('GET', '/api/users/99', sova)).status).toBe(404);
    expect((await call('GET', '/api/users/..', sova)).status).toBe(404);
  });

  it('friendship: only the target answers, only the sender cancels, none to oneself or a friend; open ones count in the badge', async () => {
    // Member 2 takes part in both seeded requests, so one list yields the incoming and the
    // outgoing one, told apart by their sender.
    const requests = (await call('GET', '/api/friends', lastochka)).json.requests;
    const incoming = requests.find((r: { sender: number }) => r.sender === 4).id;
    const outgoing = requests.find((r: { sender: number }) => r.sender === 2).id;
    // Two requests are open, but the badge counts just the one waiting for this member's answer.
    expect((await call('GET', '/api/club-notifications', lastochka)).json.unread).toBe(1);
    // Three attempts by the wrong side: the sender accepting, the target cancelling, and the
    // target of the other request cancelling it. They must leave the requests open, since the
    // first is accepted further down.
    expect((await call('POST', `/api/friends/requests/${incoming}`, sova, { action: 'accept' })).status).toBe(403);
    expect((await call('POST', `/api/friends/requests/${incoming}`, lastochka, { action: 'cancel' })).status).toBe(403);
    expect((await call('POST', `/api/friends/requests/${outgoing}`, bizon, { action: 'cancel' })).status).toBe(403);
    expect((await call('POST', '/api/friends/request', lastochka, { user_id: 2 })).status).toBe(400);
    // Members 1 and 2 are friends from the seed.
    expect((await call('POST', '/api/friends/request', lastochka, { user_id: 1 })).status).toBe(400);
    expect((await call('POST', `/api/friends/requests/${incoming}`, lastochka, { action: 'accept' })).status).toBe(200);
    // Accepting removes the request, and the badge drops with it.
    expect((await call('GET', '/api/club-notifications', lastochka)).json.unread).toBe(0);
    expect((await call('GET', '/api/friends', sova)).json.friends.map((f: { id: number }) => f.id)).toEqual([2]);
  });

  it('administrators only: the user list and the membership switch', async () => {
    // The membership call carries a valid body, so the 403 can come only from the missing right.
    for (const [method, path] of [['GET', '/api/admin/users'], ['POST', '/api/users/4/membership']]) {
      const r = await call(method, path, sova, method === 'POST' ? { membership: 'guest' } : undefined);
      expect(r).toEqual({ status: 403, json: { error: 'Недостаточно прав.' } });
    }
    expect((await call('POST', '/api/users/4/membership', admin, { membership: 'boss' })).status).toBe(400);
    expect((await call('POST', '/api/users/4/membership', admin, { membership: 'guest' })).json.user.membership).toBe('guest');
  });

  it('a direct chat is found or made once, never with oneself', async () => {
    // Member 2 asks, yet the lower id stands first in the room id.
    expect((await call('POST', '/api/direct', lastochka, { user_id: 1 })).json.room_id).toBe('direct-1-2');
    const made = (await call('POST', '/api/direct', lastochka, { user_id: 4 })).json.room_id;
    // The other side asks for the same pair and must get the same room.
    expect((await call('POST', '/api/direct', sova, { user_id: 2 })).json.room_id).toBe(made);
    expect((await call('POST', '/api/direct', sova, { user_id: 4 })).status).toBe(400);
  });
});
