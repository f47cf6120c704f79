/*
 * Checks that a catalogue value gives its picture path at once without asking for a file, and that
 * a file value starts on picture 1 and changes only when the stubbed loader answers. The stub
 * stands in for the loader throughout, and the file id decides whether it gives a URL or a
 * rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import { avatar } from './avatar';

const blobUrl = vi.hoisted(() => vi.fn());
vi.mock('../core/files', () => ({ blobUrl }));

describe('avatar', () => {
  it.each([
    ['preset:5', 'avatars/5.svg'],
    ['preset:72', 'avatars/72.svg'],
    ['preset:73', 'avatars/1.svg'],
    ['preset:0', 'avatars/1.svg'],
    ['preset:07', 'avatars/1.svg'],
    ['preset:', 'avatars/1.svg'],
    ['preset:3', 'avatars/3.svg'],
    ['', 'avatars/1.svg'],
    [undefined, 'avatars/1.svg'],
  ])('%j shows %s', (value, src) => {
    expect(avatar(value).getAttribute('src')).toBe(src);
    expect(blobUrl).not.toHaveBeenCalled();
  });

  it('adds the size style and reads "Аватар"', () => {
    const img = avatar('preset:2', 'small') as HTMLImageElement;
    expect(img.className).toBe('avatar small');
    expect(img.alt).toBe('Аватар');
  });

  it('swaps in the file preview once it has loaded, and keeps picture 1 when it fails', async () => {
    blobUrl.mockImplementation(async (file: { id: string }) => {
      if (file.id === 'bad') throw new Error('Файл недоступен.');
      return 'blob:preview';
    });
    const good = avatar('file:abc123');
    const bad = avatar('file:bad');
    expect(good.getAttribute('src')).toBe('avatars/1.svg');
    await vi.waitFor(() => expect(good.getAttribute('src')).toBe('blob:preview'));
    expect(blobUrl).toHaveBeenCalledWith({ id: 'abc123', preview: true }, true);
    // The failure has no visible effect to wait for, so a short pause lets the rejection run
    // through before the unchanged picture is checked.
    await new Promise(r => setTimeout(r, 10));
    expect(bad.getAttribute('src')).toBe('avatars/1.svg');
  });
});
