// @vitest-environment node
// What the stand-in must refuse, as a real server would: files outside one's rooms, stale stream
// tickets, deleted texts, look-alike names and a banned member's reads.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../server';
import { reset } from '../store';

const app = buildApp({ distDir: process.cwd(), testMode: true });

/**
 * Requests go straight into the app without a network port. An undefined body sends neither body
 * nor content type, and an empty token sends no Authorization header, which is how the stream
 * links are called below.
 */
async function call(method: string, path: string, body?: unknown, token = ''): Promise<{ status: number; json: any }> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = 'Bearer ' + token;
  const res = await app.request(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  let json: any = null;
  // Streamed files and other answers that are not JSON come back as plain text, so a test can
  // still read their status.
  try { json = JSON.parse(text); } catch { json = text; }
  return { status: res.status, json };
}

const token = async (id: number) => (await call('POST', '/__control/token', { id })).json.token as string;

beforeEach(() => reset());
// This runs even after a failed test; otherwise a faked clock would carry over into the tests that
// follow.
afterEach(() => vi.useRealTimers());

describe('stand-in refusals', () => {
  it('gives a file only to its uploader and the members of a room where it was posted', async () => {
    const { json } = await call('POST', '/__control/files/add', { name: 'route.mp4', mime: 'video/mp4', base64: 'AAAA', owner: 3 });
    const id = json.file.id as string;
    const [owner, rider, outsider] = [await token(3), await token(2), await token(4)];
    // Before the file is posted anywhere, the rider gets 404 and not 403, the same answer the
    // outsider gets later.
    expect((await call('GET', `/api/files/${id}`, undefined, rider)).status).toBe(404);
    // Posting into the room is what opens the file to the rider: the request refused just above
    // succeeds afterwards with the same token.
    await call('POST', '/__control/chats/messages', { room: 'riders', user_id: 3, text: 'Видео', files: [json.file] });
    for (const [who, status] of [[owner, 200], [rider, 200], [outsider, 404]] as const) {
      expect((await call('GET', `/api/files/${id}`, undefined, who)).status).toBe(status);
      // The ticket route must follow the same rule as the file, or a ticket would be a way round
      // it.
      expect((await call('GET', `/api/files/${id}/stream-ticket`, undefined, who)).status).toBe(status);
    }
  });

  it('streams by a ticket only while it is fresh and its session lasts', async () => {
    const { json } = await call('POST', '/__control/files/add', { name: 'a.mp4', mime: 'video/mp4', base64: 'AAAA', owner: 2 });
    const id = json.file.id as string;
    const session = await token(2);
    const ticket = async () => (await call('GET', `/api/files/${id}/stream-ticket`, undefined, session)).json.url as string;

    // Only Date is faked, so real timers and promises inside the app keep running. The faked clock
    // stands still between calls, which makes the age of a ticket exact.
    vi.useFakeTimers({ toFake: ['Date'] });
    const first = await ticket();
    expect((await call('GET', first)).status).toBe(200);
    // This is one millisecond beyond ten minutes, 600001 ms after the ticket was issued.
    vi.setSystemTime(Date.now() + 10 * 60_000 + 1);
    expect((await call('GET', first)).status).toBe(403);

    const second = await ticket();
    // The second ticket is shown to work first, so the refusal after the logout can come only from
    // the ended session, not from its age.
    expect((await call('GET', second)).status).toBe(200);
    await call('POST', '/api/auth/logout', {}, session);
    expect((await call('GET', second)).status).toBe(403);
  });

  it('shows a deleted message and its quotes without its text and refuses a reply to it', async () => {
    const member = await token(2);
    const { json } = await call('POST', '/__control/send/message', {
      room: 'general', user_id: 1, text: 'Секретный адрес', reactions: [{ emoji: '👍', users: [2] }],
    });
    // This reply is made while the original still has its text, so it takes a quote that the
    // deletion must blank later.
    const early = await call('POST', '/api/rooms/general/messages', { client_id: 'm0', text: 'Понял', reply_id: json.id }, member);
    expect(early.json.message.reply).toEqual({ name: 'Гром', text: 'Секретный адрес' });
    await call('POST', '/__control/chats/message', { room: 'general', id: json.id, deleted: true });
    const page = await call('GET', '/api/rooms/general/messages', undefined, member);
    const stub = page.json.messages.find((m: { id: number }) => m.id === json.id);
    // The deleted message keeps its place in the page as an empty stub, and its seeded reaction
    // goes along with the text.
    expect(stub).toMatchObject({ deleted: true, text: '', files: [], reactions: [], poll: null });
    // The whole page is searched as a string, so the text may not survive in any field, quotes
    // included.
    expect(JSON.stringify(page.json)).not.toContain('Секретный');
    expect(page.json.messages.find((m: { id: number }) => m.id === early.json.message.id).reply).toEqual({ name: 'Гром', text: '' });
    const reply = await call('POST', '/api/rooms/general/messages', { client_id: 'm1', text: 'Ответ', reply_id: json.id }, member);
    // A new reply to a deleted message is refused outright, while the earlier reply stays with an
    // empty quote.
    expect(reply.status).toBe(400);
    expect(reply.json.error).toMatch(/[а-я]/);
  });

  it.each([
    ['a zero-width space', 'Гром\u200b'],
    ['a Latin letter among Cyrillic ones', 'Грoм'],
    ['a right-to-left override', '\u202eморГ'],
    ['a NUL', 'Ёж\u0000'],
    ['a line feed', 'Ёж\nЁж'],
    ['a name that folds to a taken one', 'ГРОМ'],
    ['a compatibility form of a taken name', 'Ｍａｘ'],
  ])('refuses a road name with %s', async (_case, name) => {
    const body = { pin: '1111', confirm: '1111', consent: true, invite_code: '' };
    // Registering "max" first gives the last row its taken name. For the other rows it shows that
    // the rest of the form is acceptable, so a refusal can only be about the name.
    expect((await call('POST', '/api/auth/register', { ...body, name: 'max' })).status).toBe(200);
    const r = await call('POST', '/api/auth/register', { ...body, name });
    // Any error status will do, since the rows may be refused for different reasons; what matters
    // is that a message in Russian comes with it.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.json.error).toMatch(/[А-Яа-я]/);
  });

  it('refuses a banned member the typing line and the delivery check, as for messages', async () => {
    const member = await token(2);
    await call('POST', '/__control/chats/ban', { room: 'general', user_id: 2 });
    // The ban must hold on every reading path: the delivery check would otherwise still tell a
    // banned member about messages in the room.
    for (const path of ['/api/rooms/general/messages', '/api/rooms/general/typing52', '/api/messages/delivery58?room=general&client=m1']) {
      expect((await call('GET', path, undefined, member)).status).toBe(403);
    }
  });
});

