/*
 * Checks the sharing, order and retry of `lazy` with loaders made in the test, so no real module
 * is fetched.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazy } from './lazy';

describe('lazy', () => {
  it('loads once while a load is on its way and keeps what came', async () => {
    const load = vi.fn(async () => ({ n: 1 }));
    const mod = lazy(load);
    expect(mod.now()).toBeNull();
    // Both calls come before the load has ended, so they must share one promise; the later `mod()`
    // gets that same promise, already settled.
    const [a, b] = await Promise.all([mod(), mod()]);
    expect(a).toBe(b);
    expect(mod.now()).toBe(a);
    await mod();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('hands the module to its callers in the order they asked, whatever order the loads would end in', async () => {
    // Like the bundler's preload step: a second load finds the files asked for already and can end first.
    let calls = 0;
    // The first load takes 20 ms and a second would take none: if each call started its own, B
    // would come before A.
    const load = () => new Promise<{ n: number }>(resolve => setTimeout(() => resolve({ n: 1 }), calls++ === 0 ? 20 : 0));
    const order: string[] = [];
    const mod = lazy(load);
    await Promise.all([mod().then(() => order.push('A')), mod().then(() => order.push('B'))]);
    expect(order).toEqual(['A', 'B']);
  });

  it('tries a failed load again at the next call', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('gone')).mockResolvedValueOnce({ n: 2 });
    const mod = lazy(load);
    await expect(mod()).rejects.toThrow('gone');
    // A failure clears only the pending promise; `now()` stays null because no module was ever
    // kept.
    expect(mod.now()).toBeNull();
    await expect(mod()).resolves.toEqual({ n: 2 });
    expect(load).toHaveBeenCalledTimes(2);
  });
});
