/*
 * Tests the REST operations through the registry, against a stubbed fetch and a shared session
 * state that is reset before each test. A request takes the token at its start, builds headers
 * from the state, and then turns the answer into data, a failure or a delayed reaction such as a
 * sign-out. Several mocks change the state inside fetch, which is how the tests imitate a member
 * leaving while a request is under way. The reactions run from zero-delay timers, so those tests
 * look once before a tick and once after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindNative } from './bridge';
import { cache081 } from './cache';
import { define, ops } from './ops';
import { installRest, installUpdateSize, isCacheable } from './rest';
import { defaultSession, state } from './state';

const calls = {
  cancelBackground: vi.fn(),
  changePinDialog: vi.fn(),
  clearAccount: vi.fn(),
  login: vi.fn(),
};
// installUpdateSize wraps the api that installRest defines, so it has to come second. The spies
// then take the place of the operations that reactToStatus reaches through the registry.
installRest();
installUpdateSize();
define('cancelBackground', calls.cancelBackground);
define('changePinDialog', calls.changePinDialog);
define('clearAccount', calls.clearAccount);
define('login', calls.login);

type Fetch = (url: string, init: RequestInit) => Promise<Response>;
let fetchMock: ReturnType<typeof vi.fn<Fetch>>;
const json = (body: unknown, status = 200, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json', ...headers } });
/**
 * Takes a factory and not a Response, because a body can be read only once and some tests send two
 * requests.
 */
const answer = (make: () => Response) => fetchMock.mockImplementation(async () => make());
/**
 * Waits out the zero-delay timers that reactToStatus has already set: timers of equal delay fire
 * in the order they were made.
 */
const tick = () => new Promise(r => setTimeout(r, 0));
/** A fetch that answers after `ms` unless its signal aborts first. */
const slow = (ms: number, make: () => Response = () => json({})) => fetchMock.mockImplementation((_url, init) =>
  new Promise((resolve, reject) => {
    const t = setTimeout(() => resolve(make()), ms);
    // The real fetch rejects when its signal aborts; a mock that did not would leave the timeout
    // and cancel tests hanging until the answer came.
    init.signal?.addEventListener('abort', () => { clearTimeout(t); reject(new DOMException('aborted', 'AbortError')); });
  }));
const sentHeaders = (i = 0) => (fetchMock.mock.calls[i][1].headers ?? {}) as Record<string, string>;
/**
 * Defines the property on the document itself, hiding the inherited getter. It must be
 * configurable, or the second call would throw.
 */
const setHidden = (hidden: boolean) =>
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });

beforeEach(() => {
  // A new mock for each test, so that mock.calls[0] is that test's own first request.
  fetchMock = vi.fn<Fetch>();
  vi.stubGlobal('fetch', fetchMock);
  state.cfg = { ...defaultSession(), server: 'http://server.test', token: 'tok-a', user: { id: 2, name: 'Ласточка', role: 'user' } };
  state.deviceId = 'd'.repeat(64);
  state.locked = false;
  setHidden(false);
  for (const f of Object.values(calls)) f.mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete (window as { Native?: unknown }).Native;
  // Binds again after the host object is deleted, so that a host from one test does not decide
  // visibility in the next.
  bindNative();
});

