import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
let incoming: Array<{ id: string; title: string }> = [];
vi.mock('../core/rest', () => ({
  api: vi.fn(async (path: string) => {
    calls.push(path);
    if (path === '/api/calls49/incoming') return { calls: incoming };
    throw new Error('offline');
  }),
}));

const sheets: string[] = [];
/** The one sheet: its content stays in the page while it is open. */
const sheet = { open: false, content: document.createElement('div') };
vi.mock('../core/sheet', () => ({
  showSheet: (title: string, build: (content: HTMLElement) => void) => {
    sheets.push(title);
    sheet.open = true;
    sheet.content.replaceChildren();
    build(sheet.content);
  },
  closeSheet: () => { sheet.open = false; sheet.content.replaceChildren(); },
  sheetOpen: () => sheet.open,
  retitleSheet: (title: string) => { sheets.push(`retitled: ${title}`); },
  err: () => undefined,
  toast: () => undefined,
}));
document.body.append(sheet.content);

const { api } = await import('../core/rest');
const { define } = await import('../core/ops');
const { state, defaultSession } = await import('../core/state');
const { ic } = await import('./intercom-state');
const { pc } = await import('./private-state');
const { acceptPrivate52, incomingCallPoll49 } = await import('./private-call');
const { callName, networkLabel53, talkLabel53 } = await import('./private-screen');

const A = 'a'.repeat(32);
const B = 'b'.repeat(32);

describe('the network label', () => {
  it.each([
    ['good', 'connected', 0, false, 'Плохая связь'],
    ['lost', 'connected', 0, true, 'Плохая связь'],
    ['Poor', 'connected', 0, true, 'Плохая связь'],
    ['good', 'Reconnecting', 0, true, 'Плохая связь'],
    ['excellent', 'connected', 0, true, 'Хорошая связь'],
    ['good', 'connected', 1800, true, 'Хорошая связь'],
    ['unknown', 'connected', 1800, true, 'Плохая связь'],
    ['unknown', 'connected', 1500, true, 'На связи'],
  ])('%s / %s / %i ms / online %s → %s', (quality, st, rtt, online, label) => {
    expect(networkLabel53(quality, st, rtt, online)).toBe(label);
  });
});

describe('the label while talking', () => {
  const NOW = 1_800_000_000_000;
  const snap = (quality: string, message = '', st = 'connected') => ({ state: st, quality, message });
  it.each([
    ['an 1800 ms sample 5 s old', snap(''), { rtt: 1800, at: NOW - 5000 }, 'Плохая связь'],
    ['the same sample 13 s old', snap(''), { rtt: 1800, at: NOW - 13000 }, 'На связи'],
    ['a failed request 5 s ago', snap(''), { rtt: Infinity, at: NOW - 5000 }, 'Плохая связь'],
    ['a slow sample with a good quality', snap('good'), { rtt: 1800, at: NOW - 5000 }, 'Хорошая связь'],
    ['the host saying "Плохая сеть"', snap('excellent', 'Плохая сеть, держитесь ближе'), { rtt: 0, at: 0 }, 'Плохая связь'],
    ['the host saying "ПЛОХОЙ сигнал"', snap('', 'ПЛОХОЙ сигнал'), { rtt: 0, at: 0 }, 'Плохая связь'],
    ['the host saying all is fine', snap('', 'Связь через хост'), { rtt: 0, at: 0 }, 'На связи'],
  ])('%s', (_case, s, net, label) => {
    expect(talkLabel53(s, net, NOW, true)).toBe(label);
  });
});

describe('the other party\'s name', () => {
  it.each([
    [[{ name: 'Иван' }, { name: 'Олег' }], 'Звонок · Иван / Пётр', 'Пётр', 'Иван, Олег'],
    [[], 'Звонок · Иван / Пётр', 'Пётр', 'Иван'],
    [[], 'Звонок  ·  Иван / Пётр', 'Иван', 'Пётр'],
    [[], 'Звонок · Пётр', 'Пётр', 'Аудиозвонок'],
  ])('%j %s seen by %s', (peers, title, own, name) => {
    expect(callName(peers, title, own)).toBe(name);
  });
});

