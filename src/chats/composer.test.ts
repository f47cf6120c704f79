import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  (globalThis as Record<string, unknown>).__BUILD__ = {
    DEFAULT_SERVER: 'https://korvalen.example', VK: 'https://vk.com/korvalen', nextSite: 'https://korvalen.example', BANK_HOST: 'www.sberbank.ru',
  };
});

vi.mock('../core/sheet', async original => ({ ...(await original<typeof import('../core/sheet')>()), toast: vi.fn() }));

import { bindNative } from '../core/bridge';
import { define, ops } from '../core/ops';
import { toast } from '../core/sheet';
import { buildSkeletonForTests } from '../core/skeleton';
import { state } from '../core/state';
import { addFiles, composer, installComposer, mountComposer, updateComposer } from './composer';
import { pollOptions } from './poll';
import { recoveryMatches58 } from './recovery';
import type { RecoveredDraft } from './outbox-db';
import type { Room } from './types';

const photo = (name = 'a.jpg') => new File(['x'], name, { type: 'image/jpeg' });
const pdf = () => new File(['%PDF'], 'устав.pdf', { type: 'application/pdf' });
const voice = () => new File(['v'], 'voice.webm', { type: 'audio/webm' });

function open(fields: Partial<Room> = {}): Room {
  const room: Room = { id: 'riders', name: 'Поездки', kind: 'group', media: true, files: true, polls: true, ...fields };
  state.room = room;
  const area = document.createElement('div');
  document.body.append(area);
  mountComposer(area, room);
  return room;
}

const toasts = () => vi.mocked(toast).mock.calls.map(c => c[0]);

beforeEach(() => {
  buildSkeletonForTests();
  state.cfg = { server: 'http://club', token: 't', user: { id: 1, name: 'Гром', role: 'admin' }, prefs: { lock: 'none', notifications: true } };
  state.drafts = {};
  vi.mocked(toast).mockClear();
  delete (window as unknown as { CommunityEditor?: unknown }).CommunityEditor;
});

