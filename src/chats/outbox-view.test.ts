/*
 * Checks the page's in-memory view of the send queue against the IndexedDB store beneath it, then
 * what follows a finished send. Writes go through outboxOp, deleteDelivered or, for another page,
 * a separate connection; queuedJobs and queuedLane then show what the view made of them. The last
 * group runs sendQueueJob59 with a stubbed fetch and counts the flushes and room refreshes it asks
 * for. The store, the view and the state object are shared by all tests, so the hooks empty or
 * restore them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Hoisted above the imports, because modules that read __BUILD__ while loading would otherwise
// find it undefined.
vi.hoisted(() => {
  (globalThis as Record<string, unknown>).__BUILD__ = {
    DEFAULT_SERVER: 'https://korvalen.example', VK: 'https://vk.com/korvalen', nextSite: 'https://korvalen.example', BANK_HOST: 'www.sberbank.ru',
  };
});

import { define } from '../core/ops';
import { state } from '../core/state';
import { deleteDelivered, forgetQueuedView, outboxOp, queuedJobs, queuedLane, resetOutboxStoreForTests, VIEW_MS, type OutboxJob } from './outbox-db';
import { sendQueueJob59, REFRESH_GAP_MS } from './outbox';
import { outboxActive59, type OutboxTask } from './outbox-state';
import type { Room } from './types';

/**
 * Without files the job belongs to the false lane; jobs made with the default time tie on created.
 */
function job(id: string, created = 1): OutboxJob {
  return { id, user: 1, server: 'http://club', room: 'riders', direct49: false, mode62: true, once49: false, text: 'т', reply_id: null,
    poll: null, files: [], created, failed: false, error: '' };
}

/** A write by another page of the app: its own connection, then its signal. */
async function otherPageWrites(j: OutboxJob, signal: boolean): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    // There is no upgrade handler here, so the database must already exist at version 2 with its
    // jobs store; the hook's outboxOp calls open it first.
    const open = indexedDB.open('korvalen-outbox', 2);
    open.onsuccess = () => {
      const tx = open.result.transaction('jobs', 'readwrite');
      tx.objectStore('jobs').put(j);
      // Resolves on the transaction's completion, not on the put's success, so the signal below
      // never precedes the committed record.
      tx.oncomplete = () => { open.result.close(); resolve(); };
      tx.onerror = () => reject(tx.error);
    };
    open.onerror = () => reject(open.error);
  });
  // A channel object doesn't hear its own messages, but other objects of the same name do, even in
  // the same page.
  if (signal) new BroadcastChannel('korvalen-outbox').postMessage('jobs');
}

/**
 * Sorted by id, so these checks say nothing about the queue's order; the lane test covers that.
 */
const ids = async () => [...await queuedJobs()].map(j => j.id).sort();

beforeEach(async () => {
  resetOutboxStoreForTests();
  for (const j of await outboxOp('getAll')) await outboxOp('delete', j.id);
});

afterEach(() => vi.useRealTimers());

describe('the queued jobs as this page knows them', () => {
  it('follow this page\'s writes at once, another page\'s on its signal, and the store after a while in any case', async () => {
    await outboxOp('put', job('m1'));
    expect(await ids()).toEqual(['m1']);
    // Gone from the view as soon as the delete is asked, before the store has done it.
    const deleting = outboxOp('delete', 'm1');
    expect(await ids()).toEqual([]);
    await deleting;

    await otherPageWrites(job('m2'), true);
    // The broadcast arrives in a later task, so the view is polled until it has caught up.
    await vi.waitFor(async () => expect(await ids()).toEqual(['m2']));

    // A page that tells nothing: seen once the view is older than VIEW_MS.
    await otherPageWrites(job('m3'), false);
    expect(await ids()).toEqual(['m2']);
    // Only Date is faked: IndexedDB and promises keep running, while the view's age passes VIEW_MS
    // by one millisecond.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + VIEW_MS + 1 });
    expect(await ids()).toEqual(['m2', 'm3']);
  });
});

describe('delivered jobs', () => {
  it('leave every reader at once and the store in one transaction a burst; a later burst takes its own', async () => {
    for (const id of ['d1', 'd2', 'd3', 'd4']) await outboxOp('put', job(id));
    await queuedJobs();
    // Spying on the prototype counts transactions of every connection and still lets them run.
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    // Started in one turn without awaiting, which is what makes the three deletes a single burst.
    const burst = ['d1', 'd2', 'd3'].map(deleteDelivered);
    // Still in the store, yet neither the view nor a read of the store itself brings them back.
    expect(await ids()).toEqual(['d4']);
    expect((await outboxOp('getAll')).map(j => j.id)).toEqual(['d4']);
    // Dropping the view forces the next read to rebuild it, and the delivered jobs must stay out
    // of that one too.
    forgetQueuedView();
    expect(await ids()).toEqual(['d4']);
    await Promise.all(burst);
    const writes = () => transaction.mock.calls.filter(c => c[1] === 'readwrite').length;
    expect(writes()).toBe(1);
    await deleteDelivered('d4');
    expect(writes()).toBe(2);
    transaction.mockRestore();
    forgetQueuedView();
    expect(await ids()).toEqual([]);
  });
});

