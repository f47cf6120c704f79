import { beforeEach, describe, expect, it, vi } from 'vitest';

/** Every request waits for the test to answer it. */
const calls: Array<{ path: string; resolve(v: unknown): void }> = [];
vi.mock('../core/rest', async original => ({
  ...(await original<typeof import('../core/rest')>()),
  api: vi.fn((path: string) => new Promise(resolve => { calls.push({ path, resolve }); })),
}));

import { define } from '../core/ops';
import { closeSheet, installSheet, sheetBack54, sheetOpen } from '../core/sheet';
import { buildSkeletonForTests, skeleton } from '../core/skeleton';
import { defaultSession, state } from '../core/state';
import { editMessageDialog, readersDialog, refuseSecureEdit, reportDialog } from './message-dialogs';
import { bindNative } from '../core/bridge';
import { copyText, menuActions, messageMenu } from './menu';
import type { Message, Room } from './types';

buildSkeletonForTests();
installSheet();
define('refreshMessages', async () => undefined);
define('readersDialog', readersDialog);
define('reportDialog', reportDialog);

const msg = (fields: Partial<Message>): Message => ({ id: 5, name: 'Ласточка', created: 0, text: 'Текст', files: [], reactions: [], ...fields });
const labels = (m: Message) => Array.from(menuActions(m).querySelectorAll('button'), b => b.textContent);
const BASE = ['Ответить', 'Переслать', 'Копировать текст'];

describe('the action box', () => {
  it.each([
    ['a sticker of the member', { user_id: 1, art081: 'moto' }, false, [...BASE, 'Кто прочитал', 'Удалить']],
    ['an own message without text', { user_id: 1, text: '' }, false, [...BASE, 'Кто прочитал', 'Удалить']],
    ['a closed poll of the member', { user_id: 1, poll: { closed: true } as Message['poll'] }, false, [...BASE, 'Кто прочитал', 'Редактировать', 'Удалить']],
    ['an open poll in a managed room', { user_id: 2, poll: { closed: false } as Message['poll'] }, true,
      [...BASE, 'Профиль участника', 'Заблокировать в чате', 'Закрепить', 'Удалить', 'Закрыть опрос', 'Пожаловаться', 'Заблокировать']],
    ['the pinned message in a managed room', { id: 9, user_id: 2 }, true,
      [...BASE, 'Профиль участника', 'Заблокировать в чате', 'Открепить', 'Удалить', 'Пожаловаться', 'Заблокировать']],
    ['a deleted answer of the assistant', { user_id: 46, deleted: true }, false, [...BASE, 'Профиль участника', 'Пожаловаться', 'Заблокировать']],
  ])('%s', (_name, fields, manage, expected) => {
    state.cfg = { ...defaultSession(), token: 't', user: { id: 1, name: 'Гром', role: 'user' } };
    state.room = { id: 'riders', name: 'Поездки', kind: 'group', can_manage: manage, pinned_id: 9 } as Room;
    expect(labels(msg(fields))).toEqual(expected);
  });

  it('a private message of the member offers editing whose tap only says why not', () => {
    const edit = vi.fn();
    refuseSecureEdit(edit)(msg({ user_id: 1, secure49: true }));
    expect(edit).not.toHaveBeenCalled();
    expect(skeleton.toast.textContent).toBe('Это сообщение старого формата. Отправьте исправленный текст новым сообщением.');
    refuseSecureEdit(edit)(msg({ user_id: 1 }));
    expect(edit).toHaveBeenCalledOnce();
  });
});

