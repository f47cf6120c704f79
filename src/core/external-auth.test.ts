/*
 * Covers the outside sign-ins as they stand at load: which addresses may be opened, which
 * completion codes are stored, which stored flows resume, and which buttons appear. The REST call
 * and both waiting screens are mocks, so a resume shows as one call of `extWait` or `vkWait`.
 * Flows pass between the test and the modules through session storage, which is cleared before
 * each case along with the mocks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const api = vi.fn();
// Vitest lifts `vi.mock` above the constants, so the factory wraps `api` in an arrow that reads it
// at call time; the two mocks below do the same.
vi.mock('./rest', () => ({ api: (...a: unknown[]) => api(...a) }));
const extWait = vi.fn();
vi.mock('./external-flow', () => ({ extWait: (...a: unknown[]) => extWait(...a) }));
const vkWait = vi.fn();
vi.mock('./vk-auth', () => ({ vkWait: (...a: unknown[]) => vkWait(...a) }));

/**
 * Imported after the mocks are ready, and merged so that cases can reach the load-time module and
 * the flow records through one name.
 */
const auth = { ...await import('./external-auth'), ...await import('./external-records') };
const { state } = await import('./state');
const { ops } = await import('./ops');

const SERVER = 'https://club.example';
/**
 * Expiry is in seconds, as `nowSeconds` gives it, not in the milliseconds of `Date.now()`.
 */
const soon = () => Date.now() / 1000 + 600;
const extFlow = (fields: Record<string, unknown> = {}) => ({
  flow_id: 'f1', browser_url: SERVER + '/api/auth/external/google/page?flow=f1', expires: soon(), proof: 'b'.repeat(64),
  intent: 'login', provider: 'google', server: SERVER, startToken: '', actorToken: '', ...fields,
});
const vkFlow = (fields: Record<string, unknown> = {}) => ({
  flow_id: 'v1', browser_url: 'https://id.vk.com/auth?x=1', code_label: '123-456', expires: soon(), proof: 'c'.repeat(64), intent: 'login', ...fields,
});

beforeEach(() => {
  state.cfg.server = SERVER;
  sessionStorage.clear();
  localStorage.clear();
  api.mockReset();
  extWait.mockReset();
  vkWait.mockReset();
});

describe('addresses the client opens', () => {
  // Beyond VK's own https hosts, the configured server's origin passes. The loopback address is
  // refused here because the server is club.example; a lookalike suffix, a user name in the
  // address and a value that is not a string are refused too.
  it.each([
    [SERVER + '/stand-in/vk-id?flow=1', true],
    ['https://id.vk.com/authorize?x=1', true],
    ['https://vk.com/id', true],
    ['http://id.vk.com/authorize', false],
    ['https://id.vk.com.evil.example/', false],
    ['https://evil.example/', false],
    ['javascript:alert(1)', false],
    ['https://user:pw@id.vk.com/', false],
    ['http://127.0.0.1:9/stand-in/vk-id', false],
    [42, false],
  ])('VK ID page %s: %s', (url, ok) => {
    expect(auth.vkPageUrl(url) !== null).toBe(ok);
  });

  it('http is taken only on the loopback, and only from that same server', () => {
    expect(auth.vkPageUrl('http://127.0.0.1:9/stand-in/vk-id', 'http://127.0.0.1:9')).not.toBeNull();
    expect(auth.vkPageUrl('http://club.example/stand-in/vk-id', 'http://club.example')).toBeNull();
    expect(auth.externalPageUrl('http://127.0.0.1:9/api/auth/external/google/page', 'http://127.0.0.1:9')).not.toBeNull();
  });

  // The path is judged after it is resolved: '/api/auth/external/../../evil' becomes '/api/evil'.
  // 'externalx' shows that the folder name must match whole.
  it.each([
    [SERVER + '/api/auth/external/google/page?flow=1', true],
    [SERVER + '/api/auth/external/../../evil', false],
    [SERVER + '/api/auth/externalx/', false],
    [SERVER + '/stand-in/vk-id', false],
    ['https://korvalen.example/api/auth/external/google/page', false],
    ['https://club.example.evil.example/api/auth/external/', false],
    ['javascript:alert(1)//' + SERVER + '/api/auth/external/', false],
  ])('sign-in page %s: %s', (url, ok) => {
    expect(auth.externalPageUrl(url) !== null).toBe(ok);
  });
});

