/*
 * Runs HTTP requests against an app built in memory and checks the answers of the map tile, place
 * search, journey, photo and comment routes. The shared helper sends a request under a member's
 * token and hands back the status with the decoded body. Stored state lives in modules outside the
 * app, so a reset before each test brings back the seeded journeys and fresh tokens are taken for
 * members 1, 2 and 3. Within a test the order of calls matters, because later steps use ids,
 * revision numbers and cursors returned by earlier ones.
 */
import { inflateSync } from 'node:zlib';
import { beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../server';
import { addFile } from '../file-store';
import { newToken, reset } from '../store';
import { RIDE_PHOTO_ID } from './members';

const app = buildApp({ distDir: '.', testMode: false });

/**
 * An empty token sends no Authorization header at all, which is how the 401 case is made. A body
 * of undefined sends neither body nor Content-Type.
 */
async function call(method: string, path: string, token: string, body?: unknown) {
  const res = await app.request(path, {
    method,
    headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const type = res.headers.get('Content-Type') ?? '';
  // A response body can be read once, so the content type decides which reader runs; the other
  // field stays null.
  return { status: res.status, json: type.includes('json') ? await res.json() : null, bytes: type.includes('png') ? new Uint8Array(await res.arrayBuffer()) : null };
}

let grom = '', lastochka = '', bizon = '';
beforeEach(() => {
  reset();
  // The numbers are member ids: lastochka is member 2, who owns both seeded journeys, while grom
  // and bizon stand for other members.
  [grom, lastochka, bizon] = [1, 2, 3].map(newToken);
});

/**
 * The smallest useful valid journey. Tests spread it first and then override single fields, so a
 * refusal comes from the overridden field.
 */
const valid = { title: 'Поездка', public: true, points: [{ name: 'Тула', lat: 54.1931, lon: 37.6173 }] };

describe('map tiles and place search', () => {
  it('a tile is a 256 × 256 PNG for a member; 401 without a token; 404 out of range', async () => {
    const t = await call('GET', '/api/maps48/tiles/3/2/5.png', lastochka);
    expect(t.status).toBe(200);
    const b = Buffer.from(t.bytes ?? []);
    expect(b.subarray(1, 4).toString()).toBe('PNG');
    // A PNG begins with an 8-byte signature, then the 4-byte length and 4-byte name of IHDR, so
    // width sits at byte 16 and height at byte 20.
    expect([b.readUInt32BE(16), b.readUInt32BE(20)]).toEqual([256, 256]);
    // The last 16 bytes are the 4-byte checksum of IDAT and the 12-byte IEND chunk. This slice
    // holds only if the image data is in a single IDAT chunk.
    const idat = b.subarray(b.indexOf('IDAT') + 4, b.length - 16);
    // Each row is one filter byte plus 256 RGBA pixels: 1025 bytes × 256 rows = 262400.
    expect(inflateSync(idat).length).toBe((256 * 4 + 1) * 256);
    expect((await call('GET', '/api/maps48/tiles/3/2/5.png', '')).status).toBe(401);
    // In order: x = 8 where zoom 3 ends at 7, a zoom above 18, a negative y, and a wrong
    // extension.
    for (const p of ['/api/maps48/tiles/3/8/0.png', '/api/maps48/tiles/19/0/0.png', '/api/maps48/tiles/2/0/-1.png', '/api/maps48/tiles/2/0/0.jpg']) {
      expect((await call('GET', p, lastochka)).status, p).toBe(404);
    }
  });

  it('search: at most 10 towns, none for an empty query, 400 over 100 characters', async () => {
    const s = await call('GET', '/api/maps48/search?q=' + encodeURIComponent(' с '), lastochka);
    // The padded query is trimmed to one letter, which 14 of the listed towns start with, so this
    // proves the cut to 10.
    expect(s.json.places.length).toBe(10);
    expect((await call('GET', '/api/maps48/search?q=', lastochka)).json.places).toEqual([]);
    expect((await call('GET', '/api/maps48/search?q=' + 'д'.repeat(101), lastochka)).status).toBe(400);
  });
});

describe('journeys refuse what a real server refuses', () => {
  it.each([
    ['an empty title', { title: '  ' }],
    ['a title over 120', { title: 'Д'.repeat(121) }],
    ['a bad date', { start_date: '2026-6-1' }],
    ['a distance out of range', { distance: 1000000.1 }],
    ['a distance off the 0.1 step', { distance: 1.25 }],
    ['another member\'s vehicle', { vehicle: 1 }],
    ['a route link of another scheme', { route_url: 'javascript:alert(1)' }],
    ['another member\'s photo', { photos: [RIDE_PHOTO_ID] }],
    ['101 places', { points: Array.from({ length: 101 }, () => ({ name: 'Т', lat: 1, lon: 1 })) }],
    ['a blank place name', { points: [{ name: ' ', lat: 1, lon: 1 }] }],
    ['a latitude over 90', { points: [{ name: 'Т', lat: 91, lon: 1 }] }],
    ['a transport over 120', { transport: 'Д'.repeat(121) }],
  ])('a new journey with %s: 400', async (_case, fields) => {
    expect((await call('POST', '/api/journeys48', grom, { ...valid, ...fields })).status).toBe(400);
  });

  it('shares only a public journey; a private one is 404 to others; only the author saves and deletes; a stale copy is 409', async () => {
    const own = (await call('POST', '/api/journeys48', lastochka, { ...valid, vehicle: 2, public: false, share: true })).json.journey;
    expect(own).toMatchObject({ shared: false, public: false, vehicle: 2, vehicle_name: 'Lada Niva', can_edit: true });
    expect((await call('GET', `/api/journeys48/${own.id}`, bizon)).status).toBe(404);
    // Member 2 now has three journeys, but the seeded private one and the new private one are left
    // out for bizon.
    expect((await call('GET', '/api/journeys48/user/2', bizon)).json.journeys.map((j: { id: number }) => j.id)).toEqual([1]);
    const open = (await call('POST', `/api/journeys48/${own.id}`, lastochka, { ...valid, public: true, share: true, updated: own.updated })).json.journey;
    expect(open).toMatchObject({ shared: true, public: true });
    expect((await call('GET', `/api/journeys48/${own.id}`, bizon)).json.journey.can_edit).toBe(false);
    // 403 rather than 404, since the journey is public by now and its existence is no secret.
    expect((await call('POST', `/api/journeys48/${own.id}`, bizon, { ...valid, updated: open.updated })).status).toBe(403);
    expect((await call('DELETE', `/api/journeys48/${own.id}`, bizon)).status).toBe(403);
    // The save that made the journey public gave it a new revision, so the one from creation is
    // stale.
    expect((await call('POST', `/api/journeys48/${own.id}`, lastochka, { ...valid, updated: own.updated })).status).toBe(409);
    expect((await call('DELETE', `/api/journeys48/${own.id}`, lastochka)).status).toBe(200);
  });

  it("shows a public journey's photos to every member and a private one's to its author alone", async () => {
    const photo = addFile({ name: 'lake.png', mime: 'image/png', kind: 'image', owner: 2, bytes: new Uint8Array([137, 80, 78, 71]) }).id;
    const read = (token: string) => call('GET', `/api/files/${photo}?preview=1`, token).then(r => r.status);
    const shown = await call('POST', '/api/journeys48', lastochka, { ...valid, photos: [photo] });
    expect([await read(bizon), await read(lastochka)]).toEqual([200, 200]);
    const { id, updated } = shown.json.journey;
    await call('POST', `/api/journeys48/${id}`, lastochka, { ...valid, photos: [photo], public: false, updated });
    expect([await read(bizon), await read(lastochka)]).toEqual([404, 200]);
  });

  it('comments are stored once per client id and come in cursor pages, older before', async () => {
    for (let i = 0; i < 25; i++) await call('POST', '/api/journeys48/1/comments', bizon, { body: `к${i}`, client_id: `id-${i}` });
    // The same member repeats client id id-0 with another text; the first text stays and no 26th
    // comment appears.
    await call('POST', '/api/journeys48/1/comments', bizon, { body: 'к0 again', client_id: 'id-0' });
    const first = (await call('GET', '/api/journeys48/1/comments', lastochka)).json;
    expect(first.comments.length).toBe(20);
    // Of к0 to к24 the newest 20 are к5 to к24, listed oldest first. The cursor is the id of к5,
    // and the next page takes ids below it.
    expect(first.comments[0].body).toBe('к5');
    expect(first.has_more).toBe(true);
    const older = (await call('GET', `/api/journeys48/1/comments?before=${first.next_before}`, lastochka)).json;
    expect(older.comments.map((c: { body: string }) => c.body)).toEqual(['к0', 'к1', 'к2', 'к3', 'к4']);
    expect(older.has_more).toBe(false);
    // The journey's author may remove any comment under it; another member only his own.
    expect((await call('DELETE', `/api/journeys48/1/comments/${older.comments[0].id}`, grom)).status).toBe(403);
    expect((await call('DELETE', `/api/journeys48/1/comments/${older.comments[0].id}`, lastochka)).status).toBe(200);
  });
});
