/*
 * Drives the two schedulers with hand-drawn frames and fake time, so each wait can be passed or
 * withheld separately. Callbacks gather in `frames` until `drawFrame` runs them, while timers and
 * idle moments move only with the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

let frames: FrameRequestCallback[] = [];
/**
 * Taking the list out first leaves a frame requested by a callback for the next draw.
 */
const drawFrame = () => { for (const f of frames.splice(0)) f(performance.now()); };

beforeEach(() => {
  frames = [];
  vi.useFakeTimers();
  vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => frames.push(fn));
  // An idle moment comes only at its deadline: the work must not run earlier than the frame allows.
  vi.stubGlobal('requestIdleCallback', (fn: () => void, o?: { timeout?: number }) => setTimeout(fn, o?.timeout ?? 0));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The first-screen flag and its queue live in the module, so each test imports a fresh copy.
  vi.resetModules();
});

describe('work the first screen does not need', () => {
  it('waits for the first screen and its frame; once that stood, only for the next frame', async () => {
    const { afterFirstScreen, firstScreenShown, IDLE_WAIT_MS } = await import('./idle');
    const ran: string[] = [];
    afterFirstScreen(() => ran.push('queued at load'));
    drawFrame();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ran).toEqual([]);
    firstScreenShown();
    // Twice 300 ms stays below the 1000 ms backstop, so the empty list shows that the work is held
    // by the missing frame.
    await vi.advanceTimersByTimeAsync(IDLE_WAIT_MS * 2);
    expect(ran).toEqual([]);
    drawFrame();
    await vi.advanceTimersByTimeAsync(IDLE_WAIT_MS);
    expect(ran).toEqual(['queued at load']);

    afterFirstScreen(() => ran.push('queued later'));
    await vi.advanceTimersByTimeAsync(IDLE_WAIT_MS * 2);
    expect(ran).toEqual(['queued at load']);
    drawFrame();
    await vi.advanceTimersByTimeAsync(IDLE_WAIT_MS);
    expect(ran).toEqual(['queued at load', 'queued later']);
  });

  it('a hidden page draws no frames: the work runs once, after the wait, and not again at a later frame', async () => {
    const { afterFrame, FRAME_WAIT_MS } = await import('./idle');
    const fn = vi.fn();
    afterFrame(fn);
    await vi.advanceTimersByTimeAsync(FRAME_WAIT_MS - 1);
    expect(fn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fn).toHaveBeenCalledOnce();
    // The late frame still reaches `run` through the idle callback; its `done` flag stops a second
    // call.
    drawFrame();
    await vi.advanceTimersByTimeAsync(FRAME_WAIT_MS);
    expect(fn).toHaveBeenCalledOnce();
  });
});
