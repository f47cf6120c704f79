// Shared browser-test fixtures: a stand-in server per worker (reset for every test), its control
// interface, a signed-in member on request, the fake Android host and a page visibility switch.
import { test as base, expect, type Page } from '@playwright/test';
import { startServer, type StandIn } from '../devserver/server';
import type { FaultRule, LoggedRequest } from '../devserver/control';

/** The origin the client expects inside the host (the build's DEFAULT_SERVER). */
export const HOST_ORIGIN = process.env.DEFAULT_SERVER || 'https://korvalen.example';
export const SESSION_KEY = 'korvalen.v3';

export interface Control {
  url: string;
  reset(): Promise<void>;
  log(): Promise<LoggedRequest[]>;
  /** Requests to the REST interface, optionally only those whose path starts with `prefix`. */
  apiRequests(prefix?: string): Promise<LoggedRequest[]>;
  clearLog(): Promise<void>;
  fault(rule: FaultRule): Promise<void>;
  clearFaults(): Promise<void>;
  token(userId: number): Promise<{ token: string; user: { id: number; name: string; role: string; avatar?: string } }>;
  user(id: number, fields: Record<string, unknown>): Promise<void>;
  info(fields: Record<string, unknown>): Promise<void>;
  post(path: string, body?: unknown): Promise<any>;
  get(path: string): Promise<any>;
}

export interface HostOptions {
  /** What getSession() answers at first; the fake store keeps what saveSession() gets. */
  session?: string;
  lockMode?: string;
  deviceId?: string;
  /** saveSession's answer; true unless set. */
  saveResult?: boolean;
  appVisible?: boolean;
  clientInfo?: string;
  /** biometricAvailable()'s answer; false unless set. */
  biometricAvailable?: boolean;
  /** Offers the media members: saving and sharing by file id, the streamed save, full screen, voice mode. */
  media?: { begin?: string | false; append?: boolean; finish?: boolean };
  /** Offers the host's voice engine; its state is scripted through `hostVoice`. */
  intercom?: boolean;
  /** Offers the host's call members: `Android52` (ring, wake, call screen), `Android53` (ringback, the
   * quality from localStorage "__callQuality") and `Native.audioRoute`; every call is recorded. */
  calls?: boolean;
  /** Offers the SOS members; each answers as set here, every call is recorded. */
  sos?: { battery?: string; alerts?: boolean; maps?: boolean; dial?: boolean };
  /** Offers the sharing members of `Android52`: `saveQr` and `shareCard`, each recorded. */
  share?: boolean;
  /** Further members that only record their calls (openLink, googleSignIn081, …). */
  extra?: string[];
  /** Sets the reduced host's flag object `KorvalenMini`. */
  mini?: boolean;
}

export interface HostCall { member: string; args: unknown[] }

function makeControl(url: string): Control {
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(url + path, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return res.json();
  };
  return {
    url,
    reset: async () => { await call('POST', '/__control/reset'); },
    log: async () => (await call('GET', '/__control/log')).requests,
    apiRequests: async (prefix = '/api/') => ((await call('GET', '/__control/log')).requests as LoggedRequest[])
      .filter(r => r.path.startsWith(prefix)),
    clearLog: async () => { await call('DELETE', '/__control/log'); },
    fault: async rule => { await call('POST', '/__control/faults', rule); },
    clearFaults: async () => { await call('DELETE', '/__control/faults'); },
    token: async id => call('POST', '/__control/token', { id }),
    user: async (id, fields) => { await call('POST', '/__control/user', { id, ...fields }); },
    info: async fields => { await call('POST', '/__control/info', fields); },
    post: (path, body) => call('POST', path, body ?? {}),
    get: path => call('GET', path),
  };
}

/** Stores a signed-in session for `origin` before the page loads. */
export async function storeSession(page: Page, origin: string, session: Record<string, unknown>): Promise<void> {
  await page.addInitScript(([key, text]) => {
    if (!sessionStorage.getItem('__seeded')) {
      localStorage.setItem(key, text);
      sessionStorage.setItem('__seeded', '1');
    }
  }, [SESSION_KEY, JSON.stringify({ server: origin, prefs: { lock: 'none', notifications: true }, ...session })] as const);
}

