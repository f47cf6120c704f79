import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const sheets: Array<{ title: string; content: HTMLElement }> = [];
vi.mock('../core/sheet', () => ({
  showSheet: (title: string, build: (c: HTMLElement) => void) => {
    const content = document.createElement('div');
    build(content);
    sheets.push({ title, content });
  },
  closeSheet: vi.fn(),
  toast: vi.fn(),
}));
vi.mock('../core/rest', () => ({ api: vi.fn() }));
vi.mock('./private-bytes', () => ({ decryptedBlob: vi.fn(async () => new Blob(['secret'], { type: 'image/jpeg' })) }));
vi.mock('./upload', () => ({ uploadFile: vi.fn(async (f: File) => ({ id: 'srv1', name: f.name, mime: f.type, size: f.size, kind: 'image' })) }));
vi.mock('../chats/composer', async original => ({
  ...(await original<typeof import('../chats/composer')>()),
  addFiles: vi.fn(),
  updateComposer: vi.fn(),
}));

import { addFiles, composer } from '../chats/composer';
import { failure } from '../core/errors';
import { define } from '../core/ops';
import { api } from '../core/rest';
import { toast } from '../core/sheet';
import { state } from '../core/state';
import { decryptedBlob } from './private-bytes';
import { shareMedia } from './share';
import { uploadFile } from './upload';

const press = (label: string) => {
  const b = [...sheets.at(-1)!.content.querySelectorAll('button')].find(x => x.textContent === label);
  if (!b) throw new Error('no button ' + label);
  b.click();
};

beforeEach(() => {
  sheets.length = 0;
  composer.pendingFiles = [];
  state.cfg.user = { id: 1, name: 'Гром', role: 'admin' };
  define('openRoom', async (id: string) => { state.room = { id } as never; });
  vi.mocked(api).mockImplementation((async (path: string) => (path === '/api/users'
    ? { users: [{ id: 1, name: 'Гром' }, { id: 3, name: 'Бизон' }, { id: 'x', name: 'Плохой' }] }
    : { room_id: 'direct-1-3' })) as never);
});

describe('passing a private file on to a member', () => {
  it('uploads the decrypted picture from memory and leaves only the server\'s record waiting in the composer', async () => {
    shareMedia({ id: 'p1', name: 'озеро.jpg', mime: 'image/jpeg', kind: 'image', encrypted49: { key: 'k', iv: 'i' } });
    press('Участнику приложения');
    await vi.waitFor(() => expect(sheets.at(-1)!.title).toBe('Получатель'));
    expect([...sheets.at(-1)!.content.querySelectorAll('button')].map(b => b.textContent)).toEqual(['Бизон']);
    press('Бизон');
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('Вложение добавлено. Нажмите отправку.'));
    expect(vi.mocked(uploadFile).mock.calls[0][0].name).toBe('озеро.jpg');
    expect(api).toHaveBeenCalledWith('/api/direct', 'POST', { user_id: 3 });
    expect(state.room?.id).toBe('direct-1-3');
    expect(composer.pendingFiles).toEqual([{ id: 'srv1', name: 'озеро.jpg', mime: 'image/jpeg', size: 6, kind: 'image', uploadKind: '' }]);
    expect(addFiles).not.toHaveBeenCalled();
  });

  it('a second tap on the member while the hand-over runs puts the file in once; after a failure a tap works again', async () => {
    let fail!: () => void;
    vi.mocked(uploadFile).mockClear();
    vi.mocked(uploadFile).mockImplementationOnce(() => new Promise((_, reject) => { fail = () => reject(failure('Нет связи.')); }));
    shareMedia({ id: 'p1', name: 'озеро.jpg', mime: 'image/jpeg', kind: 'image', encrypted49: { key: 'k', iv: 'i' } });
    press('Участнику приложения');
    await vi.waitFor(() => expect(sheets.at(-1)!.title).toBe('Получатель'));
    press('Бизон');
    await vi.waitFor(() => expect(uploadFile).toHaveBeenCalledTimes(1));
    press('Бизон');
    await new Promise(r => setTimeout(r, 0));
    expect(uploadFile).toHaveBeenCalledTimes(1);
    fail();
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('Нет связи.'));
    press('Бизон');
    await vi.waitFor(() => expect(composer.pendingFiles).toHaveLength(1));
    expect(uploadFile).toHaveBeenCalledTimes(2);
  });
  it.each([
    ['a circle joins a photo waiting', 'circle', [{ id: 'v1', kind: 'image' }], 'Сначала отправьте голосовое или кружочек отдельно.'],
    ['a photo joins a voice message waiting', 'image', [{ id: 'v1', kind: 'voice' }], 'Сначала отправьте голосовое или кружочек отдельно.'],
    ['a photo joins 50 files waiting', 'image', Array.from({ length: 50 }, (_, i) => ({ id: `f${i}`, kind: 'image' })), 'До 50 файлов; фото отправятся партиями по 10.'],
  ] as const)('the composer\'s rules hold for an uploaded private file: %s', async (_name, kind, waiting, reason) => {
    vi.mocked(toast).mockClear();
    // Added by the member, or given back from the queue, while the chat was opening.
    define('openRoom', async (id: string) => { state.room = { id } as never; composer.pendingFiles = [...waiting] as never; });
    shareMedia({ id: 'p1', name: 'файл', mime: 'image/jpeg', kind, encrypted49: { key: 'k', iv: 'i' } });
    press('Участнику приложения');
    await vi.waitFor(() => expect(sheets.at(-1)!.title).toBe('Получатель'));
    press('Бизон');
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith(reason));
    expect(composer.pendingFiles.map(f => f.id)).toEqual(waiting.map(f => f.id));
    expect(toast).not.toHaveBeenCalledWith('Вложение добавлено. Нажмите отправку.');
  });
});

