/*
 * Starts a recording whose sound context never answers its resume call, aborts it on the next
 * turn, and expects the promise to reject with the cancellation rather than stay pending.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newEdit } from './model';
import { recordVideo } from './record';
import type { Session } from './session';

/**
 * A zero timeout runs after the promise callbacks already queued, so one turn lets the recording
 * advance as far as it can.
 */
const turn = () => new Promise(r => setTimeout(r, 0));

describe('a video recording of an edit', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('ends with the cancellation when the edit is cancelled while the sound context never starts', async () => {
    vi.stubGlobal('MediaRecorder', class { static isTypeSupported() { return true; } });
    // The platform does not let the context start: its resume never answers.
    vi.stubGlobal('AudioContext', class {
      destination = {};
      resume() { return new Promise(() => undefined); }
      createMediaElementSource() { return { connect() { /* routed */ }, disconnect() { /* apart */ } }; }
      createMediaStreamDestination() { return { stream: { getAudioTracks: () => [] } }; }
    });
    // captureStream is added by hand because recordVideo turns down a canvas without it before it
    // ever reaches the sound context.
    const canvas = Object.assign(document.createElement('canvas'), { captureStream: () => ({ getVideoTracks: () => [] }) });
    const e = newEdit(true, false, undefined);
    e.duration = 10;
    e.b = 5;
    const cancel = new AbortController();
    const s = { e, canvas, player: document.createElement('video'), cancel, sound: null, say: () => undefined } as unknown as Session;
    let outcome = 'running';
    // Both endings are written down instead of awaited, so a recording that hangs shows up as
    // 'running' and not as a test timeout.
    recordVideo(s).then(() => { outcome = 'file'; }, err => { outcome = (err as Error).name; });
    await turn();
    cancel.abort();
    await turn();
    expect(outcome).toBe('AbortError');
  });
});
