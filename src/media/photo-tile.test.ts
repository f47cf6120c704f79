import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';

vi.mock('../core/sheet', () => ({ toast: vi.fn() }));
vi.mock('./gallery', () => ({ openGallery: vi.fn() }));
vi.mock('./upload', () => ({ uploadFile: vi.fn() }));
vi.mock('../core/dom', async orig => ({ ...(await orig<typeof import('../core/dom')>()), chooseFiles: vi.fn() }));

import { chooseFiles } from '../core/dom';
import { installFiles } from '../core/files';
import { installLazyImage } from '../feed/lazy-image';
import { installRest } from '../core/rest';
import { toast } from '../core/sheet';
import { state } from '../core/state';
import { openGallery } from './gallery';
import { photoEditor45 } from './photo-editor';
import { image45 } from './photo-tile';
import { uploadFile } from './upload';

// The file memo loads with the first file asked for; loaded here once, so the waits below time only the tile.
await import('../core/files-memo');

const SERVER = 'https://korvalen.test';
let near: Array<() => void>;
let fetchMock: ReturnType<typeof vi.fn>;

beforeEach(() => {
  vi.stubGlobal('indexedDB', new IDBFactory());
  installRest();
  installFiles();
  installLazyImage();
  state.cfg = { server: SERVER, token: 'tok-' + Math.random(), user: { id: 2, name: 'Ласточка', role: 'user' }, prefs: { lock: 'none', notifications: true } };
  near = [];
  vi.stubGlobal('IntersectionObserver', class {
    constructor(private cb: IntersectionObserverCallback) {}
    observe(target: Element) { near.push(() => this.cb([{ isIntersecting: true, target } as unknown as IntersectionObserverEntry], this as never)); }
    unobserve() { /* one sighting only */ }
    disconnect() { /* one sighting only */ }
  });
  fetchMock = vi.fn(async () => new Response(new Uint8Array(3), { headers: { 'Content-Type': 'image/jpeg' } }));
  vi.stubGlobal('fetch', fetchMock);
  let n = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:${SERVER}/${++n}`);
  document.body.replaceChildren();
  vi.mocked(toast).mockClear();
  vi.mocked(uploadFile).mockReset();
  vi.mocked(chooseFiles).mockReset();
});

afterEach(() => vi.unstubAllGlobals());

const settle = () => new Promise(r => setTimeout(r, 20));

describe('the photo tile', () => {
  it('asks the server\'s preview once, when it comes near, and opens the gallery at its own picture', async () => {
    const files = [{ id: 'a', kind: 'image' as const }, { id: 'b', kind: 'image' as const }];
    image45('b', document.body, files);
    const img = document.querySelector('img')!;
    expect(img.alt).toBe('Фотография транспорта');
    await settle();
    expect(fetchMock).not.toHaveBeenCalled();
    near.forEach(fire => fire());
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(String(fetchMock.mock.calls[0][0])).toBe(SERVER + '/api/files/b?preview=1');
    expect(img.src).toMatch(/^blob:/);
    document.querySelector('button')!.click();
    expect(openGallery).toHaveBeenCalledWith(files, 'b');
  });

  it('a failed preview keeps the tile, says so and is marked unavailable', async () => {
    fetchMock.mockImplementation(async () => new Response('{}', { status: 404 }));
    image45('c', document.body);
    const img = document.querySelector('img')!;
    near.forEach(fire => fire());
    await settle();
    expect(img.alt).toBe('Не удалось загрузить фотографию');
    expect(img.classList.contains('image-unavailable')).toBe(true);
    document.querySelector('button')!.click();
    expect(openGallery).toHaveBeenCalledWith([{ id: 'c', kind: 'image', mime: 'image/jpeg', name: 'Фото', preview: true }], 'c');
  });
});

describe('the photo-list editor', () => {
  const picked = (...names: string[]) => names.map(n => new File(['x'], n, { type: 'image/jpeg' }));
  const press = (root: HTMLElement, label: string, at = 0) =>
    [...root.querySelectorAll('button')].filter(b => b.textContent === label)[at].click();

  it('refuses more than the limit from the gallery and uploads what fits, in the chosen order', async () => {
    const ed = photoEditor45(Array.from({ length: 10 }, (_, i) => 'p' + i));
    vi.mocked(chooseFiles).mockResolvedValueOnce(picked('1.jpg', '2.jpg', '3.jpg'));
    press(ed.root, 'Из галереи');
    await settle();
    expect(toast).toHaveBeenCalledWith('Не более 12 фотографий.');
    expect(uploadFile).not.toHaveBeenCalled();
    let n = 0;
    vi.mocked(uploadFile).mockImplementation(async () => ({ id: 'new' + ++n, name: '', mime: 'image/jpeg', size: 1, kind: 'image' }));
    vi.mocked(chooseFiles).mockResolvedValueOnce(picked('1.jpg', '2.jpg'));
    press(ed.root, 'Из галереи');
    await vi.waitFor(() => expect(ed.busy).toBe(false));
    await settle();
    expect(vi.mocked(uploadFile).mock.calls.map(c => c[0].name)).toEqual(['1.jpg', '2.jpg']);
    expect(ed.ids.slice(-2)).toEqual(['new1', 'new2']);
    vi.mocked(chooseFiles).mockClear();
    press(ed.root, 'Сделать фото');
    await settle();
    expect(toast).toHaveBeenLastCalledWith('Не более 12 фотографий.');
    expect(chooseFiles).not.toHaveBeenCalled();
  });

  it('makes a picture the main one and removes every occurrence of an id', () => {
    const ed = photoEditor45(['a', 'b', 'c', 'd', 'b'], 6);
    press(ed.root, 'Сделать главным', 1);
    expect(ed.ids).toEqual(['c', 'a', 'b', 'd', 'b']);
    expect(ed.root.querySelector('.photo-cell45 .photo-main45')?.parentElement?.querySelector('img')).toBeTruthy();
    press(ed.root, 'Убрать', 2);
    expect(ed.ids).toEqual(['c', 'a', 'd']);
    const copy = ed.ids;
    copy.push('x');
    expect(ed.ids).toEqual(['c', 'a', 'd']);
  });

  it('keeps what was uploaded before a failure and shows the failure', async () => {
    const ed = photoEditor45([]);
    vi.mocked(uploadFile)
      .mockResolvedValueOnce({ id: 'ok', name: '', mime: 'image/jpeg', size: 1, kind: 'image' })
      .mockRejectedValueOnce(new Error('Файл слишком большой.'));
    vi.mocked(chooseFiles).mockResolvedValueOnce(picked('1.jpg', '2.jpg', '3.jpg'));
    press(ed.root, 'Из галереи');
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('Файл слишком большой.'));
    expect(ed.ids).toEqual(['ok']);
    expect(uploadFile).toHaveBeenCalledTimes(2);
    expect(ed.busy).toBe(false);
  });
});
