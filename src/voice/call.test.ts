/*
 * Runs the legacy call through its real modules, from the incoming tick to answering, polling and
 * hanging up, with the `api` op replaced and, where a test needs them, the browser's media objects
 * too. The call, the peer's leftovers and the private call's flags live in objects shared by the
 * whole module, so each test has to leave them cleared. The skeleton is rebuilt before each test
 * because showing and ending a call write straight into it. Tests that need an answer to stay
 * pending swap in their own `api` and put the first one back.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { define, ops } from '../core/ops';
import { buildSkeletonForTests, skeleton } from '../core/skeleton';
import { defaultSession, state } from '../core/state';
import { endCall, installCall, legacy, loadPeer } from './call';
import { answerCall, dropPeer, iceServers, peer, pollCall } from './call-peer';
import { showCall } from './call-screen';
import { pc } from './private-state';

let answers: Record<string, unknown> = {};
const posted: Array<[string, unknown]> = [];
// A POST is logged before the path is looked up, so a signal shows in `posted` even when the call
// then rejects with 'offline'. Paths match whole, query included.
define('api', (async (path: string, method = 'GET', data?: unknown) => {
  if (method === 'POST') posted.push([path, data]);
  if (path in answers) return answers[path];
  throw new Error('offline');
}) as never);
// `installCall` extends this op and its wrapper calls the earlier version first, so a base has to
// be defined before it runs.
define('mediaBusyNow', () => false);
installCall();

/**
 * Each use builds a new object, because the code tells calls apart by identity, not by id. A fresh
 * `started` keeps the call inside the 60-second ring limit.
 */
const ringing = () => ({ id: 7, caller: false, peerName: 'Гром', peerAvatar: 'preset:1', started: Date.now(), connected: false });

beforeEach(() => {
  buildSkeletonForTests();
  // Without a token `endCall` would send no signal and `pollCall` would not schedule its next
  // round.
  state.cfg = { ...defaultSession(), token: 'tok', user: { id: 2, name: 'Ласточка' } as never };
  answers = {};
  posted.length = 0;
});
// `endCall` reaches `dropPeer` only through `loadPeer.now()`, which may yield nothing, while this
// file imports the peer directly; the explicit call clears the timer and cursor either way.
afterEach(() => {
  dropPeer();
  endCall(false);
  vi.unstubAllGlobals();
});

describe('a legacy call coming in', () => {
  // Numbers must be whole and not negative, so 7 rings while -1 and 1.5 do not. The dot ids matter
  // because `encodeURIComponent` leaves dots as they are, and '..' would change the request path.
  it.each([
    [7, true], ['c7-a_1', true], ['..', false], ['.', false], ['7/../x', false], [-1, false], [1.5, false], ['', false], [{}, false],
  ])('the id %j rings: %s', async (id, rings) => {
    answers['/api/calls/incoming'] = { call: { id, caller_name: 'Гром' } };
    await ops.legacyCallTick();
    expect(state.call !== null).toBe(rings);
  });

  // The two rows set the two halves of `privateCallOn`, each of which must hold the ring back by
  // itself.
  it.each([
    ['running', () => { pc.privateCall52 = { sid: 'a'.repeat(32), title: 'Звонок', speaker: false }; }],
    ['being joined', () => { pc.privateBusy52 = true; }],
  ])('does not ring under a private call %s, and rings once it is over', async (_name, start) => {
    answers['/api/calls/incoming'] = { call: { id: 7, caller_name: 'Гром' } };
    start();
    await ops.legacyCallTick();
    expect([state.call, skeleton.callScreen.hidden]).toEqual([null, true]);
    // Both flags are cleared whichever row set them, since `afterEach` does not touch this shared
    // object.
    pc.privateCall52 = null;
    pc.privateBusy52 = false;
    // Nothing was queued by the first tick, which returned before asking the server; this one asks
    // afresh and rings.
    await ops.legacyCallTick();
    expect(state.call?.id).toBe(7);
  });
});

describe('the engine\'s English never reaches the call screen', () => {
  it('a refused microphone is told in Russian, and the call is declined', async () => {
    // An empty class is enough: `createPeer` only checks that the constructor exists before it
    // asks for the microphone, and the refusal comes before anything is constructed.
    vi.stubGlobal('RTCPeerConnection', class {});
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')) } });
    legacy.call = ringing();
    await answerCall();
    expect(skeleton.toast.textContent).toBe('Нет доступа к микрофону.');
    // The decline stands alone because "accept" is sent only after `createPeer` has succeeded.
    expect(posted).toEqual([['/api/calls/7/signal', { kind: 'decline', data: {} }]]);
    expect(state.call).toBeNull();
  });

  it('an offer the connection refuses shows a Russian status, and the cursor moves past it', async () => {
    legacy.call = ringing();
    // The active screen must be drawn first, as the error text goes into its status line.
    showCall(false);
    legacy.pc = {
      remoteDescription: null,
      setRemoteDescription: () => Promise.reject(new DOMException("Failed to execute 'setRemoteDescription' on 'RTCPeerConnection'", 'InvalidStateError')),
    } as never;
    answers['/api/calls/7?after=0'] = { call: { state: 'active' }, signals: [{ id: 3, kind: 'offer', data: '{"type":"offer","sdp":"v=0"}' }] };
    await pollCall();
    expect(skeleton.callScreen.querySelector('.call-status')?.textContent).toBe('Не удалось обработать сигнал звонка.');
    // The cursor advances before the offer is applied, so the next poll would ask for signals
    // after 3 and not meet the refused offer again.
    expect(peer.signalCursor).toBe(3);
  });

  it('"Включить звук" before any sound has arrived tells so in Russian', async () => {
    legacy.call = ringing();
    showCall(true);
    skeleton.remoteAudio.play = () => Promise.reject(new DOMException('The element has no supported sources.', 'NotSupportedError'));
    skeleton.callScreen.querySelector<HTMLButtonElement>('.call-sound')?.click();
    // The rejection reaches the button's catch handler through microtasks, so a few turns are let
    // pass before the toast is read.
    for (let i = 0; i < 3; i++) await Promise.resolve();
    expect(skeleton.toast.textContent).toBe('Звук пока не воспроизводится.');
  });
});

