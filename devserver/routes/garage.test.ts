/*
 * Checks the garage routes through in-process requests: which vehicles and log records are
 * accepted, who may touch them, how they are ordered and what other members see. Before each test
 * the store is reset and three members get fresh tokens, which `call` sends along. Most requests
 * start from a valid `bike` or `record` and override a few fields, so a refusal points to the
 * override. The tests lean on seeded ids: vehicles 1 to 3 are Ласточка's, 4 is someone else's and
 * 5 is Сова's.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { addFile } from '../file-store';
import { buildApp } from '../server';
import { newToken, reset } from '../store';
import { GARAGE_PHOTOS } from './garage';

/**
 * No control routes are needed here: tokens and files are made by calling newToken and addFile
 * directly, on the same module state that the app reads.
 */
const app = buildApp({ distDir: '.', testMode: false });

/**
 * Leaving out body sends neither a body nor a Content-Type, which GET needs because a Request
 * refuses a body there. The answer is always parsed as JSON, so a route that replies with an empty
 * body makes the call itself throw.
 */
async function call(method: string, path: string, token: string, body?: unknown) {
  const res = await app.request(path, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

/**
 * Filled in by beforeEach, so read these only inside a test: the describe body and the it.each
 * table run earlier, while they are still empty strings.
 */
let lastochka = '', bizon = '', sova = '';
beforeEach(() => {
  reset();
  // Runs after the reset so that the tokens belong to the fresh store. map also hands newToken the
  // index, so a second parameter added there would receive 0, 1 and 2.
  [lastochka, bizon, sova] = [2, 3, 4].map(newToken);
});

/**
 * Must stay acceptable as it is, or the refusals below would pass for the wrong reason.
 */
const bike = { kind: 'motorcycle', model: 'Yamaha', year: '', unit: 'km', mileage: 10, details: '', photos: [], power_hp47: null, engine_cc47: null, drive47: '' };
const record = { title: 'ТО', body: '', performed_at: '2026-01-02', mileage: 41300, unit: 'km', cost: null, next_at: '', next_mileage: null, update_mileage: false, allow_lower: false, files: [] };

describe('the garage stand-in', () => {
  // The first column only fills %s in the test name; the second is spread over bike and wins over
  // its fields.
  it.each([
    ['an empty model', { model: '  ' }],
    ['a model of 121 characters', { model: 'М'.repeat(121) }],
    ['a year out of range', { year: '1899' }],
    ['an unknown kind', { kind: 'boat' }],
    ['a drive of another kind', { drive47: 'front' }],
    ['a mileage above the bound', { mileage: 10000001 }],
    ['a negative power', { power_hp47: -1 }],
    ['another member\'s photo', { photos: [GARAGE_PHOTOS[2]] }],
    ['13 photos', { photos: Array(13).fill(GARAGE_PHOTOS[0]) }],
  ])('refuses a vehicle with %s (400)', async (_c, over) => {
    const r = await call('POST', '/api/garage45/vehicles', lastochka, { ...bike, ...over });
    expect(r.status).toBe(400);
    // Requires a Cyrillic letter, so a missing, empty or purely English error text fails.
    expect(r.json.error).toMatch(/[а-я]/i);
  });

  // Values that are wrong in themselves get 400; values that clash with the vehicle as it stands,
  // its unit or its reading, get 409. The cost 1.005 fails for its third decimal.
  it('refuses bad records: bounds 400, a foreign unit or a lower mileage without allow_lower 409', async () => {
    const path = '/api/garage45/vehicles/1/notes';
    expect((await call('POST', path, lastochka, { ...record, cost: 1.005 })).status).toBe(400);
    expect((await call('POST', path, lastochka, { ...record, performed_at: '2026-13-45' })).status).toBe(400);
    expect((await call('POST', path, lastochka, { ...record, files: ['x'.repeat(32)] })).status).toBe(400);
    expect((await call('POST', path, lastochka, { ...record, unit: 'mi' })).status).toBe(409);
    expect((await call('POST', path, lastochka, { ...record, mileage: 100, update_mileage: true })).status).toBe(409);
    // Same body as the refused one plus allow_lower, so the flag alone turns 409 into 200, and the
    // vehicle's own reading then drops to 100.
    expect((await call('POST', path, lastochka, { ...record, mileage: 100, update_mileage: true, allow_lower: true })).status).toBe(200);
    const g = (await call('GET', '/api/garage45', lastochka)).json;
    expect(g.vehicles[0].mileage).toBe(100);
  });

  it('converts the log on convert_units, and asks allow_lower for a lower mileage', async () => {
    const honda = { ...bike, model: 'Honda CB400', mileage: 25631.872, unit: 'mi' };
    // Changing km to mi without convert_units is a conflict. With it, 25000 is still refused as
    // lower than the present reading, about 25631.872 mi.
    expect((await call('POST', '/api/garage45/vehicles/1', lastochka, honda)).status).toBe(409);
    expect((await call('POST', '/api/garage45/vehicles/1', lastochka, { ...honda, convert_units: true, mileage: 25000 })).status).toBe(409);
    expect((await call('POST', '/api/garage45/vehicles/1', lastochka, { ...honda, convert_units: true })).status).toBe(200);
    const v = (await call('GET', '/api/garage45', lastochka)).json.vehicles[0];
    // At 1.609344 km to the mile, 40000 km gives 24854.848 and 46000 km gives 28583.075, rounded
    // to three decimals. The log's next_mileage has to be converted along with its mileage.
    expect([v.unit, v.notes[0].mileage, v.notes[0].next_mileage]).toEqual(['mi', 24854.848, 28583.075]);
  });

  // Number() would read both 01 and 1.0 as 1, Ласточка's own vehicle, so a looser parser would
  // edit or delete it. The second argument of expect names the path when a check fails.
  it('takes ids only in their plain written form', async () => {
    for (const path of ['/api/garage45/vehicles/01', '/api/garage45/vehicles/1.0']) {
      expect((await call('POST', path, lastochka, bike)).status, path).toBe(404);
      expect((await call('DELETE', path, lastochka)).status, path).toBe(404);
    }
    expect((await call('GET', '/api/garage45/user/02', sova)).status).toBe(404);
  });

  it('answers another member\'s vehicle and record with 404', async () => {
    expect((await call('POST', '/api/garage45/vehicles/1', bizon, bike)).status).toBe(404);
    expect((await call('DELETE', '/api/garage45/vehicles/1', bizon)).status).toBe(404);
    expect((await call('DELETE', '/api/garage45/vehicles/4/notes/1', lastochka)).status).toBe(404);
    expect((await call('POST', '/api/garage45/vehicles/4/parts', lastochka, { parts: [], checks: [] })).status).toBe(404);
    // Here the vehicle is her own but record 4 is not in its log, so owning the vehicle in the
    // path is not enough.
    expect((await call('DELETE', '/api/garage45/vehicles/1/notes/4', lastochka)).status).toBe(404);
  });

  it('takes an order only of exactly the own ids at the current revision', async () => {
    const order = (ids: unknown, revision: unknown) => call('POST', '/api/garage48/order', lastochka, { ids, revision });
    expect((await order([3, 2, 1], 'r0')).status).toBe(409);
    expect((await order([3, 2], 'r1')).status).toBe(409);
    // Three ids as required, but 2 is repeated and 1 is absent: comparing lengths alone would let
    // this through.
    expect((await order([3, 2, 2], 'r1')).status).toBe(409);
    expect((await order([3, 2, 4], 'r1')).status).toBe(409);
    // Still r1 after four refusals, so a refused order must not advance the revision. Success
    // moves it to r2, which is why the last call fails although its ids are right.
    const ok = await order([3, 2, 1], 'r1');
    expect(ok.json.order_revision48).toBe('r2');
    expect((await call('GET', '/api/garage45', lastochka)).json.vehicles.map((v: { id: number }) => v.id)).toEqual([3, 2, 1]);
    expect((await order([1, 2, 3], 'r1')).status).toBe(409);
  });

  it('shows a public garage without mileage or log; refuses a private or switched-off one; receipts only of own uploads', async () => {
    expect((await call('GET', '/api/garage45/user/3', lastochka)).status).toBe(403);
    await call('POST', '/api/next/garage/settings', bizon, { enabled: true, public: true });
    await call('POST', '/api/next/garage/settings', sova, { enabled: true, public: false });
    const pub = await call('GET', '/api/garage45/user/3', lastochka);
    expect(pub.json.name).toBe('Бизон');
    expect(pub.json.vehicles[0]).toMatchObject({ model: 'Урал Турист', mileage: null });
    expect(pub.json.vehicles[0].notes).toBeUndefined();
    expect((await call('GET', '/api/garage45/user/4', lastochka)).status).toBe(403);
    // Public stays true and only enabled goes off, which shows that a garage opens to others only
    // with both set.
    await call('POST', '/api/next/garage/settings', bizon, { enabled: false, public: true });
    expect((await call('GET', '/api/garage45/user/3', lastochka)).status).toBe(403);
    const own = addFile({ name: 'r.png', mime: 'image/png', kind: 'image', owner: 2, bytes: new Uint8Array([1]) });
    expect((await call('POST', '/api/garage45/vehicles/1/notes', lastochka, { ...record, files: [own.id] })).status).toBe(200);
    // The file belongs to member 2, so Сова may not attach it even to her own vehicle. The 400
    // also sets this apart from the 404 for a foreign vehicle.
    expect((await call('POST', '/api/garage45/vehicles/5/notes', sova, { ...record, unit: 'km', mileage: 300, files: [own.id] })).status).toBe(400);
  });
});
