/*
 * Checks how a file id or record becomes an address: a memoised blob address, or a stream address
 * for video. The files, state and REST modules are loaded afresh before each test and share one
 * `state`, while fetch is a mock and IndexedDB an in-memory fake. Tests queue answers on
 * fetchMock, call files.blobUrl, then count the requests and read state.blobCache, which mirrors
 * the memo's ready addresses. Signing out is imitated by changing the token or clearing that map.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Files = typeof import('./files');
let files: Files;
let state: typeof import('./state')['state'];
type Fetch = (url: string, init: RequestInit) => Promise<Response>;
let fetchMock: ReturnType<typeof vi.fn<Fetch>>;
const SERVER = 'https://korvalen.test';

/**
 * No Content-Type is set, so the type tests depend on the mime in the file record. An empty etag
 * leaves the header out.
 */
const bytes = (n = 3, etag = '"f"') => new Response(new Uint8Array(n), { headers: etag ? { ETag: etag } : {} });
const json = (body: unknown) => new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } });
const fileCalls = () => fetchMock.mock.calls.map(c => c[0].replace(SERVER, ''));

beforeEach(async () => {
  // Undoes the fake timers of an earlier video test; restoreAllMocks below does not.
  vi.useRealTimers();
  // A new store for each test, so bytes and ETags saved by the previous one cannot answer or alter
  // a request.
  vi.stubGlobal('indexedDB', new IDBFactory());
  // Must come before the imports: the memo is a module-level map, and only a fresh module starts
  // with an empty one. `state` is imported afterwards to get the same instance the files module
  // uses.
  vi.resetModules();
  files = await import('./files');
  ({ state } = await import('./state'));
  (await import('./rest')).installRest();
  files.installFiles();
  state.cfg = { server: SERVER, token: 'tok-a', user: { id: 2, name: 'Ласточка', role: 'user' }, prefs: { lock: 'none', notifications: true } };
  fetchMock = vi.fn<Fetch>(async () => bytes());
  vi.stubGlobal('fetch', fetchMock);
  let n = 0;
  // Numbered addresses differ from one another, so comparing them shows whether a load was shared
  // or repeated.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:${SERVER}/${++n}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  // Trimming spares addresses shown by elements on the page, so leftovers could change its result.
  document.body.replaceChildren();
});

afterEach(() => vi.restoreAllMocks());