describe('one legacy call after another', () => {
  beforeEach(() => {
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: async () => ({ getTracks: () => [{ stop: () => undefined }] }) } });
    vi.stubGlobal('RTCPeerConnection', class { addTrack() { /* sent */ } close() { /* closed */ } });
    answers['/api/info'] = {};
  });

  it('hung up while "accept" travels, a call that rings meanwhile stays ringing, with its answer and decline', async () => {
    let accepted: () => void = () => undefined;
    const base = ops.api;
    // `define` outlasts the test and `afterEach` does not undo it, so the shared fake is put back
    // here.
    onTestFinished(() => define('api', base));
    define('api', ((path: string, method = 'GET', data?: { kind?: string }) => {
      if (method === 'POST') posted.push([path, data]);
      // Holding "accept" open leaves `answerCall` waiting at that step until the test calls
      // `accepted`.
      if (data?.kind === 'accept') return new Promise<void>(done => { accepted = done; });
      return path in answers ? Promise.resolve(answers[path]) : new Promise(() => undefined);
    }) as never);
    legacy.call = ringing();
    showCall(true);
    const answering = answerCall();
    // Hanging up any earlier would be caught by the checks inside `createPeer`, and the one after
    // "accept" would go untested.
    await vi.waitFor(() => expect(posted).toContainEqual(['/api/calls/7/signal', { kind: 'accept', data: {} }]));
    endCall(true, 'end');
    legacy.call = { ...ringing(), id: 8, peerName: 'Сова' };
    showCall(true);
    accepted();
    await answering;
    const screen = skeleton.callScreen;
    expect(screen.querySelector('.call-status')?.textContent).toBe('Входящий аудиозвонок');
    expect(screen.querySelector('.call-answer')).not.toBeNull();
    // No timer means the late answer stopped before `pollCall` and did not start polling call 8.
    expect(peer.timer).toBeUndefined();
  });

  it('the loudspeaker of the next call starts off, so its first tap turns it on', async () => {
    // The second round carries the proof: had the loudspeaker stayed on after call 7, the first
    // tap in call 8 would turn it off and `aria-pressed` would read 'false'.
    for (const id of [7, 8]) {
      legacy.call = { ...ringing(), id };
      showCall(false);
      const b = skeleton.callScreen.querySelector<HTMLButtonElement>('.call-speaker')!;
      b.click();
      // The click toggles only once the peer module has loaded, so the same loader is awaited
      // before the attribute is read.
      await loadPeer();
      expect(b.getAttribute('aria-pressed')).toBe('true');
      endCall(false);
    }
  });
});

describe('the server\'s ICE list', () => {
  // This sound entry sits beside most of the bad ones to show that a refused server does not take
  // its neighbours with it.
  const turn = { urls: 'turn:t.example:3478', username: 'u', credential: 'p' };
  it.each([
    ['a stun address and a full turn entry', [{ urls: 'stun:s.example:3478' }, turn], [{ urls: 'stun:s.example:3478' }, turn]],
    ['a list of addresses', [{ urls: ['stun:a.example', 'turns:b.example'], username: 'u', credential: 'p' }],
      [{ urls: ['stun:a.example', 'turns:b.example'], username: 'u', credential: 'p' }]],
    ['an address of another scheme', [{ urls: 'https://s.example' }, turn], [turn]],
    ['a list with one bad address', [{ urls: ['stun:a.example', 7] }, turn], [turn]],
    ['an empty list of addresses', [{ urls: [] }, turn], [turn]],
    ['urls not text', [{ urls: { a: 1 } }, { urls: null }, turn], [turn]],
    ['a turn entry without its login', [{ urls: 'turn:t.example' }, { urls: 'stun:s.example' }], [{ urls: 'stun:s.example' }]],
    ['a login that is not text', [{ ...turn, credential: 5 }, { urls: 'stun:s.example', username: null }], [{ urls: 'stun:s.example' }]],
  ])('%s', (_name, list, kept) => {
    // The leading null and 'x' make every row also check that entries which are not objects are
    // skipped.
    expect(iceServers({ rtc_ice_servers: [null, 'x', ...list] })).toEqual(kept);
  });
});

describe('the signal poll of the next call', () => {
  it('an older call\'s poll still in flight after its end does not stop the answered call\'s poll', async () => {
    const asked: string[] = [];
    const base = ops.api;
    onTestFinished(() => define('api', base));
    define('api', ((path: string) => {
      asked.push(path);
      // The poll for call 7 never settles, so its `finally` never runs and `peer.polling` still
      // holds that call when call 8 starts polling.
      return path.startsWith('/api/calls/7') ? new Promise(() => undefined) : Promise.resolve({ call: { state: 'active' }, signals: [] });
    }) as never);
    legacy.call = ringing();
    void pollCall();
    endCall(false);
    legacy.call = { ...ringing(), id: 8 };
    await pollCall();
    // Call 8 also asks from 0: the mailbox cursor belongs to one call and must not carry over.
    expect(asked).toEqual(['/api/calls/7?after=0', '/api/calls/8?after=0']);
    // A set timer shows that the poll for call 8 ran to its end and scheduled the next round.
    expect(peer.timer).toBeDefined();
  });
});