describe('the incoming poll', () => {
  const rung: string[] = [];
  beforeEach(() => {
    calls.length = 0;
    rung.length = 0;
    state.cfg = { ...defaultSession(), token: 'tok', user: { id: 2, name: 'Ласточка' } as never };
    state.locked = false;
    ic.joined = false;
    pc.lastIncoming49 = '';
    pc.callPending49 = '';
    define('incoming49', (id: string, title?: string) => { rung.push(`${id.slice(0, 1)} ${title ?? ''}`); });
  });
  afterEach(() => { incoming = []; });

  it('rings the first listed call once per page, never while in a session, and hands a parked id over first', async () => {
    incoming = [{ id: A, title: 'Звонок · Гром' }, { id: B, title: 'Звонок · Странник' }];
    await incomingCallPoll49();
    await incomingCallPoll49();
    expect(rung).toEqual(['a Звонок · Гром']);
    incoming = [{ id: B, title: 'Звонок · Странник' }];
    ic.joined = true;
    await incomingCallPoll49();
    expect(rung).toHaveLength(1);
    ic.joined = false;
    pc.callPending49 = A;
    const before = calls.length;
    await incomingCallPoll49();
    expect(rung).toEqual(['a Звонок · Гром', 'a ']);
    expect(calls.length).toBe(before);
    state.locked = true;
    await incomingCallPoll49();
    expect(calls.length).toBe(before);
  });

  it('rings no call while a legacy call is on, and rings it once that call is over', async () => {
    incoming = [{ id: A, title: 'Звонок · Гром' }];
    state.call = { id: 7, caller: false, peerName: 'Гром', peerAvatar: 'preset:1', started: Date.now(), connected: false };
    await incomingCallPoll49();
    expect(rung).toEqual([]);
    state.call = null;
    await incomingCallPoll49();
    expect(rung).toEqual(['a Звонок · Гром']);
  });

  it('ids that are not 32 lower-case hex digits never reach a path nor a sheet', async () => {
    const { incoming49, joinCall49 } = await import('./private-call');
    define('incoming49', incoming49);
    incoming = [{ id: '../../api/admin', title: 'Звонок · Гром' }];
    await incomingCallPoll49();
    for (const bad of ['A'.repeat(32), 'a'.repeat(31), `${'a'.repeat(31)}/`, '']) {
      incoming49(bad);
      await joinCall49(bad);
    }
    expect(calls).toEqual(['/api/calls49/incoming']);
    expect(sheets).toEqual([]);
  });

  it('a host acceptance while locked parks the call; within the window it joins without a sheet', async () => {
    const { incoming49 } = await import('./private-call');
    define('incoming49', incoming49);
    state.locked = true;
    acceptPrivate52('not-an-id');
    expect(pc.acceptPending52).toBe('');
    acceptPrivate52(A);
    expect(pc.callPending49).toBe(A);
    state.locked = false;
    await incomingCallPoll49();
    // The join asks for the session at once; no sheet rang.
    await vi.waitFor(() => expect(calls).toContain(`/api/intercom/${A}`));
    expect(sheets).toEqual([]);
    expect(pc.acceptPending52).toBe('');
  });
});

describe('placing and joining', () => {
  /** The next request waits for the test's answer. */
  function held(): (v: unknown) => void {
    let answer: (v: unknown) => void = () => undefined;
    vi.mocked(api).mockImplementationOnce(async (path: string) => {
      calls.push(path);
      return new Promise(r => { answer = r; });
    });
    return v => answer(v);
  }
  beforeEach(() => {
    calls.length = 0;
    state.cfg = { ...defaultSession(), token: 'tok', user: { id: 2, name: 'Ласточка' } as never };
    state.locked = false;
    state.call = null;
    ic.joined = false;
    pc.privateBusy52 = false;
  });
  afterEach(() => { state.room = null; });

  it('a second tap on the call button while the first call is placed places no second call', async () => {
    const { startCall } = await import('./private-call');
    state.room = { id: 'direct-1-2', kind: 'direct' } as never;
    const answer = held();
    const first = startCall();
    await startCall();
    answer({ id: 'not-a-call' });
    await first;
    expect(calls).toEqual(['/api/calls49']);
    // Once the first attempt has failed, the button places a call again.
    await startCall();
    expect(calls).toEqual(['/api/calls49', '/api/calls49']);
  });

  it('a sign-out while the session is read leaves the next join free', async () => {
    const { joinCall49 } = await import('./private-call');
    const answer = held();
    const first = joinCall49(A);
    state.cfg = defaultSession();
    answer({ session: { id: A, status: 'active', private52: true } });
    await first;
    expect(pc.privateCall52).toBeNull();
    state.cfg = { ...defaultSession(), token: 'tok2', user: { id: 3, name: 'Сова' } as never };
    await joinCall49(B);
    expect(calls).toEqual([`/api/intercom/${A}`, `/api/intercom/${B}`]);
  });
});