/** Installs the fake Android host: `Native` with scripted answers, recording every call. */
export async function fakeHost(page: Page, server: StandIn, opts: HostOptions = {}): Promise<void> {
  await page.route(HOST_ORIGIN + '/**', async route => {
    const u = new URL(route.request().url());
    try {
      const response = await route.fetch({ url: server.url + u.pathname + u.search });
      await route.fulfill({ response });
    } catch {
      await route.abort('connectionreset').catch(() => undefined);
    }
  });
  await page.addInitScript((o: HostOptions) => {
    const calls: Array<{ member: string; args: unknown[] }> =
      JSON.parse(sessionStorage.getItem('__hostCalls') || '[]');
    const record = (member: string, args: unknown[]) => {
      calls.push({ member, args });
      sessionStorage.setItem('__hostCalls', JSON.stringify(calls));
    };
    const store = () => localStorage.getItem('__hostSession') ?? o.session ?? '';
    const answers: Record<string, (...a: any[]) => unknown> = {
      getSession: () => store(),
      saveSession: (json: string) => {
        if (o.saveResult === false) return false;
        localStorage.setItem('__hostSession', json);
        return true;
      },
      clearSession: () => { localStorage.setItem('__hostSession', ''); },
      deviceId: () => o.deviceId ?? '',
      startupReady: () => undefined,
      isAppVisible: () => o.appVisible ?? true,
      getLockMode: () => localStorage.getItem('__hostLock') ?? o.lockMode ?? 'none',
      setLockMode: (mode: string) => { localStorage.setItem('__hostLock', mode); },
      notifications: () => undefined,
      deliverNotifications: () => undefined,
      setOpenRoom: () => undefined,
      mediaBusy: () => undefined,
      biometricAvailable: () => o.biometricAvailable ?? false,
      biometric: () => undefined,
      clientInfo: () => o.clientInfo ?? '{}',
    };
    if (o.media) {
      // The host saves and shares by server id, and takes prepared files in base64 chunks; a chunk is
      // recorded by its length only.
      let handles = 0;
      Object.assign(answers, {
        saveMedia: () => undefined,
        saveFile: () => undefined,
        shareMedia: () => undefined,
        mediaFullscreen: () => undefined,
        decryptedMediaBegin49: () => (o.media?.begin === undefined ? 'h' + ++handles : o.media.begin),
        decryptedMediaAppend49: () => o.media?.append ?? true,
        decryptedMediaFinish49: () => o.media?.finish ?? true,
        decryptedMediaCancel49: () => undefined,
      });
      const w = window as unknown as { Android52?: Record<string, unknown> };
      w.Android52 = { ...w.Android52, voiceMode: (on: boolean) => record('Android52.voiceMode', [on]) };
    }
    if (o.share) {
      const w = window as unknown as { Android52?: Record<string, unknown> };
      w.Android52 = {
        ...w.Android52,
        saveQr: (url: string) => record('Android52.saveQr', [url]),
        shareCard: (png: string, url: string) => record('Android52.shareCard', [png, url]),
      };
    }
    if (o.intercom) {
      // The host's voice engine: its state survives a reload, as the host's own does.
      const voice = () => JSON.parse(localStorage.getItem('__icHost') || '{"running":false,"state":{}}');
      const setVoice = (v: unknown) => localStorage.setItem('__icHost', JSON.stringify(v));
      Object.assign(answers, {
        // A join reports "connected" at once, or the state a test left in localStorage "__icJoinState".
        intercomJoin: (id: string) => setVoice({ running: true, state: { id, state: localStorage.getItem('__icJoinState') ?? 'connected', active: true, mic: false, message: '' } }),
        // Leaving takes the host a moment: it still runs, no longer active, until the test lets it settle.
        intercomLeave: () => { const v = voice(); if (v.running) setVoice({ running: true, state: { ...v.state, state: 'closing', active: false } }); },
        intercomMic: (on: boolean) => { const v = voice(); v.state.mic = on; setVoice(v); },
        intercomRunning: () => voice().running === true,
        intercomState: () => JSON.stringify(voice().state),
      });
    }
    if (o.sos) {
      const sos = o.sos;
      Object.assign(answers, {
        batteryInfo: () => sos.battery ?? '{}',
        reverseAddress: () => undefined,
        sosOpened: () => undefined,
        sosActiveIds: () => undefined,
        copyText: () => undefined,
        openLink: () => undefined,
        sosNotificationsEnabled: () => sos.alerts ?? true,
        sosNotifications: () => undefined,
        sosNotificationSettings: () => undefined,
      });
      if (sos.dial !== false) answers.dialEmergency = () => undefined;
      if (sos.maps !== false) Object.assign(answers, { openMaps: () => undefined, open2Gis: () => undefined });
    }
    if (o.calls) {
      const recorder = (prefix: string, members: Record<string, (...a: any[]) => unknown>) =>
        Object.fromEntries(Object.entries(members).map(([m, fn]) => [m, (...a: unknown[]) => { record(`${prefix}.${m}`, a); return fn(...a); }]));
      const w = window as unknown as { Android52?: Record<string, unknown>; Android53?: unknown };
      w.Android52 = { ...w.Android52, ...recorder('Android52', {
        wakeCall: () => undefined, ring: () => undefined, dismissCalls: () => undefined, voiceMode: () => undefined,
      }) };
      w.Android53 = recorder('Android53', {
        ringback: () => undefined,
        callQuality: () => localStorage.getItem('__callQuality') ?? '',
      });
      answers.audioRoute = () => undefined;
    }
    for (const member of o.extra ?? []) answers[member] = () => undefined;
    if (o.mini) (window as unknown as { KorvalenMini: unknown }).KorvalenMini = {};
    const native: Record<string, unknown> = {};
    for (const [member, fn] of Object.entries(answers)) {
      native[member] = (...args: unknown[]) => {
        const shown = member === 'decryptedMediaAppend49' ? [args[0], String(args[1]).length] : args;
        record(member, shown);
        return fn(...args);
      };
    }
    (window as unknown as { Native: unknown }).Native = native;
    (window as unknown as { __hostCalls: unknown }).__hostCalls = calls;
  }, opts);
}

