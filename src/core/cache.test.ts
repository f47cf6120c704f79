/*
 * Runs the cache over an in-memory IndexedDB and checks it through its own calls, its sheet and
 * the REST client. Before each case a new factory and newly loaded modules go into `m`, and the
 * session is that of member 2. `seed` and `keys` open connections of their own, to plant records
 * the cache did not write and to see what is left, whoever owns it. Cases about a silent or
 * missing database replace `indexedDB` and load the modules once more.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Each case gets a fresh database and fresh modules, since the cache opens its database once per page life.
type Mods = { cache: typeof import('./cache'); state: typeof import('./state')['state']; ops: typeof import('./ops')['ops'] };
let m: Mods;
const SERVER = 'https://korvalen.test';
/**
 * The owner text the cache builds from the server and the member's id; an entry's key adds a bar
 * and the path, as in `${OWNER}|/p`.
 */
const OWNER = `${SERVER}|2`;
const MiB = 1024 * 1024;
const DAY = 24 * 3600 * 1000;

async function load(): Promise<Mods> {
  // With the registry emptied, the imports below evaluate anew, so the remembered opening and the
  // clear counter start over. State and ops have to come from this same round, or the cache would
  // read another instance of them.
  vi.resetModules();
  const cache = await import('./cache');
  const { state } = await import('./state');
  const { ops } = await import('./ops');
  const { installRest } = await import('./rest');
  installRest();
  state.cfg = { server: SERVER, token: 'tok-a', user: { id: 2, name: 'Ласточка', role: 'user' }, prefs: { lock: 'none', notifications: true } };
  return { cache, state, ops };
}

/** Entries written straight into the store, as an earlier page life left them. */
async function seed(entries: Array<{ key: string; owner: string; size: number; time: number }>): Promise<void> {
  // The open below has no upgrade handler: coming first, it would create version 1 without a
  // store, and the transaction would throw.
  await m.cache.cache081.stats(); // opens and creates the store
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('korvalen-cache081', 1);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  await new Promise<void>(resolve => {
    const t = db.transaction('files', 'readwrite');
    // The limits go by the `size` field, so an entry can claim 30 MiB while holding one letter.
    for (const e of entries) t.objectStore('files').put({ ...e, value: 'x', etag: '"old"' });
    t.oncomplete = () => resolve();
  });
  db.close();
}

/**
 * Lists the keys of all owners, which `read` and `stats` would hide. The cache must have opened
 * the database before, since this connection creates no store.
 */
async function keys(): Promise<string[]> {
  const db = await new Promise<IDBDatabase>(resolve => {
    const req = indexedDB.open('korvalen-cache081', 1);
    req.onsuccess = () => resolve(req.result);
  });
  const all = await new Promise<Array<{ key: string }>>(resolve => {
    const req = db.transaction('files').objectStore('files').getAll();
    req.onsuccess = () => resolve(req.result);
  });
  db.close();
  return all.map(e => e.key).sort();
}

beforeEach(async () => {
  // A case that faked the clock would otherwise leave it frozen for the next one.
  vi.useRealTimers();
  vi.stubGlobal('indexedDB', new IDBFactory());
  m = await load();
});

describe('storing and reading', () => {
  it('keeps an answer under its ETag for the signed-in member and gives it back', async () => {
    await m.cache.cache081.put('/api/rooms/general/messages?events=1', '"e1"', { messages: [1] }, 'tok-a');
    expect(await m.cache.cache081.read('/api/rooms/general/messages?events=1')).toEqual({ etag: '"e1"', data: { messages: [1] } });
    const entry = await m.cache.cache081.readEntry('/api/rooms/general/messages?events=1');
    // The JSON text has 16 characters, so the size is 32: parsed answers count two bytes a
    // character.
    expect(entry).toMatchObject({ key: `${OWNER}|/api/rooms/general/messages?events=1`, owner: OWNER, size: 2 * JSON.stringify({ messages: [1] }).length });
  });

  // Each row breaks one condition of `put`. The last is one byte over the limit, because a value
  // of exactly 12 MiB is still stored.
  it.each([
    ['without an ETag', '', 'tok-a', { a: 1 }],
    ['made with a token no longer held', '"e"', 'tok-old', { a: 1 }],
    ['above 12 MiB', '"e"', 'tok-a', new Uint8Array(12 * MiB + 1)],
  ])('stores nothing %s', async (_name, etag, token, value) => {
    await m.cache.cache081.put('/p', etag, value, token);
    expect(await m.cache.cache081.read('/p')).toBeNull();
  });

  it('neither reads nor writes without a member, and another member never reads the first one\'s entries', async () => {
    await m.cache.cache081.put('/p', '"e"', 1, 'tok-a');
    m.state.cfg.user = { id: 3, name: 'Бизон', role: 'editor' };
    expect(await m.cache.cache081.read('/p')).toBeNull();
    m.state.cfg.token = '';
    m.state.cfg.user = null;
    // The empty token equals the session's empty token here, so it is the missing owner that
    // refuses this store.
    await m.cache.cache081.put('/q', '"e"', 1, '');
    // Switching to member 3 hid the first entry without deleting it; only a later store by another
    // member would drop it.
    expect(await keys()).toEqual([`${OWNER}|/p`]);
  });

  it('a store begun before a clear stores nothing; stats count only the member\'s own entries', async () => {
    await seed([{ key: 'x|/other', owner: `${SERVER}|9`, size: 10, time: Date.now() }]);
    // Not awaited: the store notes the clear counter, then waits for the database. `clear` raises
    // the counter meanwhile, so the store finds it changed and stops.
    const late = m.cache.cache081.put('/p', '"e"', { a: 1 }, 'tok-a');
    await m.cache.cache081.clear();
    await late;
    // The other owner's entry is gone as well, since a clear empties the whole store.
    expect(await keys()).toEqual([]);
    // Byte arrays count by their length, so this adds 1000 and not a doubled text length.
    await m.cache.cache081.put('/p', '"e"', new Uint8Array(1000), 'tok-a');
    expect(await m.cache.cache081.stats()).toEqual({ available: true, count: 1, bytes: 1000 });
  });
});