describe('the browser ring', () => {
  it('a ring stopped while its sound is still being prepared never starts', async () => {
    const { ring, stopRing52 } = await import('./private-ring-state');
    const { startRing52 } = await import('./private-ring');
    const started: string[] = [];
    const chain = (n: unknown) => n;
    ring.ringContext52 = {
      state: 'running', currentTime: 0, destination: {},
      createBufferSource: () => ({ connect: chain, start: () => started.push('ring'), stop: () => undefined, disconnect: () => undefined }),
      createGain: () => ({ gain: { setValueAtTime: () => undefined, linearRampToValueAtTime: () => undefined }, connect: chain }),
    } as never;
    ring.ringBuffer52 = null;
    let loaded: () => void = () => undefined;
    ring.loading = new Promise<void>(done => { loaded = () => { ring.ringBuffer52 = {} as AudioBuffer; done(); }; });
    const ringing = startRing52();
    // The member answers before the ring file has arrived.
    stopRing52();
    loaded();
    await ringing;
    expect(started).toEqual([]);
    await startRing52();
    expect(started).toEqual(['ring']);
    stopRing52();
    Object.assign(ring, { ringContext52: null, ringBuffer52: null, loading: null });
  });

  it('a ringback of a call left while its sound was prepared leaves no beat behind to cut the next call\'s', async () => {
    vi.useFakeTimers();
    const { ring, stopRingback53 } = await import('./private-ring-state');
    const { startRingback53 } = await import('./private-ring');
    let tones = 0;
    const chain = (n: unknown) => n;
    ring.ringContext52 = {
      state: 'running', currentTime: 0, destination: {},
      createOscillator: () => ({ frequency: { value: 0 }, connect: chain, start: () => { tones++; }, stop: () => undefined }),
      createGain: () => ({ gain: { setValueAtTime: () => undefined, linearRampToValueAtTime: () => undefined }, connect: chain }),
    } as never;
    ring.ringBuffer52 = null;
    let loaded: () => void = () => undefined;
    ring.loading = new Promise<void>(done => { loaded = () => { ring.ringBuffer52 = {} as AudioBuffer; done(); }; });
    const place = (sid: string) => {
      pc.privateCall52 = { sid, title: '', speaker: false };
      pc.callSid53 = sid;
      pc.callStarted53 = 0;
    };
    try {
      place(A);
      const first = startRingback53(A);
      // Hung up and called someone else before the ring file arrived.
      stopRingback53();
      place(B);
      const second = startRingback53(B);
      loaded();
      await Promise.all([first, second]);
      await vi.advanceTimersByTimeAsync(3 * 4000);
      expect(tones).toBe(4);
      pc.callStarted53 = Date.now();
      await vi.advanceTimersByTimeAsync(4000);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      stopRingback53();
      pc.privateCall52 = null;
      Object.assign(pc, { callSid53: '', callStarted53: 0 });
      Object.assign(ring, { ringContext52: null, ringBuffer52: null, loading: null });
      vi.useRealTimers();
    }
  });
});