describe('the cacheable room page', () => {
  // The pattern is anchored at both ends and fixes the order of the query: events=1 must follow
  // the question mark directly, and the only addition allowed is limit=40. So "?events=1&limit=40"
  // matches, while "?limit=40&events=1" asks for the same page and does not.
  it.each([
    ['GET', '/api/rooms/general/messages?events=1', true],
    ['GET', '/api/rooms/general/messages?events=1&limit=40', true],
    ['GET', '/api/rooms/a_b-1/messages?events=1', true],
    ['GET', '/api/rooms/general/messages?limit=40&events=1', false],
    ['GET', '/api/rooms/general/messages?events=1&limit=20', false],
    ['GET', '/api/rooms/general/messages?events=1&before=5', false],
    ['GET', '/api/rooms/general/messages', false],
    ['GET', '/api/rooms//messages?events=1', false],
    ['GET', '/api/rooms/a/b/messages?events=1', false],
    ['POST', '/api/rooms/general/messages?events=1', false],
  ])('%s %s → %s', (method, path, expected) => expect(isCacheable(path, method)).toBe(expected));

  // With nothing stored, the 304 branch is skipped and the empty body goes to JSON.parse, which
  // throws. That happens before the status is looked at, so the failure carries no status.
  it('a 304 with no stored entry fails as an unreadable answer', async () => {
    answer(() => new Response(null, { status: 304 }));
    await expect(ops.api('/api/rooms/general/messages?events=1')).rejects.toMatchObject({
      message: 'Неверный ответ сервера. Требуется сервер версии 0.3.',
    });
    await expect(ops.api('/api/rooms/general/messages?events=1')).rejects.not.toHaveProperty('status');
  });

  it('a 304 serves the stored answer, sending its ETag; after the member changed it fails with "Сеанс изменён."', async () => {
    vi.spyOn(cache081, 'read').mockResolvedValue({ etag: '"e1"', data: { messages: [1] } });
    answer(() => new Response(null, { status: 304 }));
    await expect(ops.api('/api/rooms/general/messages?events=1')).resolves.toEqual({ messages: [1] });
    expect(sentHeaders()['If-None-Match']).toBe('"e1"');
    // The token changes while the request is under way. The call began with tok-a and finds tok-b
    // when the 304 arrives, so it refuses to hand the stored page of one member to another.
    fetchMock.mockImplementation(async () => { state.cfg.token = 'tok-b'; return new Response(null, { status: 304 }); });
    await expect(ops.api('/api/rooms/general/messages?events=1')).rejects.toThrow('Сеанс изменён.');
  });

  it('a success is stored with its ETag and the token the request started with', async () => {
    const put = vi.spyOn(cache081, 'put').mockResolvedValue();
    answer(() => json({ messages: [] }, 200, { ETag: '"e2"' }));
    await ops.api('/api/rooms/general/messages?events=1&limit=40');
    // The path is passed with its whole query, and the token is the one captured before the fetch,
    // so the entry is tied to the member who asked.
    expect(put).toHaveBeenCalledWith('/api/rooms/general/messages?events=1&limit=40', '"e2"', { messages: [] }, 'tok-a');
  });
});