describe('the memo', () => {
  // A record and a bare id lead to the same key, 'f1', so the second call joins the first one's
  // pending download.
  it('two calls at once for one file make one request and give one address', async () => {
    const [a, b] = await Promise.all([files.blobUrl({ id: 'f1' }), files.blobUrl('f1')]);
    expect(a).toBe(b);
    expect(fileCalls()).toEqual(['/api/files/f1']);
    expect(await files.blobUrl('f1')).toBe(a);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // With "..", the path /api/files/../stream-ticket would resolve to /api/stream-ticket. The id is
  // checked before the preview and video routes part, so both are tried.
  it.each(['..', '.', ''])('refuses the file id "%s" before any request: it would leave the file\'s path', async id => {
    await expect(files.blobUrl({ id, preview: true }, true)).rejects.toThrow('Вложение недоступно.');
    await expect(files.blobUrl({ id, kind: 'video' })).rejects.toThrow('Вложение недоступно.');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('a failure is not remembered: the next call fetches again', async () => {
    // Only the first request gets the 403; the next falls back to the default answer from
    // beforeEach.
    fetchMock.mockResolvedValueOnce(new Response('{}', { status: 403 }));
    await expect(files.blobUrl('f1')).rejects.toThrow('Вложение недоступно.');
    await expect(files.blobUrl('f1')).resolves.toMatch(/^blob:/);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  // The preview is requested only if the record says it has one; a bare id cannot say so and gets
  // the full file. The last column is the memo key, which keeps a preview apart from its original.
  it.each([
    ['a record with a preview', { id: 'f1', preview: true }, true, '/api/files/f1?preview=1', 'f1:preview'],
    ['a record without one', { id: 'f1' }, true, '/api/files/f1', 'f1'],
    ['a bare id', 'f1', true, '/api/files/f1', 'f1'],
  ])('a preview asked for %s', async (_name, file, preview, path, key) => {
    await files.blobUrl(file, preview);
    expect(fileCalls()).toEqual([path]);
    expect([...state.blobCache.keys()]).toEqual([key]);
  });

  // The 101st entry passes the limit of 100. The trim skips f0, which is shown, and releases f1 to
  // f22; with 79 left, the size is below 80 and it stops. That leaves f0 and f23 to f100, hence 22
  // revocations.
  it('above 100 entries it trims to 79 from the oldest, keeping what the page shows', async () => {
    for (let i = 0; i < 100; i++) await files.blobUrl('f' + i);
    const shown = document.createElement('img');
    shown.src = state.blobCache.get('f0')!;
    document.body.append(shown);
    const fresh = await files.blobUrl('f100');
    expect(state.blobCache.size).toBe(79);
    expect(state.blobCache.get('f0')).toBe(shown.src);
    expect(state.blobCache.get('f100')).toBe(fresh);
    expect(state.blobCache.has('f1')).toBe(false);
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(22);
    expect(URL.revokeObjectURL).not.toHaveBeenCalledWith(shown.src);
  });

  it('after signing out emptied the addresses, a call fetches again, revalidating the stored bytes', async () => {
    await files.blobUrl('f1');
    // What sign-out does to the memo's addresses.
    state.blobCache.clear();
    // A 304 has no body, so a resolved address shows that the bytes came from the store.
    fetchMock.mockResolvedValueOnce(new Response(null, { status: 304 }));
    await expect(files.blobUrl('f1')).resolves.toMatch(/^blob:/);
    expect((fetchMock.mock.calls[1][1].headers as Record<string, string>)['If-None-Match']).toBe('"f"');
  });

  it('a file still loading at sign-out is not shared with the next member, who fetches it anew', async () => {
    let answer: (r: Response) => void = () => undefined;
    fetchMock.mockImplementationOnce(() => new Promise<Response>(r => { answer = r; }));
    const first = files.blobUrl('f1').then(() => 'resolved', (e: Error) => e.message);
    // `answer` gets its real function only when fetch is called, so the test must wait for the
    // request before it goes on.
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    // What sign-out and the next sign-in leave behind.
    state.blobCache.clear();
    state.cfg.token = 'tok-b';
    await expect(files.blobUrl('f1')).resolves.toMatch(/^blob:/);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect((fetchMock.mock.calls[1][1].headers as Record<string, string>).Authorization).toBe('Bearer tok-b');
    // The first load ends after its entry has been replaced. It rejects for its own caller, and
    // the newer entry stays, so the last call below makes no third request.
    answer(bytes());
    expect(await first).toBe('Сеанс изменён.');
    expect(await files.blobUrl('f1')).toBe(state.blobCache.get('f1'));
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('a file whose member signed out while it loaded fails with "Сеанс изменён."', async () => {
    // The token changes while the request is under way, so the answer arrives in another member's
    // session.
    fetchMock.mockImplementationOnce(async () => { state.cfg.token = 'tok-b'; return bytes(); });
    await expect(files.blobUrl('f1')).rejects.toThrow('Сеанс изменён.');
    expect(state.blobCache.size).toBe(0);
  });
});

describe('the type of a local address', () => {
  // The match needs "xml" right after the slash or after a plus sign. So application/rss+xml
  // becomes plain bytes, while the wordprocessingml type, with "xml" inside a longer word, keeps
  // its own.
  it.each([
    ['text/html', 'application/octet-stream'],
    ['image/svg+xml', 'application/octet-stream'],
    ['application/xhtml+xml', 'application/octet-stream'],
    ['text/javascript', 'application/octet-stream'],
    ['text/xml', 'application/octet-stream'],
    ['application/rss+xml', 'application/octet-stream'],
    ['application/atom+xml', 'application/octet-stream'],
    ['text/xsl', 'application/octet-stream'],
    ['image/png', 'image/png'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['application/pdf', 'application/pdf'],
  ])('a file of type %s gets a local address of type %s', async (mime, expected) => {
    await files.blobUrl({ id: 'doc1', mime, kind: 'document' });
    // The address is a mocked string, so the type is read from the blob that was handed to
    // createObjectURL.
    const blob = vi.mocked(URL.createObjectURL).mock.calls[0][0] as Blob;
    expect(blob.type).toBe(expected);
  });
});

describe('video by stream ticket', () => {
  const video = { id: 'v1', kind: 'video' as const };

  it('asks with "?retry=1" only first, waits 2000 ms between tries, then gives the server\'s address', async () => {
    vi.useFakeTimers();
    fetchMock
      .mockResolvedValueOnce(json({ playback: { state: 'processing' } }))
      .mockResolvedValueOnce(json({ url: '/api/files/v1/stream?t=abc', playback: { state: 'ready' } }));
    const url = files.blobUrl(video);
    // One millisecond short of the pause there is still one request; the next millisecond releases
    // the second try.
    await vi.advanceTimersByTimeAsync(1999);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(url).resolves.toBe(SERVER + '/api/files/v1/stream?t=abc');
    expect(fileCalls()).toEqual(['/api/files/v1/stream-ticket?retry=1', '/api/files/v1/stream-ticket']);
    // Stream addresses bypass the memo, so nothing is mirrored here.
    expect(state.blobCache.size).toBe(0);
  });

  it.each(['@other.host/x', '//other.host/x', 'https://other.host/x', '/\\other.host/x', 'x'])(
    'refuses the address "%s", which is not a path on the server', async bad => {
      fetchMock.mockResolvedValueOnce(json({ url: bad }));
      await expect(files.blobUrl(video)).rejects.toThrow('Вложение недоступно.');
    });

  it('a failed preparation fails with the server\'s text', async () => {
    fetchMock.mockResolvedValueOnce(json({ playback: { state: 'failed', message: 'Формат не поддерживается.' } }));
    // A circle takes the same ticket route as a video.
    await expect(files.blobUrl({ id: 'v1', kind: 'circle' })).rejects.toThrow('Формат не поддерживается.');
  });

  it('signing out while it waits fails at the next try with "Сеанс завершён."; 150 tries end with "Видео ещё готовится…"', async () => {
    vi.useFakeTimers();
    fetchMock.mockImplementation(async () => json({ playback: { state: 'processing' } }));
    const out = files.blobUrl(video);
    // The handlers are attached before the clock moves, so the rejection that comes during the
    // advance is already handled.
    const outcome = out.then(() => new Error("resolved"), (e: Error) => e);
    await vi.advanceTimersByTimeAsync(100);
    // The first ticket has been answered and the pause is running. When it ends at 2000 ms the
    // token is compared before another request goes out, so the count stays at one.
    state.cfg.token = 'tok-b';
    await vi.advanceTimersByTimeAsync(2000);
    expect((await outcome).message).toBe('Сеанс завершён.');
    expect(fetchMock).toHaveBeenCalledTimes(1);

    state.cfg.token = 'tok-a';
    // Resets the count only; the mock goes on answering 'processing'.
    fetchMock.mockClear();
    const long = files.blobUrl(video).then(() => new Error("resolved"), (e: Error) => e);
    // Tries start at 0, 2000 and so on up to 298000 ms, and a pause follows the last one too, so
    // the failure comes at 300000 ms.
    await vi.advanceTimersByTimeAsync(150 * 2000);
    expect((await long).message).toBe('Видео ещё готовится. Откройте его чуть позже.');
    expect(fetchMock).toHaveBeenCalledTimes(150);
  });
});

describe('a download given up by its callers', () => {
  // A request that never answers and rejects only when its signal is aborted, as a real fetch
  // would.
  const hanging = () => fetchMock.mockImplementationOnce((_url, init) => new Promise<Response>((_resolve, reject) => {
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  }));
  // Reads the signal that reached fetch, which belongs to the shared download and not to one
  // caller.
  const aborted = () => (fetchMock.mock.calls[0][1].signal as AbortSignal).aborted;

  it('stops when every caller with a signal has given up, and is fetched anew afterwards', async () => {
    hanging();
    const a = new AbortController();
    const b = new AbortController();
    const first = files.blobUrl('f1', false, a.signal);
    const second = files.blobUrl('f1', false, b.signal);
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    // Two callers are waiting; this leaves one, so the download goes on. The second abort brings
    // the count to zero, which drops the entry and stops the request.
    a.abort();
    await expect(first).rejects.toMatchObject({ name: 'AbortError' });
    expect(aborted()).toBe(false);
    b.abort();
    await expect(second).rejects.toMatchObject({ name: 'AbortError' });
    expect(aborted()).toBe(true);
    await expect(files.blobUrl('f1')).resolves.toMatch(/^blob:/);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('runs on while a caller without a signal waits for it', async () => {
    let answer: (r: Response) => void = () => undefined;
    fetchMock.mockImplementationOnce(() => new Promise<Response>(r => { answer = r; }));
    const a = new AbortController();
    const mine = files.blobUrl('f1', false, a.signal);
    // A call without a signal marks the shared entry as steady. The abort below then rejects only
    // its own caller, although no caller with a signal is left.
    const steady = files.blobUrl('f1');
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    a.abort();
    await expect(mine).rejects.toMatchObject({ name: 'AbortError' });
    expect(aborted()).toBe(false);
    answer(bytes());
    const url = await steady;
    expect(url).toBe(state.blobCache.get('f1'));
  });
});
