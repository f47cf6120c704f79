/*
 * Runs the start-up code against a built page, fake timers, a fake host on window.Native and stubs
 * in ops. The app state is one shared object that outlives a test, so the tests reset the fields
 * they depend on, and afterEach takes away the timers, globals and host. The tests of the whole
 * routine write each stubbed call into one log, which lets them check the order of steps and also
 * that a step did not happen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bindNative } from './bridge';
import { buildSkeletonForTests, skeleton } from './skeleton';
import { define, ops } from './ops';
import { installSession } from './session';
import { armFallback, clientDetails, compatibleVersion, finishStartup, installStartup } from './startup';
import { defaultSession, state } from './state';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Native is assigned to window directly, not through vi.stubGlobal, so unstubAllGlobals leaves
  // it in place. bindNative then runs again, as after every other change of Native here, so that
  // the bridge follows the change.
  delete (window as { Native?: unknown }).Native;
  bindNative();
});

describe('compatibleVersion', () => {
  it.each([
    ['0.4', true], ['0.4.2', true], ['0.4.10.1', true], ['0.4.12', true],
    ['0.40', false], ['0.41', false], ['0.5', false], ['1.0', false], ['0.4.', false], ['0.4.x', false],
    ['v0.4', false], [' 0.4', false], ['', false], [undefined, false], [null, false],
  ])('%j → %s', (version, ok) => expect(compatibleVersion(version)).toBe(ok));
});

describe('clientDetails', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64) ' + 'x'.repeat(200), 'web'],
  ])('%s is %s, the model cut to 160 characters', (ua, platform) => {
    // A spread copies own properties only, while the DOM defines userAgent and onLine on the
    // prototype, so both are set by hand. The last agent string is 32 + 200 = 232 characters long,
    // and the model keeps the first 160.
    vi.stubGlobal('navigator', { ...navigator, userAgent: ua, onLine: true });
    const d = clientDetails();
    expect(d).toMatchObject({ version: '0.9.8', code: 53, platform, online: true, model: ua.slice(0, 160) });
    expect(d.screen).toBe(`${window.innerWidth}×${window.innerHeight}`);
  });

  it('inside the host lays the host\'s record over its own, and ignores one that is not JSON', () => {
    (window as { Native?: unknown }).Native = { clientInfo: () => '{"platform":"android","code":65,"model":"Pixel"}' };
    bindNative();
    expect(clientDetails()).toMatchObject({ platform: 'android', code: 65, model: 'Pixel', version: '0.9.8' });
    (window as { Native?: unknown }).Native = { clientInfo: () => 'not json' };
    bindNative();
    expect(clientDetails()).toMatchObject({ platform: 'web', code: 53 });
  });
});

describe('finishStartup and the fallback', () => {
  it('acts once: the splash fades and goes 300 ms later, the host hears it once, the warning is a toast', () => {
    vi.useFakeTimers();
    buildSkeletonForTests();
    const startupReady = vi.fn();
    (window as { Native?: unknown }).Native = { startupReady };
    bindNative();
    // finishStartup returns at once while this shared flag is set, so a true left by an earlier
    // test would turn this one into a no-op.
    state.startup.finished = false;
    armFallback();
    finishStartup('Внимание');
    finishStartup('Ещё раз');
    vi.advanceTimersByTime(0);
    expect(skeleton.splash?.classList.contains('startup-ready')).toBe(true);
    expect(skeleton.toast.textContent).toBe('Внимание');
    vi.advanceTimersByTime(300);
    expect(document.getElementById('splash')).toBeNull();
    // Runs past the fallback's 12000 ms: were it still to act, its slow-loading text would replace
    // the warning.
    vi.advanceTimersByTime(20000);
    expect(startupReady).toHaveBeenCalledTimes(1);
    expect(skeleton.toast.textContent).toBe('Внимание');
  });

  it('after 12000 ms with a token and an empty screen offers a reload', () => {
    vi.useFakeTimers();
    buildSkeletonForTests();
    state.startup.finished = false;
    state.cfg.token = 'tok';
    armFallback();
    vi.advanceTimersByTime(11999);
    expect(skeleton.screen.textContent).toBe('');
    vi.advanceTimersByTime(1);
    expect(state.startup.finished).toBe(true);
    // The flag is set in the tick at 12000 ms, but the toast waits in a zero-delay timer created
    // during that tick, so the clock has to move once more.
    vi.advanceTimersByTime(1);
    expect(skeleton.toast.textContent).toBe('Загрузка занимает больше времени. Проверьте подключение.');
    expect(skeleton.screen.textContent).toContain('Не удалось быстро загрузить ленту. Можно повторить загрузку.');
    expect(skeleton.screen.querySelector('button')?.textContent).toBe('Повторить загрузку');
  });

  it('leaves a drawn tab page alone', () => {
    vi.useFakeTimers();
    buildSkeletonForTests();
    state.startup.finished = false;
    state.cfg.token = 'tok';
    const page = document.createElement('section');
    // One of the three classes the fallback looks for before it replaces the screen; the start-up
    // is still finished.
    page.className = 'tab-page';
    skeleton.screen.append(page);
    armFallback();
    vi.advanceTimersByTime(12000);
    expect(skeleton.screen.firstChild).toBe(page);
  });
});

describe('the start-up routine', () => {
  const seen: string[] = [];
  const note = (name: string) => () => { seen.push(name); };
  function setUp(answers: Record<string, unknown>): void {
    buildSkeletonForTests();
    seen.length = 0;
    // The real operations are installed before the stubs, so an install cannot overwrite a stub;
    // runStartup is not stubbed and runs for real.
    installSession();
    installStartup();
    define('api', async <T,>(path: string, method = 'GET'): Promise<T> => {
      seen.push(`${method} ${path}`);
      // The in test lets a listed null be answered as null, which the case with no answer needs.
      // An unlisted path, such as /api/me/client, gets an empty object, and a listed Error is
      // thrown as a failed request.
      const a = path in answers ? answers[path] : {};
      if (a instanceof Error) throw a;
      return a as T;
    });
    for (const name of ['startBackground', 'sharedFilesReady', 'processNotification', 'nativeLock', 'changePinDialog',
      'extClear08', 'closePinChange', 'closeStory', 'clearStoryRail', 'stopRoom', 'endCall', 'cancelBackground'] as const) {
      define(name, note(name));
    }
    define('flushOutbox', async () => { seen.push('flushOutbox'); });
    define('setTab', async (tab: string) => { seen.push(`setTab ${tab}`); });
    define('login', (mode: string, message?: string) => { seen.push(`login ${mode} ${message ?? ''}`.trim()); });
    state.startup.finished = false;
    state.cfg = { ...defaultSession(), server: 'http://server.test', token: 'tok', user: { id: 2, name: 'Ласточка', role: 'user' } };
  }
  const info = { version: '0.4.2', features: ['media055'] };
  const me = { user: { id: 2, name: 'Ласточка', role: 'user' } };

  it('checks, loads, reports, flushes, opens the news tab and the loop, and 1600 ms later the deferred steps', async () => {
    vi.useFakeTimers();
    setUp({ '/api/info': info, '/api/me': me });
    const openPending = vi.fn(() => seen.push('openPending'));
    vi.stubGlobal('CommunityPWA', { openPending, session: () => undefined });
    await ops.runStartup();
    expect(seen).toEqual(['GET /api/info', 'GET /api/me', 'POST /api/me/client', 'flushOutbox', 'setTab news', 'startBackground']);
    // The tail's timer is set before runStartup resolves, so the 1600 ms count from here: nothing
    // yet at 1599, all three steps one millisecond later.
    await vi.advanceTimersByTimeAsync(1599);
    expect(seen).not.toContain('sharedFilesReady');
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.slice(-3)).toEqual(['sharedFilesReady', 'openPending', 'processNotification']);
  });

  it('inside the host tells the wish for notifications and asks for updates, without the web-push open', async () => {
    vi.useFakeTimers();
    setUp({ '/api/info': info, '/api/me': me });
    const notifications = vi.fn();
    const checkUpdates = vi.fn();
    (window as { Native?: unknown }).Native = { notifications, checkUpdates, saveSession: () => true };
    bindNative();
    const openPending = vi.fn();
    vi.stubGlobal('CommunityPWA', { openPending });
    // The opposite of the default, so the value the host receives must come from the preference.
    state.cfg.prefs.notifications = false;
    await ops.runStartup();
    expect(notifications).toHaveBeenCalledWith(false);
    expect(checkUpdates).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1600);
    expect(openPending).not.toHaveBeenCalled();
  });

  it.each([
    ['a 401 forgets the account', Object.assign(new Error('Сессия завершена. Войдите снова.'), { status: 401 }), ''],
    ['no connection keeps the token', Object.assign(new Error('Нет связи с сервером. Проверьте подключение к сети или попробуйте позже.'), { network: true }), 'tok'],
  ])('%s and shows the sign-in page with the message', async (_name, failure, token) => {
    setUp({ '/api/info': info, '/api/me': failure });
    await ops.runStartup();
    expect(seen.at(-1)).toBe(`login login ${failure.message}`);
    // Only the status 401 makes the start-up call clearAccount; the network error has no status,
    // so tok is kept.
    expect(state.cfg.token).toBe(token);
    expect(seen).not.toContain('setTab news');
    expect(seen).not.toContain('startBackground');
  });

  it.each([
    ['no answer', null], ['no user', {}], ['a null user', { user: null }], ['a text user', { user: 'Ласточка' }],
    ['a user without an id', { user: { name: 'Ласточка', role: 'user' } }],
    ['a text id', { user: { id: '2', name: 'Ласточка', role: 'user' } }],
    ['a fractional id', { user: { id: 2.5, name: 'Ласточка', role: 'user' } }],
    ['a user without a name', { user: { id: 2, role: 'user' } }],
  ])('/api/me with %s fails the start-up: the stored account and token stay, the sign-in page says why', async (_name, answer) => {
    // meUser throws before cfg.user is assigned, and its error carries no status, so the account
    // is neither replaced nor cleared; toBe below checks that it is the very same object.
    setUp({ '/api/info': info, '/api/me': answer });
    const stored = state.cfg.user;
    await ops.runStartup();
    expect(seen.at(-1)).toBe('login login Сервер вернул неверный ответ.');
    expect(state.cfg.token).toBe('tok');
    expect(state.cfg.user).toBe(stored);
    expect(seen).not.toContain('setTab news');
    expect(seen).not.toContain('extClear08');
  });

  it.each([
    ['its account', me],
    ['a 401', Object.assign(new Error('Сессия завершена. Войдите снова.'), { status: 401 })],
    ['no connection', Object.assign(new Error('Нет связи с сервером. Проверьте подключение к сети или попробуйте позже.'), { network: true })],
  ])('an answer with %s for the stored session, after a sign-in landed meanwhile, leaves the new account alone', async (_name, answer) => {
    setUp({ '/api/info': info });
    let release!: () => void;
    let asked!: () => void;
    // Two gates: reached opens once the request has been made, and waiting holds its answer until
    // release, so the sign-in falls exactly between them.
    const waiting = new Promise<void>(r => { release = r; });
    const reached = new Promise<void>(r => { asked = r; });
    const base = ops.api;
    define('api', async <T,>(path: string, method = 'GET', data?: unknown): Promise<T> => {
      if (path !== '/api/me') return base<T>(path, method, data);
      seen.push(`${method} ${path}`);
      asked();
      await waiting;
      if (answer instanceof Error) throw answer;
      return answer as T;
    });
    const run = ops.runStartup();
    await reached;
    // A VK ID return signs another member in while the stored session's answer is still on its way.
    const fresh = { id: 7, name: 'Сокол', role: 'user' };
    // Changed on the same cfg object, as acceptSignIn does: the running start-up holds a reference
    // to it and compares its token, here fresh against the tok it began with. That check follows
    // the wait on both paths, so a late 401 does not reach clearAccount.
    state.cfg.token = 'fresh';
    state.cfg.user = fresh;
    release();
    await run;
    expect(seen).toContain('GET /api/me');
    expect(state.cfg.token).toBe('fresh');
    expect(state.cfg.user).toBe(fresh);
    expect(seen.filter(s => s.startsWith('login') || s === 'setTab news' || s === 'startBackground' || s === 'extClear08')).toEqual([]);
  });
});
