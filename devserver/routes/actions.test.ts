// @vitest-environment node
// The rights behind the message menu, as the stand-in checks them: its own author, a manager of the
// room, an administrator; everyone else is refused.
import { beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../server';
import { reset } from '../store';

/**
 * One app instance serves the whole file in process, with no port opened. State that one test
 * leaves behind is cleared by reset() before the next, not by building another app.
 */
const app = buildApp({ distDir: process.cwd(), testMode: true });

/**
 * Returns the status alone, since the table below compares nothing else. An omitted body sends
 * neither a payload nor a Content-Type, and an empty token sends no Authorization header.
 */
async function call(method: string, path: string, body?: unknown, token = ''): Promise<number> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = 'Bearer ' + token;
  return (await app.request(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })).status;
}

/**
 * Gets a session by member id through a control route, so no PIN is needed here.
 */
const token = async (id: number) => (await (await app.request('/__control/token', {
  method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ id }),
})).json()).token as string;

/**
 * The spread comes after the room, so a caller could override 'riders'.
 */
const seed = async (body: Record<string, unknown>) => (await (await app.request('/__control/send/message', {
  method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ room: 'riders', ...body }),
})).json()).id as number;

beforeEach(() => reset());

describe('rights of the message menu', () => {
  // Riders: 1 owner and administrator of the app, 2 moderator, 3 member; 4 is no member.
  it('refuses every action to whoever the menu does not offer it', async () => {
    // This message has a poll and the next one has none, which is why closing the second expects
    // 404 and not a refusal of rights.
    const own = await seed({ user_id: 3, text: 'Моё', poll: { question: 'Едем?', options: ['Да', 'Нет'] } });
    // Author 46 equals KEEPER_ID in actions.ts, so feedback passes the author check for this
    // message and gets 400 for the other.
    const keeper = await seed({ user_id: 46, name: 'Хранитель', text: 'Ответ' });
    const t = { 1: await token(1), 2: await token(2), 3: await token(3), 4: await token(4) };
    // Each row holds method, path, body, caller id and expected status. The order matters: member
    // 2 deletes the message in the last row but one, so rows that need it alive stand before that,
    // and the final delete expects 404.
    const cases: Array<[string, string, unknown, number, number]> = [
      ['POST', '/api/rooms/riders/pin', { message_id: own }, 3, 403],
      ['POST', '/api/rooms/riders/pin', { message_id: own }, 2, 200],
      ['POST', `/api/messages/${own}`, { text: 'Чужое' }, 2, 403],
      ['POST', `/api/messages/${own}`, { text: '   ' }, 3, 400],
      ['GET', `/api/messages/${own}/readers`, undefined, 2, 403],
      ['POST', `/api/messages/${own}/poll/close`, {}, 4, 403],
      ['POST', `/api/messages/${keeper}/poll/close`, {}, 3, 404],
      ['POST', '/api/reports', { message_id: own, reason: 'Спам' }, 3, 400],
      ['POST', '/api/reports', { message_id: own, reason: '' }, 2, 400],
      ['POST', `/api/keeper13/feedback/${own}`, {}, 2, 400],
      ['POST', `/api/keeper13/feedback/${keeper}`, {}, 4, 403],
      ['POST', '/api/blocks', { user_id: 3 }, 3, 400],
      ['DELETE', `/api/messages/${own}`, undefined, 4, 403],
      ['DELETE', `/api/messages/${own}`, undefined, 2, 200],
      ['DELETE', `/api/messages/${own}`, undefined, 3, 404],
    ];
    const got = [];
    // Requests are awaited one at a time because later rows depend on what earlier ones changed.
    for (const [method, path, body, who, _status] of cases) got.push(await call(method, path, body, t[who as 1 | 2 | 3 | 4]));
    expect(got).toEqual(cases.map(c => c[4]));
  });
});
