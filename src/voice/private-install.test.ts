import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The private call's module loads on first use: these cases run before and while it loads.
const calls: string[] = [];
vi.mock('../core/rest', () => ({
  api: vi.fn(async (path: string) => {
    calls.push(path);
    if (path === '/api/calls49/incoming') return { calls: [] };
    throw new Error('offline');
  }),
}));

let sheetUp = false;
vi.mock('../core/sheet', () => ({
  sheetOpen: () => sheetUp,
  showSheet: () => undefined,
  closeSheet: () => undefined,
  err: () => undefined,
  toast: () => undefined,
}));

const { define, ops } = await import('../core/ops');
const { state, defaultSession } = await import('../core/state');
const { pc } = await import('./private-state');
const { installPrivateCall } = await import('./private-install');

const A = 'a'.repeat(32);
/** The module's arrival and the steps that waited for it. */
async function settled(): Promise<void> {
  await vi.dynamicImportSettled();
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
const signedIn = () => ({ ...defaultSession(), token: 'tok', user: { id: 2, name: 'Ласточка' } as never });

define('clearAccount', () => { state.cfg = defaultSession(); });
define('icDraw', () => undefined);
const banners: string[] = [];
define('icBanner', () => { banners.push('banner'); });
const back = vi.fn(() => false);
define('clubBack', back);

describe('the private call before its module loaded', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    calls.length = 0;
  });
  afterEach(() => { vi.useRealTimers(); });

  it('signed out or locked the poll asks nothing; what is parked before the module arrives is cleared by a sign-out', async () => {
    state.cfg = defaultSession();
    installPrivateCall();
    await vi.advanceTimersByTimeAsync(5000);
    state.cfg = signedIn();
    state.locked = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toEqual([]);

    // The host's acceptance parks at once: its 45 s start at the host's call, not at the module's arrival.
    (window as unknown as { acceptPrivate52(id: unknown): void }).acceptPrivate52(A);
    expect([pc.callPending49, pc.acceptPending52, pc.acceptUntil52]).toEqual([A, A, Date.now() + 45000]);
    ops.clearAccount();
    expect(pc.callPending49).toBe('');

    // A call presented while the module loads, then a sign-out before it arrived: nothing stays parked.
    state.cfg = signedIn();
    ops.incoming49(A);
    ops.clearAccount();
    await settled();
    expect(pc.callPending49).toBe('');

    state.cfg = signedIn();
    state.locked = false;
    await vi.advanceTimersByTimeAsync(2500);
    expect(calls).toEqual(['/api/calls49/incoming']);
  });
});

// The layers were installed by the case above.
describe('the system Back over the call screen', () => {
  it('minimises the open call screen instead of stepping behind it; what lies over it, or nothing, goes to the next step', () => {
    const d = document.createElement('dialog');
    document.body.append(d);
    pc.callDialog53 = d;
    d.show();
    expect(ops.clubBack()).toBe(true);
    expect([d.open, back.mock.calls.length, banners]).toEqual([false, 0, ['banner']]);
    d.show();
    sheetUp = true;
    expect(ops.clubBack()).toBe(false);
    expect([d.open, back.mock.calls.length]).toEqual([true, 1]);
    sheetUp = false;
    state.locked = true;
    expect(ops.clubBack()).toBe(false);
    state.locked = false;
    d.close();
    expect(ops.clubBack()).toBe(false);
    expect(back).toHaveBeenCalledTimes(3);
    pc.callDialog53 = null;
    d.remove();
  });
});
