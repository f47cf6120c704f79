// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../server';
import { caller } from './test-client';
import { reset } from '../store';

const app = buildApp({ distDir: process.cwd(), testMode: true });

const call = caller(app);

/**
 * Signs in with name and PIN like a real client and answers the token that the subscription calls
 * need.
 */
const signIn = async (name: string, pin: string) => (await call('POST', '/api/auth/login', { name, pin })).json.token as string;

beforeEach(() => reset());

describe('stand-in push subscriptions', () => {
  it('keeps only a subscription whose two keys are base64url texts, and stores no other field of the keys', async () => {
    const t = await signIn('Ласточка', '2345');
    const endpoint = 'https://push.example/send/1';
    // Covers absent and non-object values, missing fields, a wrong type in either field, and a
    // space, which lies outside the base64url alphabet.
    for (const keys of [undefined, null, 'ключи', [], {}, { p256dh: 'BPk', auth: 5 }, { p256dh: { x: 1 }, auth: 'a' }, { p256dh: 'BP k', auth: 'a' }]) {
      // `JSON.stringify(undefined)` is itself undefined, so the failure label needs the fallback
      // text.
      expect((await call('POST', '/api/push/subscription', { endpoint, keys }, t)).status, JSON.stringify(keys) ?? 'undefined').toBe(400);
    }
    // The eight refusals must also leave nothing stored.
    expect((await call('GET', '/__control/device')).json.subscriptions).toEqual([]);
    expect((await call('POST', '/api/push/subscription', { endpoint, keys: { p256dh: 'BPk-key_1', auth: 'c2VjcmV0', extra: 'x' } }, t)).status).toBe(200);
    // `extra` is gone, and `device` is empty because the call sent no `X-Device-ID` header.
    expect((await call('GET', '/__control/device')).json.subscriptions).toEqual([
      { endpoint, keys: { p256dh: 'BPk-key_1', auth: 'c2VjcmV0' }, user: 2, device: '' }]);
  });
});
