import { describe, expect, it, vi } from 'vitest';

// The voice engine's module that does not come, as the engine words it, unless a case gives one.
const engine: { now: { icJoin(): Promise<void>; icLeave(send: boolean): void } | null } = { now: null };
vi.mock('./intercom-install', () => ({
  loadEngine: () => (engine.now ? Promise.resolve(engine.now)
    : Promise.reject(new TypeError('Failed to fetch dynamically imported module: /assets/intercom.js'))),
}));
const shown: string[] = [];
vi.mock('../core/sheet', () => ({
  showSheet: () => undefined,
  closeSheet: () => undefined,
  sheetOpen: () => false,
  err: (e: unknown) => { shown.push((e as Error).message); },
  toast: () => undefined,
}));
// The session's reader arrives when the test lets it: the first load of the call's code.
const types = vi.hoisted(() => ({ asked: false, open: () => undefined as void, wait: Promise.resolve() as Promise<void> }));
vi.mock('./intercom-types', async importOriginal => {
  types.asked = true;
  await types.wait;
  return importOriginal();
});
const view = vi.fn();
const screen: { real: boolean } = { real: false };
vi.mock('./private-install', () => ({
  privateScreen: async () => (screen.real ? vi.importActual('./private-screen')
    : { privateCallView52: view, drawPrivate52: () => undefined }),
}));

const { define } = await import('../core/ops');
const { state, defaultSession } = await import('../core/state');
const { pc } = await import('./private-state');
const { ic } = await import('./intercom-state');
const { joinCall49 } = await import('./private-call');

const A = 'a'.repeat(32);
const settle = () => new Promise(r => setTimeout(r, 0));

// First in the file: the call's code loads once per page.
describe('a sign-out while the call\'s code first loads', () => {
  it('sets up no call screen and joins no voice for whoever comes next', async () => {
    state.cfg = { ...defaultSession(), token: 't', user: { id: 2, name: 'Ласточка', role: 'user' } };
    define('api', (async () => ({ session: { id: A, title: 'Гром', status: 'active', private52: true } })) as never);
    types.wait = new Promise(r => { types.open = r; });
    const steps: string[] = [];
    engine.now = { icJoin: async () => { steps.push('join'); }, icLeave: () => undefined };
    try {
      const join = joinCall49(A);
      await settle();
      expect(types.asked).toBe(true);
      state.cfg = defaultSession();
      types.open();
      await join;
      await settle();
      expect([view.mock.calls.length, pc.privateCall52, pc.privateBusy52, ic.current, steps]).toEqual([0, null, false, '', []]);
    } finally {
      engine.now = null;
    }
  });
});

describe('answering while a legacy call is on', () => {
  it('refuses as during another voice session, asks nothing and sets up nothing', async () => {
    state.cfg = { ...defaultSession(), token: 't', user: { id: 2, name: 'Ласточка', role: 'user' } };
    const asked: string[] = [];
    define('api', (async (path: string) => { asked.push(path); return {}; }) as never);
    state.call = { id: 7, caller: false, peerName: 'Гром', peerAvatar: 'preset:1', started: Date.now(), connected: false };
    try {
      await joinCall49(A);
    } finally {
      state.call = null;
    }
    expect(shown.at(-1)).toBe('Сначала завершите текущую голосовую сессию.');
    expect([asked, pc.privateCall52, pc.privateBusy52, view.mock.calls.length]).toEqual([[], null, false, 0]);
  });
});

describe('answering when the voice engine does not load', () => {
  it('ends the call here, says why, and leaves the next join free', async () => {
    state.cfg = { ...defaultSession(), token: 't', user: { id: 2, name: 'Ласточка', role: 'user' } };
    define('api', (async () => ({ session: { id: A, title: 'Гром', status: 'active', private52: true } })) as never);
    const rejections: unknown[] = [];
    const keep = (e: unknown) => { rejections.push(e); };
    process.on('unhandledRejection', keep);
    try {
      await joinCall49(A);
      await new Promise(r => setTimeout(r, 0));
    } finally {
      process.off('unhandledRejection', keep);
    }
    expect(rejections).toEqual([]);
    expect(pc.privateCall52).toBeNull();
    expect(pc.privateBusy52).toBe(false);
    expect(shown.at(-1)).toBe('Failed to fetch dynamically imported module: /assets/intercom.js');
  });
});

describe('answering a call the other side has just hung up', () => {
  it('the screen ends the call at its first drawing, and no voice is joined after it', async () => {
    state.cfg = { ...defaultSession(), token: 't', user: { id: 2, name: 'Ласточка', role: 'user' } };
    define('api', (async () => ({ session: { id: A, title: 'Гром', status: 'ended', private52: true } })) as never);
    define('icBanner', () => undefined);
    const steps: string[] = [];
    engine.now = { icJoin: async () => { steps.push('join'); }, icLeave: send => { steps.push(`leave ${send}`); } };
    screen.real = true;
    try {
      await joinCall49(A);
      await new Promise(r => setTimeout(r, 0));
      expect(steps).toEqual(['leave true']);
      expect([pc.privateCall52, pc.privateBusy52, document.getElementById('private-call53')]).toEqual([null, false, null]);
    } finally {
      engine.now = null;
      screen.real = false;
    }
  });
});