describe('the host\'s completion code', () => {
  // The length runs from 40 to 100: 'Z9_-' repeated 25 times makes exactly 100 and is kept, while
  // 39 and 101 are refused. The forty letters refused near the end are Cyrillic, not Latin.
  it.each([
    ['a'.repeat(40), true], ['Z9_-'.repeat(25), true], ['a'.repeat(39), false], ['a'.repeat(101), false],
    ['a'.repeat(39) + '=', false], ['а'.repeat(40), false], [null, false],
  ])('%s is kept: %s', (code, kept) => {
    // The flow has to be stored first, because a report with no pending flow leaves no trace.
    auth.extRemember08(auth.asExternalFlow(extFlow())!);
    auth.externalAuthReturn('f1', code);
    expect(auth.readExternalFlow()?.completion).toBe(kept ? code : undefined);
  });

  it('is kept only for the pending, unexpired flow', () => {
    auth.externalAuthReturn('f1', 'a'.repeat(40));
    expect(sessionStorage.length).toBe(0);
    auth.extRemember08(auth.asExternalFlow(extFlow({ expires: Date.now() / 1000 - 1 }))!);
    auth.externalAuthReturn('f1', 'a'.repeat(40));
    auth.externalAuthReturn('f2', 'a'.repeat(40));
    expect(auth.readExternalFlow()?.completion).toBeUndefined();
  });
});

describe('resuming at load', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Installs afresh (generations back at zero) and lets the resume delays pass. */
  async function load(): Promise<void> {
    // A fresh copy of the modules starts with both generations at 0; the resumes stop at once when
    // a wait has already raised them. The fresh `state` needs the server set again, since the
    // resume compares it with the flow's.
    vi.resetModules();
    (await import('./state')).state.cfg.server = SERVER;
    (await import('./external-auth')).installExternalAuth();
    // Passes both delays, 2000 ms for VK ID and 2100 ms for the others. The async form also lets
    // promises settle between timers, which the lazily loaded modules need.
    await vi.advanceTimersByTimeAsync(2100);
  }

  it.each([
    ['another server', extFlow({ server: 'https://old.example', browser_url: 'https://old.example/api/auth/external/google/page' }), false],
    ['expired', extFlow({ expires: Date.now() / 1000 - 5 }), false],
    ['unreadable', { flow_id: 'f1' }, false],
    ['of this server', extFlow(), true],
  ])('a Google or Yandex flow %s: resumed %s, else removed without a word', async (_name, flow, resumed) => {
    sessionStorage.setItem(auth.EXT_KEY08, JSON.stringify(flow));
    await load();
    expect(extWait).toHaveBeenCalledTimes(resumed ? 1 : 0);
    expect(sessionStorage.getItem(auth.EXT_KEY08) !== null).toBe(resumed);
  });

  // Unlike a Google or Yandex flow, an unreadable VK ID record is left in storage; only the
  // expired one is removed.
  it.each([
    ['expired', vkFlow({ expires: Date.now() / 1000 - 5 }), false, false],
    ['unreadable', { flow_id: 'v1', browser_url: 'javascript:alert(1)' }, false, true],
    ['pending', vkFlow(), true, true],
  ])('a VK ID flow %s: resumed %s, still stored %s', async (_name, flow, resumed, kept) => {
    sessionStorage.setItem(auth.VK_FLOW_KEY071, JSON.stringify(flow));
    await load();
    expect(vkWait).toHaveBeenCalledTimes(resumed ? 1 : 0);
    expect(sessionStorage.getItem(auth.VK_FLOW_KEY071) !== null).toBe(kept);
  });
});

describe('the sign-in buttons', () => {
  afterEach(() => { delete (window as unknown as { KorvalenMini?: unknown }).KorvalenMini; });

  it('are those offered, Google first; none under KorvalenMini or when the page has gone', async () => {
    auth.installExternalAuth();
    // The answer names Yandex first, yet Google must come first on the page: the order is that of
    // the loop in `extButtons08`.
    api.mockResolvedValue({ yandex: true, google: true });
    const box = document.createElement('div');
    document.body.append(box);
    ops.extButtons08(box);
    await vi.waitFor(() => expect(box.children).toHaveLength(2));
    expect(Array.from(box.children, b => b.textContent)).toEqual(['Войти через Google', 'Войти через Яндекс ID']);

    const gone = document.createElement('div');
    // This container is never attached, so the request goes out but its answer is dropped. The one
    // under KorvalenMini returns before asking, which makes two requests in all.
    ops.extButtons08(gone);
    (window as unknown as { KorvalenMini: unknown }).KorvalenMini = {};
    const mini = document.createElement('div');
    document.body.append(mini);
    ops.extButtons08(mini);
    await new Promise(r => setTimeout(r, 10));
    expect(gone.children).toHaveLength(0);
    expect(mini.children).toHaveLength(0);
    expect(api).toHaveBeenCalledTimes(2);
  });
});
