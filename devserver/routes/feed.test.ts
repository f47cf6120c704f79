// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../server';
import { caller } from './test-client';
import { reset } from '../store';

const app = buildApp({ distDir: process.cwd(), testMode: true });

const call = caller(app);

const signIn = async (name: string, pin: string) => (await call('POST', '/api/auth/login', { name, pin })).json.token as string;

beforeEach(() => reset());

describe('stand-in feed and preferences', () => {
  it('pages after an encoded cursor; the raw cursor is refused', async () => {
    const t = await signIn('Ласточка', '2345');
    const first = (await call('GET', '/api/feed45', undefined, t)).json;
    expect(first.items).toHaveLength(10);
    expect(first.has_more).toBe(true);
    const next = await call('GET', '/api/feed45?before=' + encodeURIComponent(first.next_before), undefined, t);
    expect(next.json.items[0].id).toBe(first.items[9].id + 1);
    expect((await call('GET', '/api/feed45?before=' + first.next_before, undefined, t)).status).toBe(400);
  });

  it('applies the filter and hidden authors; refuses hiding oneself or nobody, and values outside the tables', async () => {
    const t = await signIn('Ласточка', '2345');
    expect((await call('POST', '/api/feed54/hidden/2', {}, t)).status).toBe(400);
    expect((await call('POST', '/api/feed54/hidden/99', {}, t)).status).toBe(400);
    expect((await call('POST', '/api/feed54/hidden/3', {}, t)).status).toBe(200);
    for (const bad of [{ font: 120 }, { scale: 100.5 }, { feed: 'any' }]) {
      expect((await call('POST', '/api/prefs54', bad, t)).status).toBe(400);
    }
    const saved = await call('POST', '/api/prefs54', { feed: 'events' }, t);
    expect(saved.json.preferences).toEqual({ feed: 'events', font: 100, scale: 100, pinned: [], hidden_authors: [{ id: 3, name: 'Бизон' }] });
    const items = (await call('GET', '/api/feed45', undefined, t)).json.items as Array<{ type: string; author: number }>;
    expect(items.every(i => (i.type === 'event' || i.type === 'album') && i.author !== 3)).toBe(true);
  });

  it('counts one view per member and lets only administrators move events', async () => {
    const t = await signIn('Ласточка', '2345');
    const admin = await signIn('Гром', '1234');
    const a = await call('POST', '/api/community47/posts/102/view', {}, t);
    const b = await call('POST', '/api/community47/posts/102/view', {}, t);
    expect(b.json.social.views).toBe(a.json.social.views);
    expect((await call('POST', '/api/posts/102/order58', { direction: 'up' }, t))).toEqual({ status: 403, json: { error: 'Недостаточно прав.' } });
    expect((await call('POST', '/api/posts/102/order58', { direction: 'up' }, admin)).status).toBe(200);
    expect((await call('GET', '/api/feed45', undefined, admin)).json.items[0].id).toBe(102);
    expect((await call('POST', '/api/posts/101/order58', { direction: 'up' }, admin)).status).toBe(404);
  });
});
