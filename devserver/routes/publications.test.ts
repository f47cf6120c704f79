// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../server';
import { reset } from '../store';
import { caller } from './test-client';

/**
 * One app serves every test here; what separates the tests is the reset() before each of them, so
 * changes made through the control routes do not leak into the next.
 */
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
    // The vehicle check compares with ===, so the right number as a string, in an array or half a
    // step off is refused just like another member's vehicle. Each status is paired with its value
    // so that a failing run names the value.
    for (const vehicle of [other, String(own), true, '', [own], own + 0.5]) {
      expect([JSON.stringify(vehicle), (await entry(vehicle)).status]).toEqual([JSON.stringify(vehicle), 400]);
    }
    const { id } = (await entry(own)).json;
    expect((await call('GET', `/api/feed45/posts/${id}`, undefined, rider)).json.post.vehicle).toBe(own);
    // null is the accepted way to say "no vehicle", while the empty string above is an error.
    expect((await entry(null)).status).toBe(200);
  });
});

describe('stand-in favourites', () => {
  const saved = async (t: string) => (await call('GET', '/api/favourites52', undefined, t)).json.items;

  it('keeps a saved post that became hidden or was deleted listed by kind and id only, and lets it be removed', async () => {
    const [guest, admin] = [await token(5), await token(1)];
    // The saving order matters: the list comes back in that order, event before news, and is
    // compared whole below.
    for (const m of ['event/102', 'news/101']) expect((await call('POST', `/api/favourites52/${m}`, {}, guest)).status).toBe(200);
    // Two ways out of sight are covered: the event still exists but is closed to the guest, and
    // the news post is gone.
    await call('POST', '/__control/post', { id: 102, members_only081: true });
    expect((await call('DELETE', '/api/posts/101', undefined, admin)).status).toBe(200);
    expect(await saved(guest)).toEqual([{ kind: 'event', id: 102, title: '', body: '' }, { kind: 'news', id: 101, title: '', body: '' }]);
    expect((await call('DELETE', '/api/favourites52/news/101', undefined, guest)).status).toBe(200);
    expect((await saved(guest)).map((f: { id: number }) => f.id)).toEqual([102]);
    // Back in sight, it shows again.
    await call('POST', '/__control/post', { id: 102, members_only081: false });
    expect((await saved(guest))[0].title).not.toBe('');
  });

  it('never shows the publication made after a saved news post was deleted under that post', async () => {
    const [rider, admin] = [await token(2), await token(1)];
    await call('POST', '/api/favourites52/news/145', {}, rider);
    await call('DELETE', '/api/posts/145', undefined, admin);
    const { id } = (await call('POST', '/api/feed45/posts', { kind: 'post', title: 'Своё', body: 'Текст', files: [] }, rider)).json;
    // A favourite is stored as kind and id alone, so a reused 145 could tie it to a different
    // publication.
    expect(id).not.toBe(145);
    expect(await saved(rider)).toEqual([{ kind: 'news', id: 145, title: '', body: '' }]);
  });

  it('saves and shows a product off sale only to the shop staff', async () => {
    const [rider, admin] = [await token(2), await token(1)];
    expect((await call('POST', '/api/favourites52/product/4', {}, rider)).status).toBe(404);
    // The same product and path give 404 or 200 by the caller's role alone.
    expect((await call('POST', '/api/favourites52/product/4', {}, admin)).status).toBe(200);
    expect((await saved(admin))[0].title).toBe('Толстовка зимняя');
    // The refused request must leave nothing behind, so the rider's list is still empty.
    expect(await saved(rider)).toEqual([]);
  });
});