describe('stand-in ids in paths and queries', () => {
  // Each request is taken with the plain id and refused with any other spelling of the same number.
  const cases: Array<[string, number, string, string, unknown]> = [
    ['a PIN reset', 1, 'POST', '/api/admin/users/{4}/reset-pin', { confirmed: true }],
    ['a message deletion', 2, 'DELETE', '/api/messages/{2}', undefined],
    ['an older page', 2, 'GET', '/api/rooms/general/messages?before={2}', undefined],
    ['a friendship answer', 2, 'POST', '/api/friends/requests/{1}', { action: 'accept' }],
    ['an enquiry status', 1, 'POST', '/api/cooperation52/{7}/status', { status: 'active' }],
    ['a room role', 1, 'POST', '/api/rooms/riders/members/{3}', { role: 'moderator' }],
    ['an application ban', 1, 'POST', '/api/admin/users/{4}/ban', { reason: 'Спам', block_device: false }],
    ['a forward', 2, 'POST', '/api/messages/{3}/forward', { room_id: 'general', client_id: 'f1' }],
    ['a production line', 1, 'POST', '/api/merch99/orders/a1b2c3d4e5f60001/task/{1}/action', { action: 'claim' }],
  ];
  it.each(cases)('takes only the plain id for %s', async (_what, who, method, template, body) => {
    const session = await token(who);
    // The braces mark the id under test and give its plain value, so other digits in a path, such
    // as those of the order number, stay untouched.
    const id = /\{(\d+)\}/.exec(template)![1];
    // Number() would read each of these as the plain id: for 4 they are "4e0", "0x4", "4.0", "+4",
    // " 4" and "04". A route that converts before checking the spelling would accept them.
    for (const bad of [`${id}e0`, `0x${id}`, `${id}.0`, `+${id}`, `%20${id}`, `0${id}`]) {
      const r = await call(method, template.replace(/\{\d+\}/, bad), body, session);
      // The status must be a 4xx, so a crash answered with 500 does not pass for a refusal.
      expect([bad, r.status >= 400 && r.status < 500]).toEqual([bad, true]);
    }
    // The plain id comes last because it changes data. Its success shows that the refusals above
    // were due to the spelling and not to missing rights or a missing record.
    expect((await call(method, template.replace(/\{(\d+)\}/, '$1'), body, session)).status).toBeLessThan(300);
  });
});