describe('the lanes of the view', () => {
  // queuedLane answers synchronously, so it can't read the store itself; queuedJobs has to be
  // awaited first to fill the view.
  const lane = (media: boolean) => [...queuedLane(media)].map(j => j.id);
  it('stand oldest first (equal times by id) through writes out of order, replacements, deletes and another page\'s change', async () => {
    await queuedJobs();
    const photo = (id: string, created: number): OutboxJob => ({ ...job(id, created), files: [{ id: 'f1', name: 'a.jpg' } as never] });
    // Stored out of order on purpose: m2b goes in before m2a with the same time 20, so only the id
    // can put m2a first.
    for (const j of [job('m3', 30), job('m1', 10), job('m2b', 20), job('m2a', 20), photo('p2', 25), photo('p1', 5)]) await outboxOp('put', j);
    expect(lane(false)).toEqual(['m1', 'm2a', 'm2b', 'm3']);
    expect(lane(true)).toEqual(['p1', 'p2']);
    // Newer ones join the end; a delivered one leaves at once; a replaced one keeps its place with its new record.
    await outboxOp('put', job('m4', 40));
    const deleting = outboxOp('delete', 'm1');
    await outboxOp('put', { ...job('m3', 30), attempts59: 2 });
    expect(lane(false)).toEqual(['m2a', 'm2b', 'm3', 'm4']);
    expect([...queuedLane(false)].find(j => j.id === 'm3')?.attempts59).toBe(2);
    await deleting;
    // With time 1 it belongs before m2a at 20, so a job from another page must be sorted in, not
    // appended.
    await otherPageWrites(job('m0', 1), true);
    await vi.waitFor(async () => {
      await queuedJobs();
      expect(lane(false)).toEqual(['m0', 'm2a', 'm2b', 'm3', 'm4']);
    });
  });
});

describe('the open room after deliveries', () => {
  const room = { id: 'riders', name: 'Поездки', kind: 'group' } as Room;
  const task = (): OutboxTask => ({
    user: 1, server: 'http://club', room: 'riders', media: false, started58: 0, touched58: 0, controller: new AbortController(),
    label: '', percent: null, phase60: '', displayAt: 0, canceling61: false,
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    state.room = null;
  });

  it('is flushed again in a turn of its own once a send ended, asked ahead of other work where the browser orders tasks', async () => {
    state.cfg = { server: 'http://club', token: 't1', user: { id: 1, name: 'Гром', role: 'admin' }, prefs: { lock: 'none', notifications: true } };
    const flush = vi.fn(async () => undefined);
    define('flushOutbox', flush);
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{}', { status: 201, headers: { 'Content-Type': 'application/json' } })));
    const posted: Array<[() => void, unknown]> = [];
    // The callback is kept instead of run, so the test decides when that later turn happens.
    vi.stubGlobal('scheduler', { postTask: (fn: () => void, options: unknown) => { posted.push([fn, options]); return Promise.resolve(); } });
    const j = job('m1');
    await outboxOp('put', j);
    const t = task();
    outboxActive59.set(j.id, t);
    await sendQueueJob59(j, t);
    expect(await ids()).toEqual([]);
    expect(flush).not.toHaveBeenCalled();
    expect(posted.map(p => p[1])).toEqual([{ priority: 'user-blocking' }]);
    posted[0][0]();
    expect(flush).toHaveBeenCalledTimes(1);
  });

  it('is refreshed once for a burst of deliveries, with one more refresh behind it, not once a message', async () => {
    state.cfg = { server: 'http://club', token: 't1', user: { id: 1, name: 'Гром', role: 'admin' }, prefs: { lock: 'none', notifications: true } };
    state.room = room;
    define('flushOutbox', async () => undefined);
    // Holds each refresh's resolve, so a refresh stays under way until the test ends it.
    const pending: Array<() => void> = [];
    const refresh = vi.fn(() => new Promise<void>(resolve => pending.push(resolve)));
    define('refreshMessages', refresh);
    // Builds a new Response for each call, since a body can be read only once.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{}', { status: 200, headers: { 'Content-Type': 'application/json' } })));
    const jobs = ['m1', 'm2', 'm3', 'm4'].map((id, i) => job(id, i + 1));
    for (const j of jobs) await outboxOp('put', j);
    // All four sends are started together, bypassing the scheduler's limit of one job per lane.
    await Promise.all(jobs.map(j => {
      const t = task();
      outboxActive59.set(j.id, t);
      return sendQueueJob59(j, t);
    }));
    expect(await ids()).toEqual([]);
    // Four deliveries, yet one call: the first refresh is still pending, so the others wait behind
    // it.
    expect(refresh).toHaveBeenCalledTimes(1);
    pending.shift()!();
    await vi.waitFor(() => expect(refresh).toHaveBeenCalledTimes(2), { timeout: REFRESH_GAP_MS * 5 });
    pending.shift()!();
    // Two more gaps pass with nothing pending, which shows that the four deliveries end at two
    // refreshes and no third follows.
    await new Promise(r => setTimeout(r, REFRESH_GAP_MS * 2));
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(refresh.mock.calls.every(c => (c as unknown[])[1] === true)).toBe(true);
  });
});