describe('limits applied on every store', () => {
  it('drops other owners\' entries and those older than 7 days, keeps the rest', async () => {
    const now = Date.now();
    await seed([
      { key: `${SERVER}|9|/a`, owner: `${SERVER}|9`, size: 10, time: now },
      { key: `${OWNER}|/old`, owner: OWNER, size: 10, time: now - 8 * DAY },
      { key: `${OWNER}|/recent`, owner: OWNER, size: 10, time: now - 6 * DAY },
    ]);
    // Seeding bypasses the cache, so nothing is pruned until this store. Of the member's two, 8
    // days is past the limit of 7 and 6 days is within it.
    await m.cache.cache081.put('/new', '"e"', 1, 'tok-a');
    expect(await keys()).toEqual([`${OWNER}|/new`, `${OWNER}|/recent`]);
  });

  it('keeps at most 200 entries, the newest', async () => {
    const now = Date.now();
    // The times rise with the index, so /f0 is the oldest. The new entry counts as one and leaves
    // room for 199 others, /f199 down to /f1.
    await seed(Array.from({ length: 200 }, (_, i) => ({ key: `${OWNER}|/f${i}`, owner: OWNER, size: 1, time: now - 1000 + i })));
    await m.cache.cache081.put('/new', '"e"', 1, 'tok-a');
    const left = await keys();
    expect(left.length).toBe(200);
    expect(left).toContain(`${OWNER}|/new`);
    expect(left).not.toContain(`${OWNER}|/f0`);
    expect(left).toContain(`${OWNER}|/f1`);
  });

  it('keeps at most 80 MiB together with the new entry, dropping from the oldest', async () => {
    const now = Date.now();
    await seed([
      { key: `${OWNER}|/a`, owner: OWNER, size: 30 * MiB, time: now - 1 },
      { key: `${OWNER}|/b`, owner: OWNER, size: 30 * MiB, time: now - 2 },
      { key: `${OWNER}|/c`, owner: OWNER, size: 30 * MiB, time: now - 3 },
      { key: `${OWNER}|/d`, owner: OWNER, size: 1, time: now - 4 },
    ]);
    // This value is measured, so it really is 2 MiB, while the seeded sizes are only claimed. The
    // times put the others in the order a, b, c, d.
    await m.cache.cache081.put('/new', '"e"', new Uint8Array(2 * MiB), 'tok-a');
    // 2 + 30 + 30 fit, the third 30 would pass 80; the small oldest one still fits after it.
    expect(await keys()).toEqual([`${OWNER}|/a`, `${OWNER}|/b`, `${OWNER}|/d`, `${OWNER}|/new`]);
  });
});

