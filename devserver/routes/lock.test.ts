// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../server';
import { caller } from './test-client';
import { reset } from '../store';

const app = buildApp({ distDir: process.cwd(), testMode: true });

const call = caller(app);

const signIn = (name: string, pin: string) => call('POST', '/api/auth/login', { name, pin });

beforeEach(() => reset());

describe('stand-in unlocking', () => {
  it('counts wrong unlock PINs with the sign-in attempts, and an administrator\'s PIN reset lets the member unlock again', async () => {
    // Signs in before the guessing starts: the later sign-in check shows that the form is closed
    // once the attempts are spent.
    const session = (await signIn('Ласточка', '2345')).json.token as string;
    const unlock = (pin: unknown) => call('POST', '/api/auth/unlock', { pin }, session);
    // Five wrong PINs each get the plain refusal; the sixth try gets 429 even though its PIN is
    // right, so the limit is judged ahead of the PIN.
    for (let i = 0; i < 5; i++) expect(await unlock('0000')).toEqual({ status: 403, json: { error: 'Неверный PIN-код.' } });
    expect((await unlock('2345')).status).toBe(429);
    // The guesses at the lock leave none for the sign-in form.
    expect((await signIn('Ласточка', '2345')).status).toBe(429);

    const admin = (await signIn('Гром', '1234')).json.token as string;
    // The reset answers with a new PIN, which must work both for signing in and for unlocking.
    const { pin } = (await call('POST', '/api/admin/users/2/reset-pin', { confirmed: true }, admin)).json;
    const fresh = (await signIn('Ласточка', pin)).json.token as string;
    expect((await call('POST', '/api/auth/unlock', { pin }, fresh)).status).toBe(200);
  });
});
