/*
 * Runs the viewport keeper against a fake visualViewport and reads the result from the CSS
 * properties on the root element. The module starts working when it is imported, so each test
 * installs its fake first and imports afterwards. Each then waits a frame before looking.
 */
import { describe, expect, it, vi } from 'vitest';

describe('the viewport keeper', () => {
  it('coalesces events into one update a frame and keeps its values while pinch-zoomed', async () => {
    // Rounding gives 612px, and the negative offset is clamped to 0px.
    const vv = Object.assign(new EventTarget(), { scale: 1, height: 612.4, offsetTop: -3 });
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: vv });
    await import('./viewport');
    // Its callback is queued after the keeper's own for the same frame, so the update has run by
    // the time the promise resolves.
    const frame = () => new Promise(r => requestAnimationFrame(() => setTimeout(r, 0)));
    const root = document.documentElement.style;
    await frame();
    expect([root.getPropertyValue('--app-height'), root.getPropertyValue('--app-top')]).toEqual(['612px', '0px']);
    Object.assign(vv, { height: 500, offsetTop: 40.6 });
    vv.dispatchEvent(new Event('resize'));
    vv.dispatchEvent(new Event('scroll'));
    await frame();
    expect([root.getPropertyValue('--app-height'), root.getPropertyValue('--app-top')]).toEqual(['500px', '41px']);
    // A scale of 1.5 is beyond the 0.02 tolerance, so the height of 300 must not reach the page.
    Object.assign(vv, { scale: 1.5, height: 300, offsetTop: 90 });
    vv.dispatchEvent(new Event('resize'));
    await frame();
    expect([root.getPropertyValue('--app-height'), root.getPropertyValue('--app-top')]).toEqual(['500px', '41px']);
  });

  it('reads nothing at load, and writes again only values that changed', async () => {
    // Without the reset the import would return the module already loaded, which neither runs
    // again nor listens to the new fake.
    vi.resetModules();
    let height = 700.2;
    let reads = 0;
    const vv = Object.assign(new EventTarget(), { scale: 1, offsetTop: 0 });
    // A getter in place of a value lets the test count when the height is read.
    Object.defineProperty(vv, 'height', { get: () => { reads++; return height; } });
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: vv });
    const root = document.documentElement.style;
    const writes = vi.spyOn(root, 'setProperty');
    await import('./viewport');
    // Read at load, the height would lay the page out before the first frame.
    expect(reads).toBe(0);
    const frame = () => new Promise(r => requestAnimationFrame(() => setTimeout(r, 0)));
    await frame();
    expect(root.getPropertyValue('--app-height')).toBe('700px');
    expect(writes).toHaveBeenCalledTimes(2);
    // The same values again: nothing restyles the page.
    vv.dispatchEvent(new Event('resize'));
    vv.dispatchEvent(new Event('scroll'));
    await frame();
    expect(writes).toHaveBeenCalledTimes(2);
    height = 420;
    vv.dispatchEvent(new Event('resize'));
    await frame();
    expect(root.getPropertyValue('--app-height')).toBe('420px');
    // Only the height changed, but both properties are written together, so two writes become
    // four.
    expect(writes).toHaveBeenCalledTimes(4);
    writes.mockRestore();
  });
});
