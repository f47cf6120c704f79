import { describe, expect, it } from 'vitest';

describe('the viewport keeper', () => {
  it('coalesces events into one update a frame and keeps its values while pinch-zoomed', async () => {
    const vv = Object.assign(new EventTarget(), { scale: 1, height: 612.4, offsetTop: -3 });
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: vv });
    await import('./viewport');
    const frame = () => new Promise(r => requestAnimationFrame(() => setTimeout(r, 0)));
    const root = document.documentElement.style;
    await frame();
    expect([root.getPropertyValue('--app-height'), root.getPropertyValue('--app-top')]).toEqual(['612px', '0px']);
    Object.assign(vv, { height: 500, offsetTop: 40.6 });
    vv.dispatchEvent(new Event('resize'));
    vv.dispatchEvent(new Event('scroll'));
    await frame();
    expect([root.getPropertyValue('--app-height'), root.getPropertyValue('--app-top')]).toEqual(['500px', '41px']);
    Object.assign(vv, { scale: 1.5, height: 300, offsetTop: 90 });
    vv.dispatchEvent(new Event('resize'));
    await frame();
    expect([root.getPropertyValue('--app-height'), root.getPropertyValue('--app-top')]).toEqual(['500px', '41px']);
  });
});
