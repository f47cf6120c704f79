// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../server';
import { caller } from './test-client';
import { reset } from '../store';

const app = buildApp({ distDir: process.cwd(), testMode: true });

const call = caller(app);

/**
 * Any 64 lowercase hex digits pass the format check; the server then expects this same value in
 * later calls on the flow.
 */
const PROOF = 'd'.repeat(64);
const signIn = async (name: string, pin: string) => (await call('POST', '/api/auth/login', { name, pin })).json.token as string;

// Clears flows and links between tests. A control call without `flow_id` picks the newest flow, so
// leftovers could be confirmed by mistake.
beforeEach(() => reset());

describe('outside sign-in flows of the stand-in', () => {
  it('every step needs the flow\'s proof; finishing waits for the provider; an unlinked account registers and is linked', async () => {
    expect((await call('POST', '/api/auth/external/google/start', { proof: 'short', intent: 'login', pin: '' })).status).toBe(400);
    const start = await call('POST', '/api/auth/external/google/start', { proof: PROOF, intent: 'login', pin: '', ui_mode081: 'web' });
    const ids = { flow_id: start.json.flow_id, proof: PROOF };
    expect(new URL(start.json.browser_url).pathname).toBe('/api/auth/external/google/page');
    expect(start.json).not.toHaveProperty('native_nonce');
    // This proof is well formed but belongs to no flow here, so the refusal comes from the
    // comparison (403), not from the format check (400).
    expect((await call('POST', '/api/auth/external/status', { ...ids, proof: 'e'.repeat(64) })).status).toBe(403);
    // The VK routes look only for VK flows, so a Google flow is not found there even with its
    // right proof.
    expect((await call('POST', '/api/auth/vk/status', ids)).status).toBe(404);
    expect((await call('POST', '/api/auth/external/finish', { ...ids, completion: '' })).status).toBe(409);

    await call('POST', '/__control/auth/flow', { state: 'registration' });
    expect((await call('POST', '/api/auth/external/status', ids)).json).toEqual({ state: 'ready', needs_registration: true, completion_required: false });
    const made = await call('POST', '/api/auth/external/finish', { ...ids, completion: '', register: true, name: 'Ёрш', pin: '2468', confirm: '2468', consent: true });
    expect(made.json.user.name).toBe('Ёрш');
    expect((await call('GET', '/api/me/external', undefined, made.json.token)).json.links).toEqual({ google: true, yandex: false });
    // The first successful finish set the flow to done, so it cannot be used for a second sign-in.
    expect((await call('POST', '/api/auth/external/finish', { ...ids, completion: '' })).status).toBe(409);
  });

  it('linking needs the member\'s PIN at the start and the same member at the finish; a required code must match', async () => {
    const token = await signIn('Ласточка', '2345');
    expect((await call('POST', '/api/auth/vk/start', { proof: PROOF, intent: 'link', pin: '2345' })).status).toBe(401);
    expect((await call('POST', '/api/auth/vk/start', { proof: PROOF, intent: 'link', pin: '0000' }, token)).json.error).toBe('Неверный PIN.');
    // The two refused starts stored nothing, so this is the flow the control call below confirms.
    const start = await call('POST', '/api/auth/vk/start', { proof: PROOF, intent: 'link', pin: '2345' }, token);
    const ids = { flow_id: start.json.flow_id, proof: PROOF };
    const { completion } = (await call('POST', '/__control/auth/flow', { state: 'ready', account: 'vk-5' })).json;
    expect(completion).toBe('');
    // A refusal for the wrong member leaves the flow ready, which lets the next line finish it.
    expect((await call('POST', '/api/auth/vk/finish', ids, await signIn('Сова', '4567'))).status).toBe(403);
    expect((await call('POST', '/api/auth/vk/finish', ids, token)).json).toEqual({ linked: true });
    expect((await call('GET', '/api/me/vk', undefined, token)).json).toEqual({ linked: true });

    // Must come before the control call that follows, which acts on the newest flow; otherwise the
    // finished VK flow would be picked.
    const login = await call('POST', '/api/auth/external/yandex/start', { proof: PROOF, intent: 'login', pin: '' });
    // Member 4 is the one whose name the last line of this test expects.
    await call('POST', '/__control/auth/link', { provider: 'yandex', account: 'ya', user: 4 });
    const code = (await call('POST', '/__control/auth/flow', { state: 'ready', account: 'ya', completion_required: true })).json.completion;
    const yIds = { flow_id: login.json.flow_id, proof: PROOF };
    expect((await call('POST', '/api/auth/external/status', yIds)).json.completion_required).toBe(true);
    // Has the length of a real code, 32 bytes in base64url being 43 characters, so only the
    // content differs. The failed try does not use up the flow.
    expect((await call('POST', '/api/auth/external/finish', { ...yIds, completion: 'x'.repeat(43) })).status).toBe(400);
    expect((await call('POST', '/api/auth/external/finish', { ...yIds, completion: code })).json.user.name).toBe('Сова');
  });

  it('a person trying the stand-in confirms on its page; the same outside account later signs in again', async () => {
    const token = await signIn('Бизон', '3456');
    // Posts a form as a browser would, because this route parses a form body rather than JSON.
    // Both confirmations name the account "me", stored as "vk:me", and that is how the later login
    // finds the link.
    const confirm = (flow: string) => app.request('/stand-in/confirm', {
      method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ flow, account: 'me' }).toString(),
    });
    const link = await call('POST', '/api/auth/vk/start', { proof: PROOF, intent: 'link', pin: '3456' }, token);
    expect(await (await confirm(link.json.flow_id)).text()).toContain('Вход подтверждён.');
    expect((await call('POST', '/api/auth/vk/finish', { flow_id: link.json.flow_id, proof: PROOF }, token)).json).toEqual({ linked: true });
    const login = await call('POST', '/api/auth/vk/start', { proof: PROOF, intent: 'login', pin: '' });
    await confirm(login.json.flow_id);
    expect((await call('POST', '/api/auth/vk/finish', { flow_id: login.json.flow_id, proof: PROOF })).json.user.name).toBe('Бизон');
  });
});
