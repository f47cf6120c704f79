// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../server';
import { newToken, reset } from '../store';

const app = buildApp({ distDir: process.cwd(), testMode: false });

beforeEach(() => reset());

describe('stand-in uploads', () => {
  // Neither body holds a form: the first type names a boundary that never occurs in the body, the
  // second names none, so parsing has nothing to split on.
  it.each([
    ['a multipart type without its parts', 'multipart/form-data; boundary=xyz', 'не форма'],
    ['a multipart type without a boundary', 'multipart/form-data', 'не форма'],
  ])('refuses %s with 400 in Russian', async (_case, type, body) => {
    const res = await app.request('/api/uploads', { method: 'POST', headers: { Authorization: 'Bearer ' + newToken(2), 'Content-Type': type }, body });
    expect(res.status).toBe(400);
    // The same message as for a form without its file.
    expect(await res.json()).toEqual({ error: 'Файл не получен.' });
  });
});
