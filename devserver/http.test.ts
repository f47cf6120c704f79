// @vitest-environment node
// The stand-in's answers to requests it cannot read, and to its own failures: a status and a Russian `error`.
import { beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from './server';
import { newToken, reset } from './store';

const app = buildApp({ distDir: process.cwd(), testMode: false });
// A route that fails the way an engine does, with its English text.
app.post('/boom', () => { throw new TypeError("Cannot read properties of null (reading 'product_id')"); });

beforeEach(() => reset());

const send = (path: string, body: string) => app.request(path, {
  method: 'POST', headers: { Authorization: 'Bearer ' + newToken(4), 'Content-Type': 'application/json' }, body,
});

describe('stand-in request reading', () => {
  it.each([
    ['a cut object', '/api/me', '{"name": "Гром"'],
    ['plain text', '/api/me/contact47', 'digits=9001112233'],
    ['a lone quote', '/api/friends/request', '"'],
  ])('refuses %s where JSON was due with 400, changing nothing', async (_case, path, body) => {
    const res = await send(path, body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'Неверный формат запроса.' });
  });

  it('takes no body as an empty object', async () => {
    const res = await app.request('/api/me', { method: 'POST', headers: { Authorization: 'Bearer ' + newToken(4) } });
    expect(res.status).toBe(200);
  });

  it('answers a failure of its own without the engine\'s English text', async () => {
    const res = await send('/boom', '{}');
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: 'Ошибка сервера' });
  });
});
