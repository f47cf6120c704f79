// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../server';
import { caller } from './test-client';
import { reset } from '../store';

/**
 * Accounts, sessions and registration settings live in shared stores behind this one app, so the
 * tests stay independent only through the reset before each.
 */
const app = buildApp({ distDir: process.cwd(), testMode: true });

const call = caller(app);

/**
 * Goes through the real login route with name and PIN, so it also depends on the account not being
 * locked or deleted. The cast hides a refused login, which would carry no token.
 */
const signIn = async (name: string, pin: string) => (await call('POST', '/api/auth/login', { name, pin })).json.token as string;

beforeEach(() => reset());

describe('stand-in sign-in', () => {
  it('an administrator resets a PIN; the old sessions end and the temporary PIN forces a change', async () => {
    const admin = await signIn('Гром', '1234');
    // This session is opened before the reset on purpose: it is the old session that must stop
    // working.
    const member = await signIn('Сова', '4567');
    expect((await call('POST', '/api/admin/users/4/reset-pin', { confirmed: true }, member)).status).toBe(403);
    // This local name shadows the imported reset() for the rest of the test.
    const reset = await call('POST', '/api/admin/users/4/reset-pin', { confirmed: true }, admin);
    expect(reset.status).toBe(200);
    expect(reset.json.login).toBe('Сова');
    // The PIN is random and padded, so a draw of 42 comes back as "0042"; four digits are all that
    // can be asserted.
    expect(reset.json.pin).toMatch(/^[0-9]{4}$/);
    expect((await call('GET', '/api/me', undefined, member)).status).toBe(401);

    // The lower-case spelling still finds the member, because names are compared after case
    // folding.
    const fresh = await call('POST', '/api/auth/login', { name: 'сова', pin: reset.json.pin });
    expect(fresh.json.user.pin_change_required).toBe(true);
    expect(fresh.json.user).not.toHaveProperty('pin');
    // The session itself is valid, hence 428 and not 401. The next call shows that the profile
    // stays readable while the change is pending.
    expect((await call('GET', '/api/merch/products', undefined, fresh.json.token)).status).toBe(428);
    expect((await call('GET', '/api/me', undefined, fresh.json.token)).status).toBe(200);

    const changed = await call('POST', '/api/me/change-pin', { old_pin: reset.json.pin, pin: '7777', confirm: '7777' }, fresh.json.token);
    expect(changed.status).toBe(200);
    // Changing the PIN ends all sessions of the member, including the one that asked, and the
    // answer brings the replacement token.
    expect(changed.json.token).not.toBe(fresh.json.token);
    expect((await call('GET', '/api/me', undefined, fresh.json.token)).status).toBe(401);
    expect((await call('GET', '/api/merch/products', undefined, changed.json.token)).status).toBe(200);
  });

  it('invite-only registration takes a code once', async () => {
    await call('POST', '/__control/auth/registration', { invite_only: true });
    const { json: { code } } = await call('POST', '/__control/auth/invite');
    // The name is two characters long, the shortest that registration takes.
    const body = { name: 'Ёж', pin: '1111', confirm: '1111', consent: true, invite_code: '' };
    // An empty code is refused before any invitation is removed, so the real code still works in
    // the next call.
    expect((await call('POST', '/api/auth/register', body)).status).toBe(403);
    expect((await call('POST', '/api/auth/register', { ...body, invite_code: code })).status).toBe(200);
    // A fresh name is used so that the refusal can only come from the spent code.
    expect((await call('POST', '/api/auth/register', { ...body, name: 'Ёжик', invite_code: code })).status).toBe(403);
  });

  // Each row breaks one rule of a body that would otherwise be accepted. The bad PIN is repeated
  // in confirm so that a mismatch is not what gets it refused, and 'ГРОМ' meets the existing
  // 'Гром' through case folding.
  it.each([
    ['a name of spaces', { name: '   ' }],
    ['no consent', { consent: false }],
    ['a confirmation that differs', { confirm: '2222' }],
    ['a PIN that is not four digits', { pin: '12a4', confirm: '12a4' }],
    ['a name already taken', { name: 'ГРОМ' }],
  ])('refuses a registration with %s', async (_name, change) => {
    const r = await call('POST', '/api/auth/register', { name: 'Ёж', pin: '1111', confirm: '1111', consent: true, invite_code: '', ...change });
    // The rows end in different codes, 409 for the taken name and 400 for the others, so only the
    // error range is checked.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(typeof r.json.error).toBe('string');
  });

  it('a changed display name leaves the road name to sign in with as registered', async () => {
    const owl = await signIn('Сова', '4567');
    // Only the shown name changes; login keeps the registered one, and sign-in searches by login.
    expect((await call('POST', '/api/me', { name: 'Совушка' }, owl)).json.user.name).toBe('Совушка');
    // Another member shows the administrator's name: it signs no one in as either of them.
    expect((await call('POST', '/api/me', { name: 'Гром' }, await signIn('Бизон', '3456'))).status).toBe(200);
    const back = await call('POST', '/api/auth/login', { name: 'Сова', pin: '4567' });
    expect([back.status, back.json.user.id, back.json.user.name]).toEqual([200, 4, 'Совушка']);
    expect(back.json.user).not.toHaveProperty('login');
    expect((await call('POST', '/api/auth/login', { name: 'Совушка', pin: '4567' })).status).toBe(401);
    expect((await call('POST', '/api/auth/login', { name: 'Гром', pin: '1234' })).json.user.id).toBe(1);
    // 3456 belongs to member 3, who now shows this name, but it is checked against member 1. That
    // counts one wrong attempt, which the correct sign-in on the next line sets back to zero.
    expect((await call('POST', '/api/auth/login', { name: 'Гром', pin: '3456' })).status).toBe(401);
    const admin = await signIn('Гром', '1234');
    expect((await call('POST', '/api/admin/users/4/reset-pin', { confirmed: true }, admin)).json.login).toBe('Сова');
    const listed = (await call('GET', '/api/admin/users', undefined, admin)).json.users.find((u: { id: number }) => u.id === 3);
    // The administrator's list carries both names, which tells apart two members who look alike.
    expect([listed.name, listed.login]).toEqual(['Гром', 'Бизон']);
  });

  it('deletion needs the PIN and ends the account', async () => {
    const token = await signIn('Сова', '4567');
    // A wrong PIN gives 403 here, where login gives 401: checkPin takes the status from its
    // caller.
    expect((await call('DELETE', '/api/me', { pin: '0000' }, token)).status).toBe(403);
    expect((await call('DELETE', '/api/me', { pin: '4567' }, token)).json).toEqual({});
    // Lookup by name skips deleted members, so the answer is the same as for an unknown name.
    expect((await call('POST', '/api/auth/login', { name: 'Сова', pin: '4567' })).status).toBe(401);
  });

  it("takes away a deleted member's messages, uploaded files and stories from everyone", async () => {
    // The second member is the observer, whose session outlives the first one's deletion.
    const [owl, swallow] = [await signIn('Сова', '4567'), await signIn('Ласточка', '2345')];
    const form = new FormData();
    form.append('file', new File([new Uint8Array([1, 2, 3])], 'p.png', { type: 'image/png' }));
    // No Content-Type is set by hand: the multipart boundary has to come from the FormData itself.
    const res = await app.request('/api/uploads', { method: 'POST', headers: { Authorization: 'Bearer ' + owl }, body: form });
    const photo = ((await res.json()) as { file: { id: string } }).file.id;
    const sent = await call('POST', '/api/rooms/general/messages', { client_id: 'c-1', text: 'Моё фото', files: [photo] }, owl);
    expect(sent.status).toBe(201);
    // Reads the state as the other member sees it: message text, deleted flag, whether member 4
    // has a story, and the status of the file. Running it before and after deletion makes the two
    // results comparable.
    const seen = async () => {
      const messages = (await call('GET', '/api/rooms/general/messages', undefined, swallow)).json.messages as Array<{ id: number; text: string; deleted?: boolean }>;
      const own = messages.find(m => m.id === sent.json.message.id);
      const rail = (await call('GET', '/api/stories', undefined, swallow)).json.stories as Array<{ owner: number }>;
      const file = (await app.request(`/api/files/${photo}`, { headers: { Authorization: 'Bearer ' + swallow } })).status;
      return [own?.text, own?.deleted ?? false, rail.some(x => x.owner === 4), file];
    };
    expect(await seen()).toEqual(['Моё фото', false, true, 200]);
    expect((await call('DELETE', '/api/me', { pin: '4567' }, owl)).status).toBe(200);
    // The message is still found, as an empty stub, while the story and the file are gone.
    expect(await seen()).toEqual(['', true, false, 404]);
  });

  it('keeps the account of an administrator, or of the owner of a group with members, until the role or the group is handed over', async () => {
    // Ownership blocks deletion only in a group with more than one member, so someone has to join
    // first.
    await call('POST', '/api/rooms/lake-trips/join', {}, await signIn('Сова', '4567'));
    for (const [name, pin] of [['Гром', '1234'], ['Бизон', '3456']]) {
      // The PIN is correct in both cases, so the 409 comes from the role or the group and not from
      // the PIN check, which runs earlier.
      const r = await call('DELETE', '/api/me', { pin }, await signIn(name, pin));
      expect([name, r.status, typeof r.json.error]).toEqual([name, 409, 'string']);
      // Signing in again proves that the refused deletion left the account in place.
      expect((await call('POST', '/api/auth/login', { name, pin })).status).toBe(200);
    }
  });
});
