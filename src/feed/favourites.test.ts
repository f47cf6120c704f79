/*
 * Drives the favourites cache through its registered operation, with the network replaced by a
 * mock whose call count shows when a new request was made. The cache lives in the module, so it is
 * emptied before each test, and the clock is moved by hand to reach its exact age limit.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from '../core/rest';
import { defaultSession, state } from '../core/state';
import { asFavourites, dropFavourites } from './favourites';
import { installNewsOps } from './news-install';
import { ops } from '../core/ops';

vi.mock('../core/rest', () => ({ api: vi.fn() }));
installNewsOps();

const signIn = (server: string, id: number) => {
  state.cfg = { ...defaultSession(), server, token: 't', user: { id, name: 'Ласточка', role: 'user' } as never };
};

beforeEach(() => {
  // Faking `Date` alone is enough to age the cache and leaves real timers and promises running.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.mocked(api).mockReset();
  vi.mocked(api).mockResolvedValue({ items: [] });
  dropFavourites();
  signIn('https://a.example', 2);
});

describe('favourites cache', () => {
  it('shares one request for 5000 ms and one owner; a fresh ask, an owner change, age and a failure each ask anew', async () => {
    await Promise.all([ops.favouriteState52(), ops.favouriteState52()]);
    expect(api).toHaveBeenCalledTimes(1);
    // An age of exactly 5000 ms still counts as fresh because the comparison is strict; one more
    // millisecond makes the third ask send request two.
    vi.advanceTimersByTime(5000);
    await ops.favouriteState52();
    expect(api).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    await ops.favouriteState52();
    expect(api).toHaveBeenCalledTimes(2);
    await ops.favouriteState52(true);
    expect(api).toHaveBeenCalledTimes(3);
    // A new user id and then a new server each change the owner, adding requests four and five.
    signIn('https://a.example', 3);
    await ops.favouriteState52();
    signIn('https://b.example', 3);
    await ops.favouriteState52();
    expect(api).toHaveBeenCalledTimes(5);
    // The failed ask is request six. It must not stay cached, so the next plain ask sends request
    // seven.
    vi.mocked(api).mockRejectedValueOnce(new Error('Нет связи'));
    await expect(ops.favouriteState52(true)).rejects.toThrow('Нет связи');
    await ops.favouriteState52();
    expect(api).toHaveBeenCalledTimes(7);
  });

  it('keeps only the three kinds with whole positive ids; one bad item costs that item', () => {
    expect(asFavourites({ items: [
      { kind: 'news', id: 1, title: 'Новость', body: 'Текст' }, { kind: 'product', id: 1 }, { kind: 'album', id: 2 },
      { kind: 'event', id: '3/../x' }, { kind: 'event', id: 1.5 }, null,
    ] }).items).toEqual([{ kind: 'news', id: 1, title: 'Новость', body: 'Текст' }, { kind: 'product', id: 1, title: '', body: '' }]);
    expect(asFavourites({ items: 'нет' }).items).toEqual([]);
  });
});