describe('adding files', () => {
  it('refuses a recording beside files and files beside a recording', async () => {
    open();
    await addFiles([photo()]);
    await addFiles([voice()], 'voice');
    expect(composer.pendingFiles.map(f => f.kind)).toEqual(['image']);
    composer.pendingFiles = [];
    await addFiles([voice()], 'voice');
    await addFiles([photo()]);
    expect(composer.pendingFiles.map(f => [f.kind, f.uploadKind, f.hd])).toEqual([['voice', 'voice', false]]);
    expect(toasts()).toEqual(['Сначала отправьте голосовое или кружочек отдельно.', 'Сначала отправьте голосовое или кружочек отдельно.']);
  });

  it('takes a recording only as one file', async () => {
    open();
    await addFiles([voice(), voice()], 'circle');
    expect(composer.pendingFiles).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('keeps the photos of a batch in a photos-only room and refuses the rest', async () => {
    open({ photos_only: true });
    await addFiles([pdf(), photo('1.jpg'), photo('2.jpg')]);
    expect(composer.pendingFiles.map(f => f.name)).toEqual(['1.jpg', '2.jpg']);
    composer.pendingFiles = [];
    await addFiles([voice()], 'voice');
    expect(composer.pendingFiles).toEqual([]);
    expect(toasts()).toEqual(['В общем чате доступны только текст и фото.', 'В общем чате доступны только текст и фото.']);
  });

  it('passes photos through the editor and drops the ones the member abandons', async () => {
    const edit = vi.fn(async (f: File) => (f.name === 'брошено.jpg' ? null : new File(['y'], 'photo.jpg', { type: 'image/jpeg' })));
    (window as unknown as { CommunityEditor: unknown }).CommunityEditor = { edit };
    open();
    composer.uploadHD = true;
    await addFiles([photo('1.jpg'), photo('брошено.jpg'), pdf()]);
    composer.uploadHD = false;
    expect(edit).toHaveBeenCalledTimes(2);
    expect(composer.pendingFiles.map(f => [f.name, f.kind, f.hd])).toEqual([['photo.jpg', 'image', true], ['устав.pdf', 'document', true]]);
    expect(composer.pendingFiles.every(f => /^local-[0-9]+$/.test(f.id ?? ''))).toBe(true);
  });

  it('gives a video without a video type one from its name', async () => {
    open();
    await addFiles([new File(['m'], 'заезд.mov', { type: '' })]);
    expect(composer.pendingFiles.map(f => [f.kind, f.mime])).toEqual([['video', 'video/quicktime']]);
  });
});

describe('recompute', () => {
  it.each<[string, Partial<Room>, boolean]>([
    ['a writable room', {}, false],
    ['a closed collection', { collection_state: 'closed' }, true],
    ['admins only, not a manager', { only_admins: true }, true],
    ['admins only, a manager', { only_admins: true, can_manage: true }, false],
    ['a ban', { ban: { reason: 'спам' } }, true],
  ])('%s: read-only %s', (_name, fields, locked) => {
    open(fields);
    composer.els!.input.value = 'текст';
    updateComposer();
    expect(composer.els!.input.disabled).toBe(locked);
    expect(composer.els!.send.disabled).toBe(locked);
    expect(composer.els!.attach.disabled).toBe(locked);
  });

  it('shows the reply with its author, or the attachment note for an empty text', () => {
    open();
    composer.reply = { id: 5, name: 'Бизон', text: '', created: 0, files: [], reactions: [] };
    updateComposer();
    expect(composer.els!.replyBar.textContent).toBe('Ответ Бизон: Вложение / опрос×');
    composer.els!.replyBar.querySelector('button')!.click();
    expect(composer.reply).toBeNull();
    expect(composer.els!.replyBar.hidden).toBe(true);
  });
});

describe('poll options', () => {
  it.each<[string, string, string[] | null]>([
    ['blank lines between options are ignored', 'Да\n\n  Нет \n', ['Да', 'Нет']],
    ['options equal after trimming', ' Да\nДа ', null],
    ['one option', 'Да', null],
    ['eleven options', Array.from({ length: 11 }, (_, i) => String(i)).join('\n'), null],
    ['ten options', Array.from({ length: 10 }, (_, i) => String(i)).join('\n'), Array.from({ length: 10 }, (_, i) => String(i))],
    ['case makes options differ', 'да\nДа', ['да', 'Да']],
  ])('%s', (_name, text, expected) => {
    expect(pollOptions(text)).toEqual(expected);
  });
});

describe('a draft given back', () => {
  it('matches only the very same content, bytes included', () => {
    open();
    const raw = photo();
    const d = { id: 'm1', text: 'Текст', poll: null, files: [{ id: 'local-1', name: 'a.jpg', raw }] } as unknown as RecoveredDraft;
    composer.els!.input.value = ' Текст ';
    composer.pendingFiles = [{ id: 'local-1', name: 'a.jpg', raw }];
    expect(recoveryMatches58(d)).toBe(true);
    composer.pendingFiles = [{ id: 'local-1', name: 'a.jpg', raw: photo() }];
    expect(recoveryMatches58(d)).toBe(false);
    composer.pendingFiles = [{ id: 'local-1', name: 'a.jpg', raw }];
    composer.pollDraft = { question: 'Q', options: ['a', 'b'], multiple: false, show_before: false, revote: true };
    expect(recoveryMatches58(d)).toBe(false);
    expect(recoveryMatches58(null)).toBe(false);
  });
});

describe('the host\'s media-busy report', () => {
  it('stays on while a call or an SOS of another layer is busy, and goes off with them', () => {
    const mediaBusy = vi.fn();
    (window as unknown as { Native: unknown }).Native = { mediaBusy };
    bindNative();
    let call = true;
    define('mediaBusyNow', () => call);
    try {
      open();
      updateComposer();
      expect(mediaBusy).toHaveBeenLastCalledWith(true);
      call = false;
      updateComposer();
      expect(mediaBusy).toHaveBeenLastCalledWith(false);
    } finally {
      delete (window as unknown as { Native?: unknown }).Native;
      bindNative();
    }
  });

  it('the once-a-second report counts a send and a file being added', () => {
    define('mediaBusyNow', () => false);
    installComposer();
    expect(ops.mediaBusyNow()).toBe(false);
    composer.sending = true;
    expect(ops.mediaBusyNow()).toBe(true);
    composer.sending = false;
    composer.uploading = 1;
    expect(ops.mediaBusyNow()).toBe(true);
    composer.uploading = 0;
    expect(ops.mediaBusyNow()).toBe(false);
  });
});

describe('an add that spans a room change', () => {
  it('leaves the new room\'s count alone, so its own adds and the busy report still hold', async () => {
    define('mediaBusyNow', () => false);
    installComposer();
    const pending: Array<(f: File | null) => void> = [];
    const edit = vi.fn(() => new Promise<File | null>(resolve => pending.push(resolve)));
    (window as unknown as { CommunityEditor: unknown }).CommunityEditor = { edit };
    open();
    const first = addFiles([photo('1.jpg'), photo('2.jpg')]);
    expect(composer.uploading).toBe(1);
    open({ id: 'garage', name: 'Гараж' });
    expect(composer.uploading).toBe(0);
    pending[0](photo('1.jpg'));
    await first;
    expect(composer.uploading).toBe(0);
    expect(composer.pendingFiles).toEqual([]);
    expect(edit).toHaveBeenCalledTimes(1);

    const second = addFiles([photo('3.jpg')]);
    expect(composer.uploading).toBe(1);
    expect(ops.mediaBusyNow()).toBe(true);
    expect(composer.els!.attach.disabled).toBe(true);
    pending[1](photo('3.jpg'));
    await second;
    expect(composer.uploading).toBe(0);
    expect(ops.mediaBusyNow()).toBe(false);
    expect(composer.pendingFiles.map(f => f.name)).toEqual(['3.jpg']);
  });
});