/** Scripts the fake host's voice engine: whether it runs and the state it reports. */
export async function hostVoice(page: Page, v: { running: boolean; state: Record<string, unknown> }): Promise<void> {
  await page.evaluate(x => localStorage.setItem('__icHost', JSON.stringify(x)), v);
}

export async function hostCalls(page: Page, member?: string): Promise<HostCall[]> {
  const calls = await page.evaluate(() => JSON.parse(sessionStorage.getItem('__hostCalls') || '[]')) as HostCall[];
  return member ? calls.filter(c => c.member === member) : calls;
}

/** Makes the page hidden or visible, as the browser tells it. */
export async function setVisibility(page: Page, visible: boolean): Promise<void> {
  await page.evaluate(v => (window as unknown as { __setVisible(v: boolean): void }).__setVisible(v), visible);
}

interface TestFixtures {
  control: Control;
  /** Opens the client in a browser, optionally signed in as a seed member. */
  openApp(opts?: { as?: number; session?: Record<string, unknown>; path?: string }): Promise<void>;
  /** Opens the client inside the fake Android host. */
  openInHost(opts?: HostOptions & { as?: number }): Promise<void>;
}

interface WorkerFixtures { standIn: StandIn }

export const test = base.extend<TestFixtures, WorkerFixtures>({
  standIn: [async ({}, use) => {
    const s = await startServer({ testMode: true, port: 0 });
    await use(s);
    await s.close();
  }, { scope: 'worker' }],

  control: async ({ standIn }, use) => {
    const c = makeControl(standIn.url);
    await c.reset();
    await use(c);
  },

  page: async ({ page }, use) => {
    // An exception or rejection nobody caught in the client's own files fails the test: members would
    // meet it as a screen that stops answering. Errors of the tests' own injected scripts are theirs.
    const uncaught: string[] = [];
    page.on('pageerror', e => {
      const stack = String(e.stack || e.message);
      // A rejection with a plain value carries no frames; a test's own script shows its own frames.
      if (!/\n\s+at /.test(stack) || /\/assets\/[^/\s]+\.js|\/preview53\.js|\/sw\.js/.test(stack)) uncaught.push(stack.split('\n').slice(0, 4).join('\n'));
    });
    await page.addInitScript(() => {
      let visible = true;
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (visible ? 'visible' : 'hidden') });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => !visible });
      (window as unknown as { __setVisible(v: boolean): void }).__setVisible = (v: boolean) => {
        visible = v;
        document.dispatchEvent(new Event('visibilitychange'));
        window.dispatchEvent(new Event(v ? 'pageshow' : 'pagehide'));
      };
    });
    await use(page);
    expect(uncaught, 'uncaught errors in the client').toEqual([]);
  },

  openApp: async ({ page, standIn, control }, use) => {
    await use(async (opts = {}) => {
      if (opts.as !== undefined) {
        const { token, user } = await control.token(opts.as);
        await storeSession(page, standIn.url, { token, user, ...opts.session });
      } else if (opts.session) {
        await storeSession(page, standIn.url, opts.session);
      }
      await page.goto(standIn.url + (opts.path ?? '/'));
    });
  },

  openInHost: async ({ page, standIn, control }, use) => {
    await use(async (opts = {}) => {
      const o: HostOptions = { ...opts };
      if (opts.as !== undefined && o.session === undefined) {
        const { token, user } = await control.token(opts.as);
        o.session = JSON.stringify({ server: HOST_ORIGIN, token, user, prefs: { lock: 'none', notifications: true } });
      }
      await fakeHost(page, standIn, o);
      await page.goto(HOST_ORIGIN + '/');
    });
  },
});

export { expect };