describe('a database that does not answer', () => {
  it('is off for the page life when opening takes over 1200 ms', async () => {
    vi.useFakeTimers();
    // The request it returns never fires an event, so only the cache's own timer can end the
    // opening.
    const open = vi.fn(() => ({}) as IDBOpenDBRequest);
    vi.stubGlobal('indexedDB', { open });
    m = await load();
    const stats = m.cache.cache081.stats();
    await vi.advanceTimersByTimeAsync(1200);
    expect(await stats).toEqual({ available: false, count: 0, bytes: 0 });
    expect(await m.cache.cache081.read('/p')).toBeNull();
    // The read after the timeout got the remembered null at once: no second open, and no need to
    // move the clock again.
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('a read that gets no answer within 800 ms gives nothing', async () => {
    vi.useFakeTimers();
    const silent = {} as IDBRequest;
    const db = {
      objectStoreNames: { contains: () => true },
      // The request handed out by `get` stays silent, which leaves the read to its time limit.
      transaction: () => ({ objectStore: () => ({ get: () => silent }) }),
      close: () => undefined,
    };
    vi.stubGlobal('indexedDB', {
      open: () => {
        const req = { result: db } as unknown as IDBOpenDBRequest;
        // Delayed because the cache attaches `onsuccess` only after `open` has returned.
        setTimeout(() => req.onsuccess?.(new Event('success')), 10);
        return req;
      },
    });
    m = await load();
    const read = m.cache.cache081.read('/p');
    // The opening takes 10 ms and the read's 800 ms start after it, so this stops one millisecond
    // short of the limit.
    await vi.advanceTimersByTimeAsync(10 + 799);
    let settled = false;
    void read.then(() => { settled = true; });
    // Moves no time but lets pending promise steps run, so an early answer would show in
    // `settled`.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await read).toBeNull();
  });

  it('without the platform facility, reads give nothing and the sheet says so', async () => {
    vi.stubGlobal('indexedDB', undefined);
    m = await load();
    const { buildSkeletonForTests } = await import('./skeleton');
    const { installSheet } = await import('./sheet');
    buildSkeletonForTests();
    installSheet();
    expect(await m.cache.cache081.read('/p')).toBeNull();
    await m.cache.cacheDetails081();
    const text = document.getElementById('sheet-content')?.textContent ?? '';
    expect(text).toContain('Браузер не предоставил хранилище. Чат работает через сервер.');
    expect(text).toContain('Сохранено: 0 объектов · 0.0 МБ');
  });
});

describe('the cache sheet', () => {
  it('"Очистить кэш" empties the store and redraws the sheet in place; closed meanwhile, it stays closed', async () => {
    const { buildSkeletonForTests, skeleton } = await import('./skeleton');
    const { closeSheet, installSheet, sheetOpen } = await import('./sheet');
    buildSkeletonForTests();
    installSheet();
    await m.cache.cache081.put('/api/files/f1', '"e"', new Uint8Array(3 * 1048576), 'tok-a');
    // Looked up afresh on each use, because a redraw builds a new button.
    const clearButton = () => [...skeleton.sheetContent.querySelectorAll('button')].find(b => b.textContent === 'Очистить кэш')!;
    const settled = () => vi.waitFor(async () => expect(await keys()).toEqual([]));

    await m.cache.cacheDetails081();
    expect(skeleton.sheetContent.textContent).toContain('Сохранено: 1 объект · 3.0 МБ');
    clearButton().click();
    await settled();
    // Waited for separately: the store is empty before the sheet has been redrawn.
    await vi.waitFor(() => expect(skeleton.sheetContent.textContent).toContain('Сохранено: 0 объектов · 0.0 МБ'));
    // One title means that the redraw replaced the old content instead of adding to it.
    expect(skeleton.sheetContent.querySelectorAll('.sheet-title').length).toBe(1);

    await m.cache.cache081.put('/api/files/f1', '"e"', new Uint8Array(10), 'tok-a');
    await m.cache.cacheDetails081();
    clearButton().click();
    // Closed in the same turn as the click, before the clear can finish, so the handler finds no
    // open sheet when it resumes.
    closeSheet();
    await settled();
    // A redraw that must not happen gives nothing to wait for, so the handler gets 50 ms in which
    // it could wrongly reopen the sheet.
    await new Promise(r => setTimeout(r, 50));
    expect(sheetOpen()).toBe(false);
  });
});

describe('the room page through the REST client', () => {
  const PAGE = '/api/rooms/general/messages?events=1&limit=40';
  it('is stored with its ETag and served on 304; an answer without an ETag is not stored', async () => {
    const fetchMock = vi.fn<(url: string, init: RequestInit) => Promise<Response>>();
    vi.stubGlobal('fetch', fetchMock);
    fetchMock.mockResolvedValueOnce(new Response(JSON.stringify({ messages: [{ id: 1 }] }), { headers: { ETag: '"p1"' } }));
    expect(await m.ops.api(PAGE)).toEqual({ messages: [{ id: 1 }] });
    // A 304 carries no body, so the messages expected next can only come from the stored page.
    fetchMock.mockResolvedValueOnce(new Response(null, { status: 304 }));
    expect(await m.ops.api(PAGE)).toEqual({ messages: [{ id: 1 }] });
    expect((fetchMock.mock.calls[1][1].headers as Record<string, string>)['If-None-Match']).toBe('"p1"');

    // Removes the page stored under "p1"; otherwise its tag would go out with the requests below.
    await m.cache.cache081.clear();
    fetchMock.mockResolvedValueOnce(new Response(JSON.stringify({ messages: [] })));
    await m.ops.api(PAGE);
    fetchMock.mockResolvedValueOnce(new Response(JSON.stringify({ messages: [] })));
    await m.ops.api(PAGE);
    // Index 3 is the fourth request. It carries no tag, which shows that the third answer, sent
    // without an ETag, was not kept.
    expect((fetchMock.mock.calls[3][1].headers as Record<string, string>)['If-None-Match']).toBeUndefined();
  });
});
