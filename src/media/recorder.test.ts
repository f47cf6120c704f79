/*
 * Checks the recorder's pure helpers with fixed numbers, then runs startRecording against stubbed
 * browser devices. The second part makes the recorder throw on start, looks at the module's
 * exported state for leftovers, and starts again in the same module to show that nothing blocks
 * the next attempt. The toast and the composer are mocked, so no real page is needed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/sheet', () => ({ toast: vi.fn() }));
// Idle values that let startRecording pass its composer checks. With els null the recording bar is
// built but not inserted.
vi.mock('../chats/composer', () => ({
  composer: { pendingFiles: [], uploading: 0, sending: false, recording: null, els: null },
  addFiles: vi.fn(), submitComposer: vi.fn(), updateComposer: vi.fn(),
}));

import { toast } from '../core/sheet';
import { state } from '../core/state';
import { centreSquare } from './recorder-circle';
import * as recording from './recorder';
import { clockText, elapsed, recordingName, type RecordContext } from './recorder';

describe('recordings', () => {
  it.each([
    ['voice', 'audio/webm;codecs=opus', 'Голосовое-1700000000000.webm'],
    ['voice', 'audio/mp4', 'Голосовое-1700000000000.m4a'],
    ['voice', 'audio/ogg;codecs=opus', 'Голосовое-1700000000000.ogg'],
    ['circle', 'video/mp4;codecs=avc1.42E01E,mp4a.40.2', 'Кружочек-1700000000000.mp4'],
    ['circle', 'video/webm;codecs=vp8,opus', 'Кружочек-1700000000000.webm'],
    ['circle', '', 'Кружочек-1700000000000.webm'],
  ] as const)('a %s recording of type "%s" is named %s', (mode, type, name) => {
    expect(recordingName(mode, type, 1700000000000)).toBe(name);
  });

  it('counts the clock from the start to the stop, and through a camera switch', () => {
    // 66500 − 1000 is 65.5 seconds, shown as 1:05 because the clock drops the fraction. An end
    // before the start counts as 0.
    const ctx = { startedAt: 1000, endedAt: 66500, switching: false } as RecordContext;
    expect(elapsed(ctx)).toBe(65.5);
    expect(clockText(ctx)).toBe('Запись 1:05');
    ctx.switching = true;
    ctx.endedAt = 11000;
    expect(clockText(ctx)).toBe('Смена камеры… · 0:10');
    expect(elapsed({ startedAt: 5000, endedAt: 4000 } as RecordContext)).toBe(0);
  });

  it.each([
    [640, 480, { sx: 80, sy: 0, side: 480 }],
    [480, 640, { sx: 0, sy: 80, side: 480 }],
    [360, 360, { sx: 0, sy: 0, side: 360 }],
  ])('a camera picture of %i × %i gives its centred square', (w, h, square) => {
    expect(centreSquare(w, h)).toEqual(square);
  });
});

describe('a recorder that refuses to start', () => {
  afterEach(() => { vi.unstubAllGlobals(); state.room = null; });

  it('gives the microphone and the composer back, so that the next recording can start', async () => {
    state.room = { id: 'direct-1-2', voice: true } as never;
    // One track object serves both attempts, so its stop spy tells whether the microphone was
    // released.
    const track = { kind: 'audio', stop: vi.fn(), addEventListener: vi.fn() };
    const mic = { getTracks: () => [track], getAudioTracks: () => [track], getVideoTracks: () => [] };
    const getUserMedia = vi.fn(async () => mic);
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia } });
    // Read when start is called, so clearing it later lets the same stub class succeed.
    let refuse = true;
    vi.stubGlobal('MediaRecorder', class {
      static isTypeSupported() { return true; }
      state = 'inactive';
      mimeType = 'audio/webm';
      /**
       * With no events delivered, the cleanup checked below cannot come from the stop listener; it
       * has to come from the catch around start.
       */
      addEventListener() { /* never starts, never stops */ }
      start() {
        if (refuse) throw new DOMException('There was an error starting the MediaRecorder.', 'NotSupportedError');
        this.state = 'recording';
      }
      stop() { this.state = 'inactive'; }
    });
    await recording.startRecording('voice');
    expect(track.stop).toHaveBeenCalled();
    expect(recording.recordContext).toBeNull();
    expect(recording.recorder).toBeNull();
    expect(recording.recordStarting).toBe(false);
    expect(toast).toHaveBeenCalledWith('Разрешите доступ к микрофону.');
    refuse = false;
    await recording.startRecording('voice');
    // A leftover context or recorder would have made the second call return before it asked for
    // the microphone.
    expect(getUserMedia).toHaveBeenCalledTimes(2);
    expect(recording.recordContext?.state).toBe('recording');
    // Marks the attempt as stopping, on which its clock timer clears itself at the next tick.
    recording.cancelRecording();
  });
});
