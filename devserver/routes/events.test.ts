// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../server';
import { reset } from '../store';

const app = buildApp({ distDir: process.cwd(), testMode: true });

/**
 * Sends JSON only when a body is given and answers `json: null` for other content types, so a test
 * can check the status of any route without a parse error.
 */
async function call(method: string, path: string, body?: unknown, token = ''): Promise<{ status: number; json: any }> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = 'Bearer ' + token;
  const res = await app.request(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, json: res.headers.get('Content-Type')?.includes('json') ? await res.json() : null };
}

const signIn = async (name: string, pin: string) => (await call('POST', '/api/auth/login', { name, pin })).json.token as string;

/**
 * The three bytes are no real picture; the tests vary just the declared type. It calls the app
 * directly because `call` sends JSON, not a form.
 */
async function upload(token: string, type = 'image/png'): Promise<string> {
  const form = new FormData();
  form.append('file', new File([new Uint8Array([1, 2, 3])], 'p.png', { type }));
  const res = await app.request('/api/uploads', { method: 'POST', headers: { Authorization: 'Bearer ' + token }, body: form });
  return ((await res.json()) as { file: { id: string } }).file.id;
}

/**
 * A valid sign-up and valid details; each refusal test spreads one of them and spoils a single
 * field, so the answer can be traced to that field.
 */
const GO = { going: true, seats: 1, need_ride: false, note: '' };
const DETAILS = { program: '', price: '', map_url: '', meeting_place: '', meeting_at: '', signup_open: true };
let admin = '', member = '', other = '', id = 0, yearly = 0;

beforeEach(async () => {
  // The reset comes first because it would also wipe the events created below.
  reset();
  [admin, member, other] = await Promise.all([signIn('Гром', '1234'), signIn('Ласточка', '2345'), signIn('Сова', '4567')]);
  // One event that happens once, in June 2026, and one that has repeated yearly since March 2024;
  // most tests use the first.
  id = (await call('POST', '/__control/official', { title: 'Озеро', event_at: '2026-06-20T08:00:00.000Z' })).json.id;
  yearly = (await call('POST', '/__control/official', { title: 'Годовщина', event_at: '2024-03-20T08:00:00.000Z', annual081: true })).json.id;
});

describe('occurrences', () => {
  it('a yearly event in any year, another only in its own; no year picks one', async () => {
    // Day and time stay those of the 2024 original; only the year moves.
    expect((await call('GET', `/api/next/events/${yearly}?year=2031`, undefined, member)).json.event).toMatchObject({ year: 2031, occurrence: '2031-03-20T08:00:00.000Z' });
    expect((await call('GET', `/api/next/events/${id}?year=2026`, undefined, member)).json.event).toMatchObject({ year: 2026, can_manage: false });
    expect((await call('GET', `/api/next/events/${id}`, undefined, member)).json.event.year).toBe(2026);
    // A well-formed year in which the event does not happen is 404, while a malformed one is 400.
    expect((await call('GET', `/api/next/events/${id}?year=2027`, undefined, member)).status).toBe(404);
    // `%26` decodes to an ampersand, so the route sees `20&27`, which is not four digits.
    expect((await call('GET', `/api/next/events/${id}?year=20%2627`, undefined, member)).status).toBe(400);
    expect((await call('GET', `/api/next/events/abc`, undefined, member)).status).toBe(400);
    expect((await call('GET', `/api/next/events/${id}`)).status).toBe(401);
  });

  // The cases sit at the edges: 9 seats is one over the limit and 161 characters one too many,
  // while 160 still passes. The text `'1'` shows that numbers are not converted.
  it.each([
    [{ ...GO, seats: 9 }, 400], [{ ...GO, seats: 2.5 }, 400], [{ ...GO, seats: -1 }, 400], [{ ...GO, seats: '1' }, 400],
    [{ ...GO, note: 'x'.repeat(161) }, 400], [{ ...GO, going: 'да' }, 400], [{ ...GO, note: 'x'.repeat(160) }, 200],
  ])('participation %j answers %i', async (body, status) => {
    expect((await call('POST', `/api/next/events/${id}/rsvp?year=2026`, body, member)).status).toBe(status);
  });

  it('closed sign-up refuses a new sign-up and allows cancelling; the trip room follows the participants', async () => {
    // No year is given, so the sign-up falls on the event's own year, 2026.
    await call('POST', `/api/next/events/${id}/rsvp`, GO, member);
    await call('POST', `/__control/events/${id}`, { signup_open: false });
    const refused = await call('POST', `/api/next/events/${id}/rsvp`, GO, other);
    expect([refused.status, refused.json.error]).toEqual([403, 'Запись закрыта.']);
    const room = (await call('GET', `/api/next/events/${id}`, undefined, member)).json.event.room_id;
    expect(room).toMatch(/^[A-Za-z0-9_-]+$/);
    // The trip room exists by now, but its id is shown only to those who are in it.
    expect((await call('GET', `/api/next/events/${id}`, undefined, other)).json.event.room_id).toBe('');
    // Sign-up is still closed here, so this shows that cancelling does not depend on it.
    expect((await call('POST', `/api/next/events/${id}/rsvp`, { ...GO, going: false }, member)).status).toBe(200);
    // The room itself remains, without members, so the id disappears for the last participant as
    // well.
    expect((await call('GET', `/api/next/events/${id}`, undefined, member)).json.event).toMatchObject({ room_id: '', participants: [] });
  });

  it('details only for managers, with a web route link', async () => {
    expect((await call('POST', `/api/next/events/${id}/details`, DETAILS, member)).status).toBe(403);
    // The first two parse as addresses but have the wrong scheme; the third does not parse at all.
    for (const map_url of ['javascript:alert(1)', 'ftp://x.example/', 'не адрес']) {
      expect((await call('POST', `/api/next/events/${id}/details`, { ...DETAILS, map_url }, admin)).status).toBe(400);
    }
    expect((await call('POST', `/api/next/events/${id}/details`, { ...DETAILS, price: 'x'.repeat(121) }, admin)).status).toBe(400);
    const saved = await call('POST', `/api/next/events/${id}/details`, { ...DETAILS, map_url: 'https://maps.example/r', meeting_at: '2026-06-12T19:00:00+03:00' }, admin);
    // 19:00 at +03:00 is stored as 16:00 UTC.
    expect(saved.json.details.meeting_at).toBe('2026-06-12T16:00:00.000Z');
    expect((await call('GET', `/api/next/events/${id}`, undefined, admin)).json.event.can_manage).toBe(true);
  });
});

