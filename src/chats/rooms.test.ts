import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failure } from '../core/errors';
import { define, ops } from '../core/ops';
import { buildSkeletonForTests } from '../core/skeleton';
import { composer } from './composer';
import { installRoom } from './room';
import { badgeText, matches, pinGesture54, previewLine, stateLine } from './rooms';
import type { Room } from './types';

const room = (fields: Partial<Room>): Room => ({ id: 'r', name: 'Поездки на озеро', kind: 'group', ...fields });

describe('room list rows', () => {
  it.each([
    [0, ''], [1, '1'], [99, '99'], [100, '99+'], [2500, '99+'],
  ])('badge for %i unread reads %j', (n, text) => expect(badgeText(n)).toBe(text));

  it.each([
    ['a ban wins over the last message', room({ ban: { reason: 'x' }, last: { message_id: 1, user_id: 2, name: 'Бизон', text: 'Привет', created: 0 } }), 'Вы заблокированы в чате'],
    ['own last message', room({ last: { message_id: 1, user_id: 7, name: 'Я', text: 'Еду', created: 0 } }), 'Вы: Еду'],
    ['another member', room({ last: { message_id: 1, user_id: 2, name: 'Бизон', text: 'Привет', created: 0 } }), 'Бизон: Привет'],
    ['no author', room({ last: { message_id: 1, text: 'Заметка', created: 0 } }), 'Участник: Заметка'],
    ['description', room({ description: 'Про маршруты' }), 'Про маршруты'],
    ['empty group', room({}), 'Первое сообщение — за тобой'],
    ['empty direct', room({ kind: 'direct' }), 'Личная переписка'],
  ])('preview: %s', (_case, r, text) => expect(previewLine(r, 7)).toBe(text));

  it.each([
    [room({ kind: 'direct' }), 'Личный чат'],
    [room({ visibility: 'private' }), 'Закрытая группа'],
    [room({ visibility: 'public', muted: 2000 }), 'Открытая группа · Без звука'],
    [room({ visibility: 'public', muted: 500 }), 'Открытая группа'],
  ])('state line %#', (r, text) => expect(stateLine(r, 1000)).toBe(text));

  it('search ignores blanks around the text and letter case, under chips that admit the kind', () => {
    const r = room({});
    expect(matches(r, 'all', '  ОЗЕРО ')).toBe(true);
    expect(matches(r, 'group', 'озеро')).toBe(true);
    expect(matches(r, 'direct', 'озеро')).toBe(false);
    expect(matches(r, 'all', 'трасса')).toBe(false);
  });
});

describe('pinning by long press', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    buildSkeletonForTests();
  });
  afterEach(() => vi.useRealTimers());

  it('a held press whose save failed and whose release left the row does not swallow a later tap', async () => {
    define('savePreferences54', vi.fn(async () => { throw failure('Нет связи с сервером.', { network: true }); }));
    define('chatsPage', vi.fn(async () => undefined));
    const opened = vi.fn();
    const parent = document.createElement('div');
    const row = document.createElement('button');
    parent.append(row);
    document.body.append(parent);
    parent.addEventListener('click', opened);
    pinGesture54(row, room({}));
    const press = (type: string) => row.dispatchEvent(new PointerEvent(type, { button: 0, clientX: 5, clientY: 5, bubbles: true }));
    press('pointerdown');
    await vi.advanceTimersByTimeAsync(650);
    expect(ops.savePreferences54).toHaveBeenCalledWith({ pin: 'r', pinned: true });
    press('pointerleave');
    await vi.advanceTimersByTimeAsync(1100);
    press('pointerdown');
    press('pointerup');
    row.click();
    expect(opened).toHaveBeenCalledTimes(1);
  });
});

describe('leaving a room', () => {
  it.each([
    ['starting', 1], ['recording', 1], ['stopping', 0],
  ] as const)('a recording in state %s is cancelled %i time(s)', (recState, times) => {
    buildSkeletonForTests();
    installRoom();
    const stop = vi.fn();
    composer.recording = { state: recState, stop };
    try {
      ops.stopRoom();
      expect(stop).toHaveBeenCalledTimes(times);
      if (times) expect(stop).toHaveBeenCalledWith(true);
    } finally {
      composer.recording = null;
    }
  });
});
