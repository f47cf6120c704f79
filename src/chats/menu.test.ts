import { describe, expect, it, vi } from 'vitest';
import { define } from '../core/ops';
import { installSheet } from '../core/sheet';
import { buildSkeletonForTests, skeleton } from '../core/skeleton';
import { defaultSession, state } from '../core/state';
import { refuseSecureEdit } from './message-dialogs';
import { bindNative } from '../core/bridge';
import { copyText, menuActions } from './menu';
import type { Message, Room } from './types';

buildSkeletonForTests();
installSheet();
define('refreshMessages', async () => undefined);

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