describe('the album', () => {
  it('adding while open for participants and managers, with one\'s own picture; deleting by uploader or manager', async () => {
    const mine = await upload(member);
    const post = (token: string, file_id: string) => call('POST', `/api/next/events/${id}/album?year=2026`, { file_id }, token);
    await call('POST', `/api/next/events/${id}/rsvp?year=2026`, GO, member);
    // The member already goes, so the closed album alone causes this refusal; the same picture is
    // accepted further down.
    expect((await post(member, mine)).status).toBe(403);
    await call('POST', `/__control/events/${id}`, { album_open: true });
    // This member neither takes part nor manages the event.
    expect((await post(other, await upload(other))).status).toBe(403);
    // The picture exists but belongs to the admin: adding it needs one's own upload.
    expect((await post(member, await upload(admin))).status).toBe(400);
    // The file is the member's own, but it is not an image.
    expect((await post(member, await upload(member, 'text/plain'))).status).toBe(400);
    expect((await post(member, mine)).status).toBe(200);
    // The admin has not signed up and is let in as a manager.
    expect((await post(admin, await upload(admin))).status).toBe(200);
    // Reading needs no participation: this member could not add a photo but sees both, in the
    // order they were added.
    const photos = (await call('GET', `/api/next/events/${id}/album?year=2026`, undefined, other)).json.photos;
    expect(photos.map((p: { name: string }) => p.name)).toEqual(['Ласточка', 'Гром']);
    const file = await app.request(`/api/next/events/${id}/album/file/${mine}`, { headers: { Authorization: 'Bearer ' + other } });
    expect(file.status).toBe(200);
    expect((await call('GET', `/api/next/events/${id}/album/file/${'0'.repeat(32)}`, undefined, other)).status).toBe(404);
    // `photos[1]` is the admin's, so a plain member may not delete it; the manager may delete the
    // member's.
    expect((await call('DELETE', `/api/next/events/${id}/album/${photos[1].id}`, undefined, member)).status).toBe(403);
    expect((await call('DELETE', `/api/next/events/${id}/album/${photos[0].id}`, undefined, admin)).status).toBe(200);
    expect((await call('GET', `/api/next/events/${id}/album?year=2026`, undefined, other)).json.photos).toHaveLength(1);
  });

  it('never serves an album picture under a type that the browser would run as a page', async () => {
    await call('POST', `/__control/events/${id}`, { album_open: true });
    // An SVG counts as an image and enters the album, but it can carry script, so the check is on
    // how it is served.
    const drawing = await upload(admin, 'image/svg+xml');
    expect((await call('POST', `/api/next/events/${id}/album?year=2026`, { file_id: drawing }, admin)).status).toBe(200);
    const file = await app.request(`/api/next/events/${id}/album/file/${drawing}`, { headers: { Authorization: 'Bearer ' + other } });
    expect(file.status).toBe(200);
    // The stored type is replaced by a neutral one, and `nosniff` keeps the browser from guessing
    // it back.
    expect(file.headers.get('Content-Type')).toBe('application/octet-stream');
    expect(file.headers.get('X-Content-Type-Options')).toBe('nosniff');
  });
});
