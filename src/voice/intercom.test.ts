import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { define, ops } from '../core/ops';
import { defaultSession, state } from '../core/state';
import { icTone } from './intercom';
import { icPendingTick, installIntercom } from './intercom-install';
import { installNotifyLayers } from './notify-layers';
import { ic } from './intercom-state';
import { asCallSession, conferenceAddress } from './intercom-types';

const ID = '0123456789abcdef0123456789abcdef';

describe('where the conference token may go', () => {
  it.each([
    ['wss://voice.example/rtc', 'wss://voice.example/rtc'],
    ['ws://127.0.0.1:4000/conference', 'ws://127.0.0.1:4000/conference'],
    ['ws://localhost:4000/', 'ws://localhost:4000/'],
    ['ws://voice.example/rtc', null],
    ['ws://127.0.0.1.voice.example/', null],
    ['https://voice.example/', null],
    ['wss://user:secret@voice.example/', null],
    ['javascript:alert(1)', null],
    ['', null],
    [42, null],
  ])('%s → %s', (url, want) => expect(conferenceAddress(url)).toBe(want));
});

describe('the session record', () => {
  it('needs a 32-hex id and a status; a bad participant costs only itself', () => {
    expect(asCallSession({ id: ID.toUpperCase(), status: 'active' })).toBeNull();
    expect(asCallSession({ id: ID })).toBeNull();
    const s = asCallSession({ id: ID, status: 'active', mode: 'odd', participants: [{ id: 'x' }, { id: 4, name: 'Сова', connected: false }] });
    expect(s).toMatchObject({ mode: 'selected', can_speak: false, title: 'Совместная поездка' });
    expect(s?.participants).toEqual([{ id: 4, name: 'Сова', avatar: 'preset:1', connected: false, can_speak: false }]);
  });
});

describe('the warning tone', () => {
  afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

  it('sounds at most once in 15 s, however many warnings come', () => {
    vi.useFakeTimers();
    const starts: number[] = [];
    class FakeContext {
      currentTime = 0;
      destination = {};
      createOscillator() {
        return { frequency: { value: 0 }, connect: (n: unknown) => n, start: () => starts.push(Date.now()), stop: () => undefined };
      }
      createGain() { return { gain: { value: 0 }, connect: (n: unknown) => n }; }
    }
    vi.stubGlobal('AudioContext', FakeContext);
    ic.tone = null;
    ic.lastBeep = -Infinity;
    const t0 = Date.now();
    for (let i = 0; i < 10; i++) { icTone(); vi.advanceTimersByTime(1000); }
    vi.advanceTimersByTime(4999);
    icTone();
    vi.advanceTimersByTime(1);
    icTone();
    expect(starts.map(t => t - t0)).toEqual([0, 15000]);
  });
});

describe('intercom routing', () => {
  const opened: string[] = [];
  const passed: unknown[] = [];
  define('clearAccount', () => undefined);
  define('notificationOpen', target => { passed.push(target); return false; });
  define('communityNotify', data => { passed.push(data); });
  installIntercom();
  define('icOpen', async id => { opened.push(id); });
  installNotifyLayers();

  beforeEach(() => {
    opened.length = passed.length = 0;
    ic.pending = '';
    state.cfg = { ...defaultSession(), token: 'tok', user: { id: 1, name: 'Гром', role: 'admin', membership: 'member' } as never };
    state.locked = false;
  });

  it('consumes every "intercom_" target, opening only well-formed ids', () => {
    expect(ops.notificationOpen('intercom_' + ID.slice(1))).toBe(true);
    expect(ops.notificationOpen('intercom_' + ID + '0')).toBe(true);
    expect(ops.notificationOpen('intercom_' + ID)).toBe(true);
    expect(ops.notificationOpen('general')).toBe(false);
    expect(opened).toEqual([ID]);
    expect(passed).toEqual(['general']);
  });

  it('parks what comes while locked and opens it once unlocked; a push for another member is ignored', () => {
    state.locked = true;
    ops.notificationOpen('intercom_' + ID);
    ops.communityNotify({ intercom: 'f'.repeat(32), user_id: 7 });
    icPendingTick();
    expect(opened).toEqual([]);
    state.locked = false;
    icPendingTick();
    icPendingTick();
    expect(opened).toEqual([ID]);
    ops.communityNotify({ intercom: ID, user_id: 1 });
    ops.communityNotify({ kind: 'message', room: 'general' });
    expect(opened).toEqual([ID, ID]);
    expect(passed).toEqual([{ kind: 'message', room: 'general' }]);
  });
});
