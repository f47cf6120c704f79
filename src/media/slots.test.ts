/*
 * Checks the shared slot queue through tasks whose finish the test itself controls. Each case
 * fills the four slots, lets queued microtasks run, then frees a slot by settling or disposing a
 * task and looks at what started. The running count and the waiting list are module state that
 * outlives a case, so each case ends with its slots given back.
 */
import { describe, expect, it } from 'vitest';
import { DISPOSE, mediaTask081 } from './slots';

/**
 * Hands out a promise together with its resolve and reject, so a task stays running until the test
 * settles it.
 */
function gate() {
  let open!: (v?: unknown) => void;
  let fail!: (e: unknown) => void;
  const p = new Promise((res, rej) => { open = res; fail = rej; });
  return { p, open, fail };
}
/**
 * A started task calls its function one microtask later; a zero timer fires after those
 * microtasks, so `started` is settled by then.
 */
const tick = () => new Promise(r => setTimeout(r, 0));

describe('media slots', () => {
  it('run four tasks at once and wake the waiting ones first in, first out', async () => {
    const gates = Array.from({ length: 6 }, gate);
    const started: number[] = [];
    const results = gates.map((g, i) => mediaTask081(() => { started.push(i); return g.p.then(() => i); }));
    await tick();
    expect(started).toEqual([0, 1, 2, 3]);
    gates[2].fail(new Error('boom'));
    await expect(results[2]).rejects.toThrow('boom');
    await tick();
    expect(started).toEqual([0, 1, 2, 3, 4]);
    gates[0].open();
    expect(await results[0]).toBe(0);
    await tick();
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
    // Gates 0 and 2 are already settled, so opening them again changes nothing.
    for (const g of gates) g.open();
    expect(await Promise.all([results[1], results[3], results[4], results[5]])).toEqual([1, 3, 4, 5]);
  });

  it('give a running task\'s slot back when its element is disposed, and drop a waiting one', async () => {
    const owners = Array.from({ length: 5 }, () => document.createElement('div'));
    const stuck = gate();
    const started: number[] = [];
    const results = owners.map((o, i) => mediaTask081(() => { started.push(i); return stuck.p; }, o));
    await tick();
    // Owner 4 is still in the waiting list, so it is spliced out and its function never runs.
    owners[4].dispatchEvent(new Event(DISPOSE));
    await expect(results[4]).rejects.toThrow('Просмотр закрыт.');
    for (const o of owners.slice(0, 4)) o.dispatchEvent(new Event(DISPOSE));
    const next = mediaTask081(() => 'next');
    expect(await next).toBe('next');
    // The disposed tasks' promises still settle the results. Their slots went back at disposal,
    // and the cleared `holding` flag keeps the count from dropping a second time.
    stuck.open();
    await Promise.all(results.slice(0, 4));
    expect(started).toEqual([0, 1, 2, 3]);
  });
});

describe('a disposed element\'s running task', () => {
  it('has its signal aborted with the slot', async () => {
    const owner = new EventTarget();
    let seen: AbortSignal | null = null;
    // This promise never settles, so only the disposal can return the slot.
    const run = mediaTask081(signal => { seen = signal; return new Promise(() => undefined); }, owner);
    void run;
    await tick();
    expect(seen!.aborted).toBe(false);
    owner.dispatchEvent(new Event(DISPOSE));
    expect(seen!.aborted).toBe(true);
  });
});
