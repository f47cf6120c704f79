// @vitest-environment node
// The stand-in's intercom rights and its conference tokens.
import { beforeEach, describe, expect, it } from 'vitest';
import { signToken, verifyToken, TOKEN_MS } from '../conference/tokens';
import { buildApp } from '../server';
import { reset } from '../store';

/**
 * Requests go straight to the app in this process, so no port is opened.
 */
const app = buildApp({ distDir: process.cwd(), testMode: true });

/**
 * A body is sent as JSON, and the content type is set only with one. An answer that isn't JSON
 * gives `json: null` instead of throwing, so its status can still be checked.
 */
async function call(method: string, path: string, body?: unknown, token = ''): Promise<{ status: number; json: any }> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = 'Bearer ' + token;
  const res = await app.request(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, json: await res.json().catch(() => null) };
}

const token = async (id: number) => (await call('POST', '/__control/token', { id })).json.token as string;
/**
 * The rights tests rely on the seeded memberships: users 1 and 2 must count as community members
 * and user 5 must not.
 */
const OWNER = 1;
const MEMBER = 2;
const GUEST = 5;

// The reset empties the session map, which is why a test can expect an invitation list of exactly
// one id.
beforeEach(() => reset());

describe('intercom rights', () => {
  it('guests may neither list nor create; they see only the sessions they are invited to', async () => {
    const [owner, guest] = [await token(OWNER), await token(GUEST)];
    expect((await call('GET', '/api/intercom', undefined, guest)).status).toBe(403);
    expect((await call('POST', '/api/intercom', { title: 'Гостевая' }, guest)).status).toBe(403);
    const id = (await call('POST', '/api/intercom', { title: 'Поездка' }, owner)).json.session.id as string;
    // The same request is repeated after the invitation and then gives 200, so the invitation
    // alone makes the difference.
    expect((await call('GET', `/api/intercom/${id}`, undefined, guest)).status).toBe(403);
    expect((await call('POST', `/api/intercom/${id}/join`, {}, guest)).status).toBe(403);
    await call('POST', `/api/intercom/${id}/invite`, { users: [GUEST] }, owner);
    expect((await call('GET', '/api/intercom/invitations', undefined, guest)).json.sessions.map((s: { id: string }) => s.id)).toEqual([id]);
    expect((await call('GET', `/api/intercom/${id}`, undefined, guest)).status).toBe(200);
  });

  it('permissions, invitations and closing are the creator\'s; anyone else gets 403 with a message', async () => {
    const [owner, member] = [await token(OWNER), await token(MEMBER)];
    const id = (await call('POST', '/api/intercom', {}, owner)).json.session.id as string;
    // A community member can see this session, so the refusal comes from the creator check and
    // carries its message, not the one for the uninvited.
    for (const [tail, body] of [['/permissions', { mode: 'all', speakers: [] }], ['/invite', { users: [GUEST] }], ['/close', {}]] as const) {
      const r = await call('POST', `/api/intercom/${id}${tail}`, body, member);
      expect(r.status).toBe(403);
      expect(r.json.error).toBe('Это может только создатель сессии.');
    }
    const s = (await call('GET', `/api/intercom/${id}`, undefined, member)).json.session;
    // The empty body gave the default title. `can_speak` is false because a new session is in
    // "selected" mode and the refused change to "all" left it so.
    expect(s).toMatchObject({ title: 'Совместная поездка', status: 'active', own: false, can_speak: false });
  });

  it('keeps titles to 80 characters, ids to 32 hex digits, and closes to "ended"', async () => {
    const owner = await token(OWNER);
    expect((await call('POST', '/api/intercom', { title: 'я'.repeat(81) }, owner)).status).toBe(400);
    // The length is right but the letters are upper case, so this fails the id pattern with 400
    // before any lookup could give 404.
    expect((await call('GET', `/api/intercom/${'A'.repeat(32)}`, undefined, owner)).status).toBe(400);
    const id = (await call('POST', '/api/intercom', { title: 'я'.repeat(80) }, owner)).json.session.id as string;
    const joined = (await call('POST', `/api/intercom/${id}/join`, {}, owner)).json;
    expect(new URL(joined.url).protocol).toBe('ws:');
    // The creator may speak though nobody was named a speaker.
    expect(verifyToken(joined.token)).toMatchObject({ sid: id, uid: OWNER, speak: true });
    await call('POST', `/api/intercom/${id}/close`, {}, owner);
    expect((await call('GET', `/api/intercom/${id}`, undefined, owner)).json.session.status).toBe('ended');
    // An ended session can still be read, but not joined.
    expect((await call('POST', `/api/intercom/${id}/join`, {}, owner)).status).toBe(409);
  });
});

describe('conference tokens', () => {
  it('refuse a changed claim, a foreign signature and an expired token', () => {
    const good = signToken({ sid: 'a'.repeat(32), uid: 2, speak: false });
    expect(verifyToken(good)).toMatchObject({ uid: 2, speak: false });
    // A token is two parts joined by a dot, the first being the claims as base64url JSON.
    const [body, sig] = good.split('.');
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
    const forged = Buffer.from(JSON.stringify({ ...claims, speak: true })).toString('base64url');
    // In turn: a raised claim under the old signature, a wrong signature of the right length, an
    // extra part, an empty string and a value that isn't a string.
    for (const bad of [`${forged}.${sig}`, `${body}.${'x'.repeat(sig.length)}`, `${body}.${sig}.x`, '', 7]) expect(verifyToken(bad)).toBeNull();
    // The clock is passed in, one millisecond past the lifetime, so the test needn't wait.
    expect(verifyToken(good, Date.now() + TOKEN_MS + 1)).toBeNull();
  });
});
