import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  (globalThis as Record<string, unknown>).__BUILD__ = {
    DEFAULT_SERVER: 'https://korvalen.example', VK: 'https://vk.com/korvalen', nextSite: 'https://korvalen.example', BANK_HOST: 'www.sberbank.ru',
  };
});

vi.mock('../core/rest', async original => ({ ...(await original<typeof import('../core/rest')>()), api: vi.fn() }));
vi.mock('../media/upload', async original => ({ ...(await original<typeof import('../media/upload')>()), uploadFile: vi.fn() }));
const decrypted = vi.hoisted(() => vi.fn(async (f: { name?: string }) => new Blob([new Uint8Array(f.name === 'a.jpg' ? 5 : 7)])));
vi.mock('../media/private-files', async original => ({ ...(await original<typeof import('../media/private-files')>()), cipherBlob49: decrypted }));
vi.mock('../core/files', async original => ({ ...(await original<typeof import('../core/files')>()), blobUrl: vi.fn() }));

import { blobUrl } from '../core/files';
import { api } from '../core/rest';
import { state } from '../core/state';
import type { FileRef } from '../core/types';
import { uploadFile } from '../media/upload';
import { forwardCipher54, forwardDialog, forwardTargets } from './forward';
import { closeSheet, installSheet, showSheet } from '../core/sheet';
import { buildSkeletonForTests, skeleton } from '../core/skeleton';
import { outboxOp, recoveredOp58 } from './outbox-db';
import type { Message, Room } from './types';

const apiMock = vi.mocked(api);
const uploadMock = vi.mocked(uploadFile);

function privateMessage(files: FileRef[], fields: Partial<Message> = {}): Message {
  return { id: 9, name: 'Гром', created: 1, text: 'Секретный маршрут', files, reactions: [], secure49: true, ...fields };
}

beforeEach(() => {
  state.cfg = { server: 'http://club', token: 't1', user: { id: 2, name: 'Ласточка', role: 'user' }, prefs: { lock: 'none', notifications: true } };
  apiMock.mockReset();
  uploadMock.mockReset();
  apiMock.mockImplementation(async (path: string) => (path === '/api/rooms/direct-2-4'
    ? { room: { id: 'direct-2-4', kind: 'direct', name: 'Сова' }, members: [] } : {}));
  let n = 0;
  uploadMock.mockImplementation(async (file: File) => ({ id: 'up' + ++n, name: file.name, mime: file.type, size: file.size, kind: 'image' }));
  vi.mocked(blobUrl).mockResolvedValue('blob:plain');
  vi.stubGlobal('fetch', vi.fn(async () => new Response(new Blob([new Uint8Array([1, 2, 3])]))));
});

describe('sending a private message again', () => {
  it('reads and uploads every file before posting under the given id, and stores nothing on the device', async () => {
    const files = [
      { id: 'p1', name: 'a.jpg', mime: 'image/jpeg', kind: 'image', encrypted49: { key: 'k' } },
      { id: 'srv', name: 'b.ogg', mime: 'audio/ogg', kind: 'voice' },
    ] as unknown as FileRef[];
    await forwardCipher54(privateMessage(files), 'direct-2-4', 'f123');
    expect(decrypted).toHaveBeenCalledTimes(1);
    expect(uploadMock.mock.calls.map(([f, kind]) => [f.name, f.type, f.size, kind])).toEqual([
      ['a.jpg', 'image/jpeg', 5, ''], ['b.ogg', 'audio/ogg', 3, 'voice'],
    ]);
    expect(apiMock).toHaveBeenLastCalledWith('/api/rooms/direct-2-4/messages', 'POST', {
      client_id: 'f123', text: 'Секретный маршрут', files: ['up1', 'up2'], poll: null, reply_id: null, art081: '',
    });
    expect(await outboxOp('getAll')).toEqual([]);
    expect(await recoveredOp58('getAll')).toEqual([]);
  });

  it('refuses a view-once message before any request', async () => {
    await expect(forwardCipher54(privateMessage([], { once49: true }), 'direct-2-4', 'f1')).rejects.toThrow('Одноразовое сообщение пересылать нельзя');
    expect(apiMock).not.toHaveBeenCalled();
  });

  it('stops with "Сеанс изменён" when the token changed while a file was read, and posts nothing', async () => {
    vi.mocked(blobUrl).mockImplementation(async () => {
      state.cfg.token = 't2';
      return 'blob:plain';
    });
    const files = [{ id: 'srv', name: 'b.png', mime: 'image/png', kind: 'image' }] as unknown as FileRef[];
    await expect(forwardCipher54(privateMessage(files), 'direct-2-4', 'f1')).rejects.toThrow('Сеанс изменён');
    expect(uploadMock).not.toHaveBeenCalled();
    expect(apiMock.mock.calls.map(c => c[0])).toEqual(['/api/rooms/direct-2-4']);
  });
});

describe('forward targets', () => {
  const room = (id: string, fields: Partial<Room> = {}): Room => ({ id, name: id, kind: 'group', ...fields });
  it('leaves out rooms that take no forward and members with a direct room; matches in any case', () => {
    const rooms = [
      room('Ивы'), room('banned', { ban: {} }), room('admins', { only_admins: true }), room('managed', { only_admins: true, can_manage: true }),
      room('closed', { collection_state: 'closed' }), room('Иван', { kind: 'direct', peer: { id: 5 } }),
    ];
    const users = [{ id: 2, name: 'Я сама' }, { id: 5, name: 'Иван' }, { id: 6, name: 'ИВАНОВ' }];
    const keys = (q: string) => forwardTargets(rooms, users, [{ id: 'g', name: 'Ивняк' }], 2, q).map(t => t.key);
    expect(keys('')).toEqual(['room:Ивы', 'room:managed', 'room:Иван', 'user:6', 'join:g']);
    expect(keys(' ИВ ')).toEqual(['room:Ивы', 'room:Иван', 'user:6', 'join:g']);
  });
});

describe('opening the forwarding sheet', () => {
  it('opens nothing when the message menu was closed before the lists came, and says nothing about it', async () => {
    buildSkeletonForTests();
    installSheet();
    const waiting: Array<(v: unknown) => void> = [];
    apiMock.mockImplementation(() => new Promise(r => { waiting.push(r); }));
    showSheet('Сообщение', () => undefined);
    const done = forwardDialog(privateMessage([], { secure49: false }));
    closeSheet();
    for (const r of waiting) r({ rooms: [], users: [] });
    await done;
    expect(skeleton.sheet.open).toBe(false);
    expect(skeleton.sheetContent.querySelector('.sheet-title')?.textContent).not.toBe('Переслать сообщение');
  });
});