describe('passing a plain file on to a member', () => {
  it.each([
    ['the composer takes it', true, 1],
    ['the member cancels its edit, or the composer refuses it', false, 0],
  ])('tells of success only when %s', async (_case, takes, calls) => {
    vi.mocked(toast).mockClear();
    vi.mocked(addFiles).mockImplementationOnce(async files => { if (takes) composer.pendingFiles.push({ name: files[0].name }); });
    vi.stubGlobal('fetch', vi.fn(async () => new Response('jpeg')));
    define('blobUrl', async () => 'blob:x');
    shareMedia({ id: 'f1', name: 'мост.jpg', mime: 'image/jpeg', kind: 'image' });
    press('Участнику приложения');
    await vi.waitFor(() => expect(sheets.at(-1)!.title).toBe('Получатель'));
    press('Бизон');
    await vi.waitFor(() => expect(addFiles).toHaveBeenCalled());
    await new Promise(r => setTimeout(r, 0));
    expect(vi.mocked(toast).mock.calls.filter(c => c[0] === 'Вложение добавлено. Нажмите отправку.')).toHaveLength(calls);
    vi.mocked(addFiles).mockClear();
    vi.unstubAllGlobals();
  });
});

describe('a hand-over and the account', () => {
  const bIn = () => { state.cfg = { ...state.cfg, token: 'tok-b', user: { id: 4, name: 'Ласточка', role: 'user' } }; };
  beforeEach(() => {
    state.cfg = { ...state.cfg, token: 'tok-a', user: { id: 1, name: 'Гром', role: 'admin' } };
    state.room = null;
  });

  it('a hand-over under way when the member signs out puts nothing into the next account\'s chat', async () => {
    let done!: () => void;
    vi.mocked(api).mockClear();
    vi.mocked(uploadFile).mockClear();
    vi.mocked(uploadFile).mockImplementationOnce(f => new Promise(r => { done = () => r({ id: 'srv2', name: f.name, mime: f.type, size: f.size, kind: 'image' } as never); }));
    shareMedia({ id: 'p2', name: 'гараж.jpg', mime: 'image/jpeg', kind: 'image', encrypted49: { key: 'k', iv: 'i' } });
    press('Участнику приложения');
    await vi.waitFor(() => expect(sheets.at(-1)!.title).toBe('Получатель'));
    press('Бизон');
    await vi.waitFor(() => expect(uploadFile).toHaveBeenCalled());
    bIn();
    done();
    await new Promise(r => setTimeout(r, 0));
    await new Promise(r => setTimeout(r, 0));
    expect(api).not.toHaveBeenCalledWith('/api/direct', 'POST', expect.anything());
    expect(state.room).toBeNull();
    expect(composer.pendingFiles).toEqual([]);
  });

  it('the list of members answered after a sign-out opens no sheet', async () => {
    shareMedia({ id: 'p3', name: 'луг.jpg', mime: 'image/jpeg', kind: 'image', encrypted49: { key: 'k', iv: 'i' } });
    const opened = sheets.length;
    press('Участнику приложения');
    bIn();
    await new Promise(r => setTimeout(r, 0));
    await new Promise(r => setTimeout(r, 0));
    expect(sheets).toHaveLength(opened);
  });
});

describe('passing a private file on to another app', () => {
  const secret = { id: 'p1', name: 'озеро.jpg', mime: 'image/jpeg', kind: 'image' as const, encrypted49: { key: 'k', iv: 'i' } };
  afterEach(() => { vi.unstubAllGlobals(); vi.mocked(toast).mockClear(); });

  it('tells the member when the file could not be had, and stays silent when the member dismisses the share', async () => {
    vi.mocked(decryptedBlob).mockRejectedValueOnce(failure('Нет доступа к вложению.'));
    shareMedia(secret);
    press('В другое приложение');
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('Нет доступа к вложению.'));

    const share = vi.fn(() => Promise.reject(new DOMException('Share canceled', 'AbortError')));
    vi.stubGlobal('navigator', { ...navigator, share, canShare: () => true });
    vi.mocked(toast).mockClear();
    shareMedia(secret);
    press('В другое приложение');
    await vi.waitFor(() => expect(share).toHaveBeenCalled());
    await new Promise(r => setTimeout(r, 0));
    expect(toast).not.toHaveBeenCalled();
  });

  it('hands the file on under the last part of its name only', async () => {
    const share = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { ...navigator, share, canShare: () => true });
    shareMedia({ ...secret, name: '../../\u202eгпж.exe' });
    press('В другое приложение');
    await vi.waitFor(() => expect(share).toHaveBeenCalled());
    expect((share.mock.calls[0] as unknown as [{ files: File[] }])[0].files[0].name).toBe('_гпж.exe');
  });
});
