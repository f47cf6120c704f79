import { afterEach, describe, expect, it, vi } from 'vitest';
import { openEditor } from './view';

// happy-dom draws nothing: a surface that takes every call is enough for the editor to open.
const surface = new Proxy({}, { get: (_t, key) => (key === 'measureText' ? () => ({ width: 0 }) : () => undefined), set: () => true });

describe('an edit that ends', () => {
  afterEach(() => { vi.unstubAllGlobals(); vi.restoreAllMocks(); });

  it('lets go of the stage\'s size watch, so nothing of the edit stays behind', async () => {
    const watches: Array<{ observing: boolean }> = [];
    vi.stubGlobal('ResizeObserver', class {
      state = { observing: false };
      constructor() { watches.push(this.state); }
      observe() { this.state.observing = true; }
      unobserve() { this.state.observing = false; }
      disconnect() { this.state.observing = false; }
    });
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(surface as never);
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockResolvedValue();
    const settle = vi.fn();
    const edit = openEditor(new File(['x'], 'a.jpg', { type: 'image/jpeg' }), {}, { settle });
    expect(watches.map(w => w.observing)).toEqual([true]);
    edit.cancel();
    expect(settle).toHaveBeenCalledWith(null, undefined);
    expect(watches.map(w => w.observing)).toEqual([false]);
  });
});
