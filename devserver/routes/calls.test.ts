// @vitest-environment node
// The stand-in's private calls: who may place one, who sees it ring, who may add a party, and when
// the session ends.
import { beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../server';
import { reset } from '../store';
import { caller } from './test-client';

/**
 * One app serves the whole suite while the data lives in the stores, so the reset before each test
 * is what separates them.
 */
const call = caller(buildApp({ distDir: process.cwd(), testMode: true }));
/**
 * Signs in a seeded member by id through the control route. In these tests 1 is Гром, 2 is
 * Ласточка and 3 is the outsider called owl.
 */
const token = async (id: number) => (await call('POST', '/__control/token', { id })).json.token as string;

beforeEach(() => reset());

/**
 * Member 1 places the call and joins it himself. Without that join the callee's list would stay
 * empty, because a call rings only while its owner is a participant.
 */
async function placed(): Promise<{ id: string; grom: string; swallow: string }> {
  const [grom, swallow] = [await token(1), await token(2)];
  const { id } = (await call('POST', '/api/calls49', { room: 'direct-1-2' }, grom)).json as { id: string };
  await call('POST', `/api/intercom/${id}/join`, {}, grom);
  return { id, grom, swallow };
}

describe('private calls', () => {
  it('are placed only in a direct room of the caller; the callee sees it ring until she joins', async () => {
    const [grom, owl] = [await token(1), await token(3)];
    // Three different refusals: the general room is not a direct one, owl is not a member of the
    // direct room, and the last room does not exist.
    expect((await call('POST', '/api/calls49', { room: 'general' }, grom)).status).toBe(403);
    expect((await call('POST', '/api/calls49', { room: 'direct-1-2' }, owl)).status).toBe(403);
    expect((await call('POST', '/api/calls49', { room: 'nope' }, grom)).status).toBe(404);
    const { id, swallow } = await placed();
    const listed = (await call('GET', '/api/calls49/incoming', undefined, swallow)).json.calls;
    // The incoming title names the caller alone, while the session's own title below names both
    // sides.
    expect(listed).toEqual([{ id, title: 'Звонок · Гром' }]);
    const seen = (await call('GET', `/api/intercom/${id}`, undefined, swallow)).json.session;
    expect(seen).toMatchObject({ title: 'Звонок · Гром / Ласточка', private52: true, status: 'active' });
    // Ласточка is invited but has not joined, so only the caller is named as a peer.
    expect(seen.peer_names53.map((p: { name: string }) => p.name)).toEqual(['Гром']);
    expect((await call('GET', `/api/intercom/${id}`, undefined, owl)).status).toBe(403);
    await call('POST', `/api/intercom/${id}/join`, {}, swallow);
    // The session is still active at this point; the ringing stops because she is now among its
    // participants.
    expect((await call('GET', '/api/calls49/incoming', undefined, swallow)).json.calls).toEqual([]);
  });

  it('only a party may add another; the added one rings; a leave that leaves one party ends it', async () => {
    const { id, grom, swallow } = await placed();
    const owl = await token(3);
    // Owl is neither the owner nor a participant yet, hence 403.
    expect((await call('POST', `/api/calls53/${id}/invite`, { user: 3 }, owl)).status).toBe(403);
    // 32 zeros have the length of a real call id, so the 404 comes from the lookup.
    expect((await call('POST', `/api/calls53/${'0'.repeat(32)}/invite`, { user: 3 }, grom)).status).toBe(404);
    await call('POST', `/api/intercom/${id}/join`, {}, swallow);
    // She is not the owner, so this invitation is accepted only thanks to her join just above.
    expect((await call('POST', `/api/calls53/${id}/invite`, { user: 3 }, swallow)).status).toBe(200);
    expect((await call('GET', '/api/calls49/incoming', undefined, owl)).json.calls.map((c: { id: string }) => c.id)).toEqual([id]);
    // The added party declines: the two talk on.
    await call('POST', `/api/intercom/${id}/decline`, {}, owl);
    expect((await call('GET', `/api/intercom/${id}`, undefined, grom)).json.session.status).toBe('active');
    // Participants go from two to one here, and a single remaining party ends the session.
    await call('POST', `/api/intercom/${id}/leave`, {}, swallow);
    expect((await call('GET', `/api/intercom/${id}`, undefined, grom)).json.session.status).toBe('ended');
    // Гром owns the call and passes the permission check, so the answer shows the later check on
    // the status.
    expect((await call('POST', `/api/calls53/${id}/invite`, { user: 3 }, grom)).status).toBe(409);
  });

  it('a decline by the callee ends the call', async () => {
    const { id, grom, swallow } = await placed();
    // Unlike the decline by an added party above, nobody but the caller has joined here, so there
    // is no conversation left to keep.
    await call('POST', `/api/intercom/${id}/decline`, {}, swallow);
    expect((await call('GET', `/api/intercom/${id}`, undefined, grom)).json.session.status).toBe('ended');
    expect((await call('GET', '/api/calls49/incoming', undefined, swallow)).json.calls).toEqual([]);
  });
});

describe('the legacy mailbox', () => {
  it('relays every kind to the other side after a cursor; accept makes it active, end ends it; the server offers no ICE servers', async () => {
    const swallow = await token(2);
    const { id } = (await call('POST', '/__control/notify/call', { from: 1, to: 2, caller_name: 'Гром' })).json as { id: number };
    await call('POST', `/api/calls/${id}/signal`, { kind: 'accept', data: {} }, swallow);
    expect((await call('GET', `/api/calls/${id}`, undefined, swallow)).json.call.state).toBe('active');
    // These signals come from the other side through the control route. The 'end' among them is
    // what closes the call.
    for (const kind of ['offer', 'candidate', 'end']) await call('POST', '/__control/notify/call-signal', { id, kind, data: { kind } });
    const all = (await call('GET', `/api/calls/${id}?after=0`, undefined, swallow)).json;
    // Her own 'accept' is absent: a member reads only what the other side sent.
    expect(all.signals.map((s: { kind: string }) => s.kind)).toEqual(['offer', 'candidate', 'end']);
    // The payload travels as a JSON string and has to be parsed by the reader.
    expect(JSON.parse(all.signals[0].data)).toEqual({ kind: 'offer' });
    expect(all.call.state).toBe('ended');
    // The cursor is exclusive: passing the id of the first signal returns the two after it.
    const after = (await call('GET', `/api/calls/${id}?after=${all.signals[0].id}`, undefined, swallow)).json;
    expect(after.signals.map((s: { kind: string }) => s.kind)).toEqual(['candidate', 'end']);
    expect((await call('POST', `/api/calls/${id}/signal`, { kind: 'hello', data: {} }, swallow)).status).toBe(400);
    expect((await call('GET', '/api/info')).json.rtc_ice_servers).toEqual([]);
  });
});
