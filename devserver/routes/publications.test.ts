// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../server';
import { reset } from '../store';
import { caller } from './test-client';

const app = buildApp({ distDir: process.cwd(), testMode: true });
const call = caller(app);
const token = async (id: number) => (await call('POST', '/__control/token', { id })).json.token as string;

beforeEach(() => reset());

describe('stand-in member publications', () => {
  it("takes a logbook entry's vehicle only as the id of one of the author's own garage vehicles", async () => {
    const rider = await token(2);
    const own = (await call('GET', '/api/garage45', undefined, rider)).json.vehicles[0].id as number;
    const other = (await call('POST', '/__control/garage/vehicles', { user: 3, vehicles: [{ model: 'Урал' }] })).json.ids[0] as number;
    const entry = (vehicle: unknown) => call('POST', '/api/feed45/posts', { kind: 'logbook', title: 'ТО', body: 'Масло', files: [], vehicle }, rider);
    for (const vehicle of [other, String(own), true, '', [own], own + 0.5]) {
      expect([JSON.stringify(vehicle), (await entry(vehicle)).status]).toEqual([JSON.stringify(vehicle), 400]);
    }
    const { id } = (await entry(own)).json;
    expect((await call('GET', `/api/feed45/posts/${id}`, undefined, rider)).json.post.vehicle).toBe(own);
    expect((await entry(null)).status).toBe(200);
  });
});
