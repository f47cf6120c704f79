import { describe, expect, it } from 'vitest';
import { badgeText, matches, previewLine, stateLine } from './rooms';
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
