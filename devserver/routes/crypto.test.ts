// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../server';
import { reset } from '../store';
import { caller } from './test-client';

const app = buildApp({ distDir: process.cwd(), testMode: true });
const call = caller(app);
const token = async (id: number) => (await call('POST', '/__control/token', { id })).json.token as string;

beforeEach(() => reset());

describe('stand-in private messages', () => {
  it('gives a member banned in a room none of its sealed messages, view-once ones included', async () => {
    const rider = await token(2);
    const device = (await call('POST', '/api/crypto49/device', { rsa: 'QUJD', ec: 'REVG', secure: true }, rider)).json.id as string;
    const skip = [device];
    const plain = (await call('POST', '/__control/crypto/send', { room: 'riders', from: 3, text: 'Встреча у моста', skip })).json.id;
    const once = (await call('POST', '/__control/crypto/send', { room: 'riders', from: 3, text: 'Код 1234', once: true, skip })).json.id;
    const envelopes = `/api/crypto49/rooms/riders/envelopes?device=${device}&ids=${plain},${once}`;
    expect(Object.keys((await call('GET', envelopes, undefined, rider)).json.envelopes)).toEqual([String(plain), String(once)]);

    await call('POST', '/__control/chats/ban', { room: 'riders', user_id: 2 });
    const refused = { status: 403, json: { error: 'Вы заблокированы в этом чате.' } };
    expect(await call('GET', envelopes, undefined, rider)).toEqual(refused);
    expect(await call('POST', `/api/crypto49/messages/${once}/open`, { device }, rider)).toEqual(refused);
  });
});