describe('a call presented twice', () => {
  afterEach(() => { vi.clearAllTimers(); vi.useRealTimers(); sheet.open = false; sheet.content.replaceChildren(); });

  it('a tapped notification of the call already ringing keeps its one sheet, which still closes when the caller gives up', async () => {
    vi.useFakeTimers();
    const { incoming49 } = await import('./private-call');
    state.cfg = { ...defaultSession(), token: 'tok', user: { id: 2, name: 'Ласточка' } as never };
    state.locked = false;
    sheets.length = 0;
    incoming = [{ id: A, title: 'Звонок · Гром' }];
    incoming49(A, 'Звонок · Гром');
    // The notification of the same call, tapped while its sheet rings: no second sheet over the first.
    incoming49(A);
    expect(sheets).toEqual(['Звонок · Гром']);
    incoming = [];
    await vi.advanceTimersByTimeAsync(2500);
    expect(sheet.open).toBe(false);
  });

  it('a parked call shown under the plain title takes the caller\'s from the poll in that same sheet', async () => {
    vi.useFakeTimers();
    const { incoming49, DEFAULT_INCOMING } = await import('./private-call');
    state.cfg = { ...defaultSession(), token: 'tok', user: { id: 2, name: 'Ласточка' } as never };
    state.locked = false;
    sheets.length = 0;
    incoming = [{ id: B, title: 'Звонок · Гром' }];
    incoming49(B);
    incoming49(B, 'Звонок · Гром');
    expect(sheets).toEqual([DEFAULT_INCOMING, 'retitled: Звонок · Гром']);
    incoming = [];
    await vi.advanceTimersByTimeAsync(2500);
    expect(sheet.open).toBe(false);
  });
});

describe('a call whose web voice dropped', () => {
  /** The conference library's room, as far as the engine drives it. */
  const rooms: Array<{ state: string; mic: boolean }> = [];
  class Room {
    state = 'new';
    mic = false;
    canPlaybackAudio = true;
    localParticipant = {
      isMicrophoneEnabled: false,
      connectionQuality: 'good',
      setMicrophoneEnabled: async (on: boolean) => { this.mic = on; },
    };
    constructor() { rooms.push(this); }
    on() { return this; }
    async startAudio() { /* playback allowed */ }
    async connect() { this.state = 'connected'; }
    async disconnect() { this.state = 'disconnected'; }
  }
  const session = {
    id: A, title: 'Звонок · Гром / Ласточка', status: 'active', private52: true, can_speak: true,
    participants: [{ id: 1, name: 'Гром' }, { id: 2, name: 'Ласточка' }],
  };
  const lib = window as unknown as { LivekitClient?: unknown };
  afterEach(() => {
    pc.privateCall52 = null;
    pc.callDialog53?.remove();
    ic.joined = false;
    vi.clearAllTimers();
    vi.useRealTimers();
    delete lib.LivekitClient;
  });

  it('opens the microphone again once the refresh has rejoined, as the call screen has no control for it', async () => {
    vi.useFakeTimers();
    lib.LivekitClient = { Room, RoomEvent: {} };
    const base = vi.mocked(api).getMockImplementation()!;
    vi.mocked(api).mockImplementation(async (path: string) => {
      if (path.startsWith('/api/intercom/')) {
        return path.endsWith('/join') ? { session, url: 'wss://voice.example/', token: 'tk' } : { session };
      }
      return base(path);
    });
    define('icBanner', () => undefined);
    define('icDraw', () => undefined);
    define('clearAccount', () => undefined);
    define('clubBack', () => false);
    const { installPrivateCall } = await import('./private-install');
    const { joinCall49 } = await import('./private-call');
    installPrivateCall();
    state.cfg = { ...defaultSession(), token: 'tok', user: { id: 2, name: 'Ласточка' } as never };
    state.locked = false;
    try {
      await joinCall49(A);
      await vi.advanceTimersByTimeAsync(1000);
      expect(rooms).toMatchObject([{ state: 'connected', mic: true }]);
      // The link drops for good; the next refresh leaves and joins again with a fresh room.
      rooms[0].state = 'disconnected';
      await vi.advanceTimersByTimeAsync(3000 + 1000);
      expect(rooms).toMatchObject([{ state: 'disconnected' }, { state: 'connected', mic: true }]);
    } finally {
      vi.mocked(api).mockImplementation(base);
    }
  });
});
