/*
 * Drives vkWait through the end of a login flow with the server and the sign-in step mocked, while
 * the sheet, the toast and the shared state are real. A sound user must be signed in and sent to a
 * tab; a malformed one must only produce the error toast.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const signedIn: string[] = [];
vi.mock('./sign-in', () => ({ acceptSignIn: (a: { token: string }) => { signedIn.push(a.token); } }));
const api = vi.fn();
// The wrapper looks api up at call time, so each case can set its own answers.
vi.mock('./rest', () => ({ api: (...a: unknown[]) => api(...a) }));

const { define } = await import('./ops');
const { installSheet, sheetOpen } = await import('./sheet');
const { buildSkeletonForTests, skeleton } = await import('./skeleton');
const { state } = await import('./state');
const { vkWait } = await import('./vk-auth');
buildSkeletonForTests();
installSheet();
const setTab = vi.fn(async () => undefined);
define('setTab', setTab);
define('startBackground', () => undefined);

/**
 * The expiry is in seconds, ten minutes ahead, so the polling loop is entered.
 */
const flow = {
  flow_id: 'f1', browser_url: 'https://id.vk.com/auth?f=1', code_label: '12-34', expires: Date.now() / 1000 + 600,
  proof: 'b'.repeat(64), intent: 'login' as const,
};

beforeEach(() => {
  state.cfg.token = '';
  state.cfg.user = null;
  signedIn.length = 0;
  setTab.mockClear();
  skeleton.toast.textContent = '';
});

describe('the VK ID finish answer of a sign-in', () => {
  it.each([
    ['a sound user', { id: 5, name: 'Гром', role: 'user' }, ['T'], ''],
    ['a user without an id', { name: 'Гром', role: 'user' }, [], 'Сервер вернул неверный ответ для входа VK ID.'],
    ['a user with a fractional id', { id: 5.5, name: 'Гром', role: 'user' }, [], 'Сервер вернул неверный ответ для входа VK ID.'],
    ['a user without a name', { id: 5, role: 'user' }, [], 'Сервер вернул неверный ответ для входа VK ID.'],
  ])('with %s', async (_name, user, tokens, shown) => {
    // The first poll already says ready, so no polling pause is waited out.
    api.mockImplementation(async (path: string) => (path === '/api/auth/vk/status' ? { state: 'ready' } : { token: 'T', user }));
    vkWait(flow);
    // Both outcomes close the sheet and then sign in or show the toast without another await, so
    // the checks below can follow at once.
    await vi.waitFor(() => expect(sheetOpen()).toBe(false));
    expect(signedIn).toEqual(tokens);
    expect(setTab).toHaveBeenCalledTimes(tokens.length);
    expect(skeleton.toast.textContent).toBe(shown);
  });
});
