import { afterEach, describe, expect, it, vi } from 'vitest';
import { avatar } from './avatar';
import { state } from '../core/state';

afterEach(() => vi.unstubAllGlobals());

describe('avatar', () => {
  it.each([
    ['preset:5', 'avatars/5.svg'],
    ['preset:72', 'avatars/72.svg'],
    ['preset:73', 'avatars/1.svg'],
    ['preset:0', 'avatars/1.svg'],
    [undefined, 'avatars/1.svg'],
  ])('%j shows %s', (value, src) => {
    expect(avatar(value).getAttribute('src')).toBe(src);
  });

  it('adds the size style', () => expect(avatar('preset:2', 'small').className).toBe('avatar small'));

  it('swaps in the file preview once it has loaded, and keeps picture 1 when it fails', async () => {
    state.cfg.server = 'http://server.test';
    const fetch = vi.fn(async (url: string) => url.includes('bad')
      ? new Response('{"error":"нет"}', { status: 404 })
      : new Response(new Blob(['x'], { type: 'image/png' })));
    vi.stubGlobal('fetch', fetch);
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:preview');
    const good = avatar('file:abc123');
    const bad = avatar('file:bad');
    expect(good.getAttribute('src')).toBe('avatars/1.svg');
    await vi.waitFor(() => expect(good.getAttribute('src')).toBe('blob:preview'));
    expect(fetch.mock.calls[0][0]).toBe('http://server.test/api/files/abc123?preview=1');
    await new Promise(r => setTimeout(r, 10));
    expect(bad.getAttribute('src')).toBe('avatars/1.svg');
  });
});
