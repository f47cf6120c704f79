// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../server';
import { caller } from './test-client';
import { reset } from '../store';

const app = buildApp({ distDir: process.cwd(), testMode: true });

const call = caller(app);

/**
 * The token is read straight from the login answer, so every later call goes through the same
 * token check a real client meets.
 */
const signIn = async (name: string, pin: string) => (await call('POST', '/api/auth/login', { name, pin })).json.token as string;

// The app and its stores live for the whole module, so without a reset the edits made to post 102
// would leak into later tests.
beforeEach(() => reset());

describe('stand-in sharing', () => {
  it('gives no public link, title or picture of a product off sale or of an event that is not public', async () => {
    const member = await signIn('Ласточка', '2345');
    // The poster is asked for with no token, because its route never calls requireUser.
    const poster = async (id: number) => (await app.request(`/public/poster52/${id}.png`)).status;
    expect((await call('GET', '/api/share52/product/1', undefined, member)).json.title).toBe('Футболка «Корвалены»');
    // Product 4 is off sale: like a missing one, and its QR picture too.
    expect(await call('GET', '/api/share52/product/4', undefined, member)).toEqual({ status: 404, json: { error: 'Товар не найден.' } });
    expect((await app.request('/public/qr52/product/4.png')).status).toBe(404);

    // Event 102 has a picture: public while open to all, not once members-only or proposed.
    expect(await poster(102)).toBe(200);
    await call('POST', '/__control/post', { id: 102, members_only081: true });
    expect((await call('GET', '/api/share52/event/102', undefined, member)).status).toBe(404);
    expect(await poster(102)).toBe(404);
    // The control route merges fields into the stored post, so the members-only flag set above
    // would persist. Clearing it here leaves the pending status as the sole cause of the second
    // 404.
    await call('POST', '/__control/post', { id: 102, members_only081: false, status081: 'pending' });
    expect(await poster(102)).toBe(404);
  });
});