describe('failures', () => {
  // The body is parsed before the status is judged. A JSON 500 therefore keeps its status and gets
  // the general text, while an HTML 502 fails as unreadable and has no status for a caller to act
  // on.
  it.each([
    ['an error with a text', () => json({ error: 'Нет доступа к чату.' }, 404), { message: 'Нет доступа к чату.', status: 404 }],
    ['an error without a text', () => json({}, 500), { message: 'Запрос не выполнен.', status: 500 }],
    ['an HTML 502', () => new Response('<html>Bad gateway</html>', { status: 502, headers: { 'Content-Type': 'text/html' } }),
      { message: 'Неверный ответ сервера. Требуется сервер версии 0.3.' }],
    ['a success that is not JSON', () => new Response('ok'), { message: 'Неверный ответ сервера. Требуется сервер версии 0.3.' }],
  ])('%s', async (_name, make, expected) => {
    answer(make);
    const e = await ops.api('/api/me').catch(x => x);
    expect(e).toMatchObject(expected);
    // toMatchObject ignores extra properties, so an unexpected status would pass the check above;
    // this one compares its presence both ways.
    expect('status' in e).toBe('status' in expected);
    // The network mark is kept for requests that got no complete answer; here one arrived, however
    // bad.
    expect(e.network).toBeUndefined();
  });

  it('an unreachable server is a connection failure', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    await expect(ops.api('/api/me')).rejects.toMatchObject({
      message: 'Нет связи с сервером. Проверьте подключение к сети или попробуйте позже.', network: true,
    });
    await expect(ops.api('/api/me')).rejects.not.toHaveProperty('status');
  });

  it('an answer cut off before its body ends is a connection failure', async () => {
    // The status and the first bytes arrive before the stream breaks, so fetch itself resolves and
    // it is res.text() that rejects. This covers the second catch in apiPlain49, which must give
    // the same result as the first.
    answer(() => new Response(new ReadableStream({
      start(c) { c.enqueue(new TextEncoder().encode('{"messages": [')); c.error(new TypeError('network error')); },
    }), { status: 200 }));
    const e = await ops.api('/api/me').catch(x => x);
    expect(e).toMatchObject({ message: 'Нет связи с сервером. Проверьте подключение к сети или попробуйте позже.', network: true });
    expect(e).not.toHaveProperty('status');
  });

  it.each([
    ['no body', undefined, 20000],
    ['a JSON body', { a: 1 }, 20000],
    ['a form', new FormData(), 90000],
  ])('with %s it times out after %i ms', async (_name, body, ms) => {
    vi.useFakeTimers();
    // Ten million milliseconds is far beyond both limits, so only the request's own timer can end
    // it.
    slow(10 ** 7);
    const p = ops.api('/api/x', 'POST', body);
    // The handler is attached before the clock moves; otherwise the rejection would come up inside
    // the advance with nobody listening and be reported as unhandled.
    const seen = p.catch(e => e);
    // One millisecond short of the limit the signal must still be open: for a JSON body that is
    // 19999 of 20000. The next single step then aborts it.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(fetchMock.mock.calls[0][1].signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await seen).toMatchObject({ message: 'Сервер не ответил вовремя. Повторите запрос.', network: true });
  });

  it('a signal given to api is ignored; the same signal to apiPlain49 cancels the request', async () => {
    slow(20);
    const c = new AbortController();
    // The cast lets a fourth argument through that the type of api does not have. The installed
    // api passes on only path, method and data, so the signal is dropped on the way.
    const viaApi = (ops.api as (...a: unknown[]) => Promise<unknown>)('/api/me', 'GET', undefined, { signal: c.signal });
    const viaBase = ops.apiPlain49('/api/me', 'GET', undefined, { signal: c.signal }).catch(e => e);
    // Both requests have already reached fetch, because a path that is not cacheable meets no
    // await before it. The abort goes through the request's own controller, and the catch asks the
    // caller's signal first; in the other order a cancel would be reported as a timeout.
    c.abort();
    await expect(viaApi).resolves.toEqual({});
    expect(await viaBase).toMatchObject({ message: 'Отправка отменена.', name: 'AbortError', cancelled: true });
  });

  it('a signal already aborted cancels before anything is sent', async () => {
    const c = new AbortController();
    c.abort();
    await expect(ops.apiPlain49('/api/me', 'GET', undefined, { signal: c.signal })).rejects.toMatchObject({ cancelled: true });
    // The signal is checked once more just before fetch, after the wait for the cache, so a cancel
    // during that wait sends nothing either.
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('an answer the caller does not read', () => {
  // A body that never ends: only a call that does not wait for it can resolve.
  const endless = (status: number, type: string) => () => new Response(new ReadableStream({ start(c) { c.enqueue(new TextEncoder().encode('{')); } }),
    { status, headers: { 'Content-Type': type } });
  it('a JSON success resolves at its status, without its body', async () => {
    // The type is matched without regard to case and may carry parameters, so this charset suffix
    // still counts as JSON. Only then does the call return before the body; an awaited read would
    // hang here for good.
    answer(endless(201, 'application/json; charset=UTF-8'));
    await expect(ops.apiPlain49('/api/rooms/r/messages', 'POST', { text: 'т' }, { unread: true })).resolves.toBeUndefined();
  });

  // The shortcut needs both a 2xx status and a JSON type, and each row lacks at least one. A
  // Response made from a plain string is given a text/plain type, so the second row fails the type
  // test and its body is read and rejected.
  it.each([
    ['a success that is not JSON (a proxy\'s page)', () => new Response('<html>Добро пожаловать</html>', { headers: { 'Content-Type': 'text/html' } }),
      { message: 'Неверный ответ сервера. Требуется сервер версии 0.3.' }],
    ['a success without a type', () => new Response('ok'), { message: 'Неверный ответ сервера. Требуется сервер версии 0.3.' }],
    ['a refusal', () => json({ error: 'Нет доступа к чату.' }, 403), { message: 'Нет доступа к чату.', status: 403 }],
    ['an HTML 502', () => new Response('<html>Bad gateway</html>', { status: 502, headers: { 'Content-Type': 'text/html' } }),
      { message: 'Неверный ответ сервера. Требуется сервер версии 0.3.' }],
  ])('%s is read and fails as ever', async (_name, make, expected) => {
    answer(make);
    await expect(ops.apiPlain49('/api/rooms/r/messages', 'POST', { text: 'т' }, { unread: true })).rejects.toMatchObject(expected);
  });
});

describe('428 and the blocked account', () => {
  it('a 428 while signed in sets the flag at once and opens the forced PIN change in the next turn', async () => {
    answer(() => json({ error: 'Смените PIN' }, 428));
    await expect(ops.api('/api/rooms')).rejects.toMatchObject({ status: 428 });
    expect(state.cfg.user?.pin_change_required).toBe(true);
    expect(calls.cancelBackground).toHaveBeenCalledTimes(1);
    // The flag is set before the error is thrown, but the dialog waits for a timer, so the
    // caller's own handling of the failure runs first.
    expect(calls.changePinDialog).not.toHaveBeenCalled();
    await tick();
    expect(calls.changePinDialog).toHaveBeenCalledWith(true);
  });

  it('a 428 that arrives after sign-out changes nothing', async () => {
    // The member signs out between request and answer. The call still holds tok-a while the state
    // has an empty token, so the whole 428 branch is skipped, background run included.
    fetchMock.mockImplementation(async () => {
      state.cfg.token = '';
      state.cfg.user = null;
      return json({ error: 'Смените PIN' }, 428);
    });
    await expect(ops.api('/api/rooms')).rejects.toMatchObject({ status: 428 });
    await tick();
    expect(calls.cancelBackground).not.toHaveBeenCalled();
    expect(calls.changePinDialog).not.toHaveBeenCalled();
  });

  it('a 403 naming a blocked account signs out in the next turn and shows that text', async () => {
    // The blocked account is recognised by a phrase inside the text, not by the whole of it, so a
    // longer sentence such as this one matches and is shown unshortened on the sign-in page.
    const text = 'Ваша учётная запись заблокирована администратором.';
    answer(() => json({ error: text }, 403));
    await expect(ops.api('/api/me')).rejects.toMatchObject({ status: 403, message: text });
    expect(calls.clearAccount).not.toHaveBeenCalled();
    await tick();
    expect(calls.clearAccount).toHaveBeenCalledTimes(1);
    expect(calls.login).toHaveBeenCalledWith('login', text);
  });

  // Here the token is compared inside the timer, at the moment of signing out, so a change made at
  // any time before that also counts.
  it('a blocked 403 that arrives after another member signed in signs nobody out', async () => {
    fetchMock.mockImplementation(async () => {
      state.cfg.token = 'tok-b';
      return json({ error: 'Ваша учётная запись заблокирована.' }, 403);
    });
    await expect(ops.api('/api/me')).rejects.toMatchObject({ status: 403 });
    await tick();
    expect(calls.clearAccount).not.toHaveBeenCalled();
    expect(calls.login).not.toHaveBeenCalled();
  });

  it('a 403 with another text signs nobody out', async () => {
    answer(() => json({ error: 'Недостаточно прав.' }, 403));
    await expect(ops.api('/api/admin/users')).rejects.toMatchObject({ status: 403 });
    await tick();
    expect(calls.clearAccount).not.toHaveBeenCalled();
    expect(calls.login).not.toHaveBeenCalled();
  });
});

describe('headers', () => {
  it('carries the token, the device id, visibility and the JSON type', async () => {
    answer(() => json({}));
    await ops.api('/api/me/client', 'POST', { a: 1 });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('http://server.test/api/me/client');
    expect(init.body).toBe('{"a":1}');
    // toEqual is exact, so this also proves that a path outside the cache sends no If-None-Match.
    expect(sentHeaders()).toEqual({
      Authorization: 'Bearer tok-a', 'X-Device-ID': 'd'.repeat(64), 'X-App-Visible': '1', 'Content-Type': 'application/json',
    });
  });

  // A value that does not apply leaves its header out altogether: a hidden page sends no
  // X-App-Visible, not one with "0".
  it.each([
    ['without a device id or token', () => { state.deviceId = ''; state.cfg.token = ''; }, { 'X-App-Visible': '1' }],
    ['while hidden', () => setHidden(true), { Authorization: 'Bearer tok-a', 'X-Device-ID': 'd'.repeat(64) }],
    ['while locked', () => { state.locked = true; }, { Authorization: 'Bearer tok-a', 'X-Device-ID': 'd'.repeat(64) }],
    ['while the host app is in the background', () => {
      (window as { Native?: unknown }).Native = { isAppVisible: () => false };
      bindNative();
    }, { Authorization: 'Bearer tok-a', 'X-Device-ID': 'd'.repeat(64) }],
    ['inside a host without isAppVisible', () => {
      // A host that lacks the method is treated as visible, so the page's own visibility and lock
      // state decide alone.
      (window as { Native?: unknown }).Native = {};
      bindNative();
    }, { Authorization: 'Bearer tok-a', 'X-Device-ID': 'd'.repeat(64), 'X-App-Visible': '1' }],
  ])('%s', async (_name, arrange, expected) => {
    // Runs after beforeEach, so each row changes just one aspect of a signed-in, visible, unlocked
    // state.
    arrange();
    answer(() => json({}));
    await ops.api('/api/me');
    expect(sentHeaders()).toEqual(expected);
  });

  it('a form body goes as it is, with no type set', async () => {
    answer(() => json({}));
    const form = new FormData();
    await ops.api('/api/uploads', 'POST', form);
    expect(fetchMock.mock.calls[0][1].body).toBe(form);
    // The type must stay unset for a form: fetch writes it itself, together with the boundary that
    // separates the parts.
    expect(sentHeaders()['Content-Type']).toBeUndefined();
  });
});

describe('update size', () => {
  // An announced release without a usable size gives 0: Number(undefined) is NaN, which fails the
  // finite check, and the earlier 99 is overwritten.
  it.each([
    [{ release: { size: 1234 } }, 1234],
    [{ release: {} }, 0],
  ])('%j → %i', async (body, size) => {
    state.updateTotal52 = 99;
    answer(() => json(body));
    await ops.api('/api/app-update');
    expect(state.updateTotal52).toBe(size);
  });

  // Without a release key the layer does not touch the total, so 99 stays; this differs from a
  // release whose size is missing.
  it('keeps its value for an answer without a release', async () => {
    state.updateTotal52 = 99;
    answer(() => json({}));
    await ops.api('/api/app-update');
    expect(state.updateTotal52).toBe(99);
  });
});
