// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../server';
import { reset } from '../store';
import { caller } from './test-client';

const app = buildApp({ distDir: process.cwd(), testMode: true });
const call = caller(app);
/**
 * The control answers with a session token for a member id, so these tests need no name or PIN.
 */
const token = async (id: number) => (await call('POST', '/__control/token', { id })).json.token as string;

beforeEach(() => reset());

describe('stand-in private messages', () => {
  it('gives a member banned in a room none of its sealed messages, view-once ones included', async () => {
    const rider = await token(2);
    // The route checks only that both keys are base64 texts, so these short values are enough to
    // register a device.
    const device = (await call('POST', '/api/crypto49/device', { rsa: 'QUJD', ec: 'REVG', secure: true }, rider)).json.id as string;
    // Skipping the device keeps it out of the recipients, so nothing has to be encrypted to its
    // placeholder keys. The envelopes route looks at the message and the room, not at recipients,
    // and still lists both ids.
    const skip = [device];
    const plain = (await call('POST', '/__control/crypto/send', { room: 'riders', from: 3, text: 'Встреча у моста', skip })).json.id;
    const once = (await call('POST', '/__control/crypto/send', { room: 'riders', from: 3, text: 'Код 1234', once: true, skip })).json.id;
    const envelopes = `/api/crypto49/rooms/riders/envelopes?device=${device}&ids=${plain},${once}`;
    // Integer-like keys come out of an object in ascending order, so this holds because the later
    // message has the larger id.
    expect(Object.keys((await call('GET', envelopes, undefined, rider)).json.envelopes)).toEqual([String(plain), String(once)]);

    await call('POST', '/__control/chats/ban', { room: 'riders', user_id: 2 });
    const refused = { status: 403, json: { error: 'Вы заблокированы в этом чате.' } };
    expect(await call('GET', envelopes, undefined, rider)).toEqual(refused);
    // The ban answers before the opened flag is touched, so a refused attempt does not use up the
    // single view.
    expect(await call('POST', `/api/crypto49/messages/${once}/open`, { device }, rider)).toEqual(refused);
  });
  it('keeps no envelope, view-once packet or preview of a private message once it is deleted or its room cleared', async () => {
    const [rider, author, owner] = [await token(2), await token(3), await token(1)];
    const device = (await call('POST', '/api/crypto49/device', { rsa: 'QUJD', ec: 'REVG', secure: true }, rider)).json.id as string;
    const send = async (text: string, once = false) => (await call('POST', '/__control/crypto/send', { room: 'riders', from: 3, text, once, skip: [device] })).json.id as number;
    const envelopes = async (...ids: number[]) =>
      Object.keys((await call('GET', `/api/crypto49/rooms/riders/envelopes?device=${device}&ids=${ids.join(',')}`, undefined, rider)).json.envelopes);
    const plain = await send('Встреча у моста');
    const once = await send('Код 1234', true);
    // The room list puts the reference on the last message only, so this notice belongs to the
    // view-once message sent second.
    const notice = (await call('GET', '/api/rooms', undefined, rider)).json.rooms.find((r: { id: string }) => r.id === 'riders').last.preview53.url as string;
    // No token is passed: the signature inside the address is what admits the reader.
    expect((await call('GET', notice)).status).toBe(200);
    expect(await envelopes(plain, once)).toEqual([String(plain), String(once)]);

    for (const id of [plain, once]) expect((await call('DELETE', `/api/messages/${id}`, undefined, author)).status).toBe(200);
    expect(await envelopes(plain, once)).toEqual([]);
    // The deleted message drops out before device or ban are looked at, hence 404 and not 403.
    expect((await call('POST', `/api/crypto49/messages/${once}/open`, { device }, rider)).status).toBe(404);
    expect((await call('GET', notice)).status).toBe(404);

    const kept = await send('Ещё одно');
    expect(await envelopes(kept)).toEqual([String(kept)]);
    await call('POST', '/api/rooms/riders/clear', { confirm: true }, owner);
    // Clearing is a second way for a message to leave its room, apart from the deletion above.
    expect(await envelopes(kept)).toEqual([]);
  });
});
