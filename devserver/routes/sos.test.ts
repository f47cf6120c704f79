// @vitest-environment node
// The SOS area's rules: one alarm per client id, the raiser's and the responders' rights, ended
// incidents, ids and the administrators' endpoints.
import { beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../server';
import { reset } from '../store';

const app = buildApp({ distDir: process.cwd(), testMode: true });

/**
 * The content type is sent only with a body and the authorization header only with a token, so
 * leaving out the token makes an anonymous request. An answer that is not JSON comes back as raw
 * text instead of throwing.
 */
async function call(method: string, path: string, body?: unknown, token = ''): Promise<{ status: number; json: any }> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = 'Bearer ' + token;
  const res = await app.request(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  let json: any = null;
  try { json = JSON.parse(text); } catch { json = text; }
  return { status: res.status, json };
}

/**
 * Tokens are issued by member id through the control route, so these tests need no names or PINs.
 */
const token = async (id: number) => (await call('POST', '/__control/token', { id })).json.token as string;
/**
 * The client id is fixed by default, so calling this twice for one member is a repeat of the same
 * request. Pass another id to ask for a separate alarm.
 */
const raise = (t: string, client = 'sos_1234567890') => call('POST', '/api/sos', { client_id: client, device: { network: 'В сети' } }, t);

beforeEach(() => reset());

describe('SOS stand-in', () => {
  it('creates one alarm per member and client id, answering the same or the ended one', async () => {
    const [raiser, other] = [await token(2), await token(3)];
    const first = await raise(raiser);
    expect(first.status).toBe(200);
    expect(first.json.incident).toMatchObject({ status: 'active', own: true, name: 'Ласточка' });
    const again = await raise(raiser);
    expect(again.json.incident.id).toBe(first.json.incident.id);
    // The same client id from another member is a different alarm, because the member id is part
    // of the stored key.
    expect((await raise(other)).json.incident.id).not.toBe(first.json.incident.id);
    const id = first.json.incident.id;
    await call('POST', `/api/sos/${id}/action`, { action: 'cancelled' }, raiser);
    // Ending an alarm does not free its client id: a late resend gets the cancelled incident back
    // and raises nothing new.
    const ended = await raise(raiser);
    expect(ended.json.incident).toMatchObject({ id, status: 'cancelled' });
    // The value is a counter of changes, not a time. From a fresh store the first alarm gets 1,
    // the other member's gets 2 and the cancellation gets 3, so the comparison holds even within
    // one second.
    expect(ended.json.incident.updated).toBeGreaterThan(first.json.incident.updated);
    // The refused ids have too few digits, a letter among the digits, capitals, or another prefix.
    for (const bad of ['sos_123', 'sos_12a45', 'SOS_1234', 'c1234']) expect((await raise(raiser, bad)).status).toBe(400);
  });

  it('refuses a guest who is not an admin, and lets an admin guest raise', async () => {
    expect((await raise(await token(5))).status).toBe(403);
    // Member 1 keeps the administrator role while losing membership, which shows that the role
    // alone is enough to raise.
    await call('POST', '/__control/user', { id: 1, membership: 'guest' });
    expect((await raise(await token(1))).status).toBe(200);
  });

  it("keeps each side's actions to its side, and ended incidents closed to evidence", async () => {
    const [raiser, other] = [await token(2), await token(3)];
    const id = (await raise(raiser)).json.incident.id;
    const fix = { lat: 55.5, lon: 37.25, accuracy: 20, timestamp: 1 };
    // The refused cases come first and must leave the incident untouched. The accepted ones then
    // build the state checked below, so their order matters: the location is sent without an
    // address, and the address request after it finds none and fills one in.
    const cases: Array<[string, unknown, string, number]> = [
      ['location', fix, other, 403], ['address', fix, other, 403], ['details', { category: 'medical' }, other, 403],
      ['files', { file_id: 'x' }, other, 403], ['action', { action: 'resolved' }, other, 403],
      ['action', { action: 'cancelled' }, other, 403], ['action', { action: 'driving' }, raiser, 403],
      ['action', { action: 'arrived' }, raiser, 403], ['action', { action: 'withdraw' }, raiser, 403],
      ['location', fix, raiser, 200], ['address', fix, raiser, 200], ['details', { category: 'medical' }, raiser, 200],
      ['action', { action: 'arrived' }, other, 200],
    ];
    for (const [what, body, who, status] of cases) {
      const r = await call('POST', `/api/sos/${id}/${what}`, body, who);
      // Comparing the action and body along with the status makes a failure name the case that
      // broke.
      expect([what, body, r.status]).toEqual([what, body, status]);
      if (status === 403) expect(r.json.error).toBeTruthy();
    }
    const read = (await call('GET', `/api/sos/${id}`, undefined, other)).json.incident;
    expect(read).toMatchObject({ own: false, category_label: 'Плохо себя чувствую', map_available: true, responders: [{ name: 'Бизон', state: 'arrived' }] });
    // The coordinates come from the raiser's fix, while the source label shows that the address
    // was made by the server and not sent by the phone.
    expect(read.location).toMatchObject({ lat: 55.5, lon: 37.25, address_source: 'Сервер' });
    // The picture is requested directly because the helper returns only a status and a parsed
    // body, and the content type is needed here.
    const map = await app.request(`/api/sos/${id}/map`, { headers: { Authorization: 'Bearer ' + other } });
    expect([map.status, map.headers.get('Content-Type')]).toEqual([200, 'image/png']);
    expect((await app.request(`/api/sos/${id}/map`)).status).toBe(401);
    await call('POST', `/api/sos/${id}/action`, { action: 'resolved' }, raiser);
    // The file id is unknown and would give 400 on an active alarm. Getting 409 shows that the
    // ended state is checked before the file.
    expect((await call('POST', `/api/sos/${id}/files`, { file_id: 'x' }, raiser)).status).toBe(409);
    expect((await call('POST', `/api/sos/${id}/action`, { action: 'driving' }, other)).status).toBe(409);
    // The ids tried are in capitals, one character short, and path-like. Encoding keeps the slash
    // of the last one inside a single path segment, so it reaches the same route.
    for (const bad of [id.toUpperCase(), id.slice(1), '../' + id.slice(3)]) {
      expect((await call('GET', `/api/sos/${encodeURIComponent(bad)}`, undefined, other)).status).toBe(404);
    }
  });

  it('puts an alarm message into each recipient room that follows the incident', async () => {
    const admin = await token(1);
    expect((await call('GET', '/api/admin/sos/settings', undefined, await token(2))).status).toBe(403);
    // The rooms are chosen before the alarm is raised, because they are read once, at creation.
    expect((await call('POST', '/api/admin/sos/settings', { rooms: ['general', 'riders'] }, admin)).status).toBe(200);
    expect((await call('GET', '/api/admin/rooms', undefined, admin)).json.rooms.map((r: { id: string }) => r.id)).toContain('general');
    const raiser = await token(2);
    const id = (await raise(raiser)).json.incident.id;
    await call('POST', `/api/sos/${id}/action`, { action: 'driving' }, await token(3));
    const page = (await call('GET', '/api/rooms/riders/messages', undefined, raiser)).json;
    const alarm = page.messages.find((m: { sos?: { id: string } }) => m.sos?.id === id);
    // The response came after the message was posted, so finding it here proves that the message
    // is refreshed on each change.
    expect(alarm.sos.responders).toEqual([{ name: 'Бизон', state: 'driving' }]);
    const service = (await call('GET', '/api/rooms/service/messages', undefined, raiser)).json;
    // The service room is the default recipient, but the new choice replaced it instead of adding
    // to it.
    expect(service.messages.some((m: { sos?: unknown }) => m.sos)).toBe(false);
  });

  it('takes as recipients only chats of the administrators\' room list, never a direct chat', async () => {
    const admin = await token(1);
    const listed = (await call('GET', '/api/admin/rooms', undefined, admin)).json.rooms.map((r: { id: string }) => r.id);
    expect(listed).not.toContain('direct-1-2');
    // One bad entry refuses the whole list, even beside a valid room. A bare string and a number
    // inside the list are refused as well.
    for (const rooms of [['general', 'direct-1-2'], ['nowhere'], 'general', [7]]) {
      expect((await call('POST', '/api/admin/sos/settings', { rooms }, admin)).status).toBe(400);
    }
    // None of the refused requests wrote anything, so the default from the reset still stands.
    expect((await call('GET', '/api/admin/sos/settings', undefined, admin)).json.rooms).toEqual(['service']);
  });
});