describe('copying', () => {
  it.each<[string, ((t: string) => void) | null, boolean]>([
    ['through the host', () => undefined, true],
    ['a host that cannot copy', () => { throw new Error('no clipboard'); }, false],
    ['neither host nor clipboard', null, false],
  ])('%s', async (_name, hostCopy, ok) => {
    const seen: string[] = [];
    (window as unknown as { Native?: unknown }).Native = hostCopy ? { copyText: (t: string) => { seen.push(t); hostCopy(t); } } : undefined;
    bindNative();
    vi.stubGlobal('navigator', { ...navigator, clipboard: undefined });
    expect(await copyText('Точка сбора')).toBe(ok);
    expect(seen).toEqual(hostCopy ? ['Точка сбора'] : []);
    vi.unstubAllGlobals();
    delete (window as unknown as { Native?: unknown }).Native;
    bindNative();
  });
});

describe('the menu and its sheets in sequences', () => {
  const content = () => skeleton.sheetContent;
  const title = () => content().querySelector('.sheet-title')?.textContent;
  const tap = (label: string) => Array.from(content().querySelectorAll('button')).find(b => b.textContent === label)!.click();
  const settle = () => new Promise(r => setTimeout(r, 0));
  const submit = () => content().querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  const type = (text: string) => { content().querySelector('textarea')!.value = text; };

  beforeEach(() => {
    closeSheet();
    calls.length = 0;
    state.cfg = { ...defaultSession(), token: 't', user: { id: 1, name: 'Гром', role: 'user' } };
    state.room = { id: 'riders', name: 'Поездки', kind: 'group', can_manage: true, pinned_id: null } as Room;
  });

  it.each([['the second', [1, 0]], ['the first', [0, 1]]])(
    'readers asked for one message, then for another: only the second\'s are shown, over its own menu (%s answering first)',
    async (_name, order) => {
      messageMenu(msg({ id: 5, user_id: 1, text: 'Первое' }));
      tap('Кто прочитал');
      tap('Кто прочитал');
      await settle();
      closeSheet();
      messageMenu(msg({ id: 6, user_id: 1, text: 'Второе' }));
      tap('Кто прочитал');
      await settle();
      expect(calls.map(c => c.path)).toEqual(['/api/messages/5/readers', '/api/messages/6/readers']);
      const users = [[{ id: 7, name: 'Ласточка' }], [{ id: 8, name: 'Сова' }]];
      for (const i of order) {
        calls[i].resolve({ users: users[i] });
        await settle();
        expect(content().textContent).not.toContain('Ласточка');
      }
      expect([title(), content().textContent]).toEqual(['Прочитали сообщение', expect.stringContaining('Сова')]);
      sheetBack54();
      expect(content().textContent).toContain('Второе');
    },
  );

  it.each<[string, () => Promise<void>]>([
    ['pinning', async () => { messageMenu(msg({ user_id: 2 })); tap('Закрепить'); }],
    ['an edit', async () => { editMessageDialog(msg({ user_id: 1 })); submit(); }],
    ['a report', async () => { reportDialog(msg({ user_id: 2 })); type('Спам'); submit(); }],
  ])('%s that succeeds closes its own sheet, not the one opened after it was left', async (_name, start) => {
    for (const left of [false, true]) {
      calls.length = 0;
      await start();
      await settle();
      if (left) {
        closeSheet();
        reportDialog(msg({ id: 8, user_id: 3 }));
        type('Оскорбления');
      }
      calls[0].resolve({});
      await settle();
      expect(sheetOpen()).toBe(left);
      if (left) expect([title(), content().querySelector('textarea')!.value]).toEqual(['Жалоба на сообщение', 'Оскорбления']);
      closeSheet();
    }
  });

  it('a report sent again from the sheet opened anew while the first travels goes once', async () => {
    messageMenu(msg({ id: 12, user_id: 2 }));
    for (let i = 0; i < 2; i++) {
      tap('Пожаловаться');
      await settle();
      type('Спам');
      submit();
      sheetBack54();
    }
    await settle();
    expect(calls.map(c => c.path)).toEqual(['/api/reports']);
    calls[0].resolve({});
    await settle();
    expect(sheetOpen()).toBe(false);
    expect(skeleton.toast.textContent).toBe('Жалоба передана администратору.');
  });
});
