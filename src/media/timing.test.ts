/*
 * Drives `trace60` and `report60` against a cleared `localStorage` and a `fetch` stub that records
 * its calls. A trace takes account, server and token from `state.cfg` when it is made, and the
 * report compares them with the session at the end. The stub records synchronously, so `posted`
 * can be read right after a report.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import { report60, timingKey, trace60 } from './timing';

describe('timing reports', () => {
  const posted: Array<{ url: string; init: RequestInit }> = [];
  beforeEach(() => {
    localStorage.clear();
    posted.length = 0;
    // Also puts back the token that the session-change case overwrites.
    Object.assign(state.cfg, { server: 'https://club.test', token: 't1', user: { id: 7, name: 'Гром' } });
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => { posted.push({ url, init }); return Promise.resolve(new Response('{}')); });
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
  });
  afterEach(() => { vi.unstubAllGlobals(); vi.restoreAllMocks(); });

  it('are stored per account and server, the last 20, and posted with the token alone', () => {
    // Byte counts 1 to 21 mark the order: the cap of 20 drops the report with 1, so the list
    // begins at 2. The text '201' is turned into a number, and 10.4 and 2.6 round to 10 and 3.
    for (let i = 1; i <= 21; i++) report60({ ...trace60({}, i), upload_ms: 10.4, wait_ms: 2.6 }, i === 21 ? '201' : 0);
    const list = JSON.parse(localStorage.getItem(timingKey(7, 'https://club.test'))!);
    expect(list).toHaveLength(20);
    expect(list[0].bytes).toBe(2);
    expect(list[19]).toMatchObject({ bytes: 21, status: 201, upload_ms: 10, wait_ms: 3, read_ms: 0, encrypt_ms: 0 });
    expect(posted).toHaveLength(21);
    expect(posted[0].url).toBe('https://club.test/api/upload60/timing');
    expect(posted[0].init.headers).toEqual({ Authorization: 'Bearer t1', 'Content-Type': 'application/json' });
  });

  it('are kept but not sent once the session changed', () => {
    const trace = trace60({}, 5);
    // The trace still holds 't1', so the comparison fails and only the stored copy is written.
    state.cfg.token = 't2';
    report60(trace, 201);
    expect(posted).toEqual([]);
    expect(JSON.parse(localStorage.getItem(timingKey(7, 'https://club.test'))!)).toHaveLength(1);
  });
});
