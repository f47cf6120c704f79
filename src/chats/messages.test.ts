/*
 * Pins down the helpers behind the message list: joining a fresh first page to held messages,
 * fingerprints that decide redraws, day labels and the typing line. Messages are built from an id
 * plus overrides, so the merge cases read as id ranges.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chatDayLabel081, mediaFingerprint, mergePage } from './messages';
import { typingLabel52 } from './typing';
import type { Message } from './types';

const msg = (id: number, fields: Partial<Message> = {}): Message =>
  ({ id, name: 'Бизон', created: 0, text: 't' + id, files: [], reactions: [], ...fields });
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => msg(a + i));

describe('merging the first page', () => {
  it('keeps older held messages where the new page overlaps them', () => {
    const held = range(1, 80);
    // The page starts at 42, so the cut falls at index 41: held 1 to 41 stay, and 42 to 81 come
    // from the page.
    const r = mergePage(held, { messages: range(42, 81), has_more: true });
    expect(r.messages.map(m => m.id)).toEqual(range(1, 81).map(m => m.id));
    expect(r.kept).toBe(41);
  });

  it('starts from the new page after a gap instead of hiding the messages between', () => {
    const held = range(1, 80);
    // Every held id is below 141, so the search runs off the end and nothing held is kept.
    const r = mergePage(held, { messages: range(141, 180), has_more: true });
    expect(r.messages.map(m => m.id)).toEqual(range(141, 180).map(m => m.id));
    expect(r.kept).toBe(0);
  });

  it('a page without more replaces the whole list', () => {
    const r = mergePage(range(1, 10), { messages: range(1, 11), has_more: false });
    expect(r.messages).toHaveLength(11);
    expect(r.kept).toBe(0);
  });
});

describe('fingerprints', () => {
  it('ignore the receipt only', () => {
    const a = msg(1, { read: false, read_count: 0 });
    // Fingerprints are cached per object; the spread makes a new one, so this value is computed
    // afresh.
    expect(mediaFingerprint({ ...a, read: true, read_count: 2 })).toBe(mediaFingerprint(a));
    expect(mediaFingerprint({ ...a, edited: true })).not.toBe(mediaFingerprint(a));
  });
});

describe('day labels', () => {
  afterEach(() => vi.useRealTimers());
  it.each([
    [new Date(2026, 11, 28, 0, 5), 'Сегодня'],
    [new Date(2026, 11, 27, 23, 59), 'Вчера'],
    [new Date(2025, 2, 5, 12, 0), '5 марта 2025'],
    [new Date(2026, 0, 1, 8, 0), '1 января 2026'],
  ])('%s reads %s', (date, text) => {
    // Days compare by local calendar date: 23:59 on the 27th is yesterday, though only about 15
    // hours back.
    vi.useFakeTimers({ now: new Date(2026, 11, 28, 15, 0) });
    expect(chatDayLabel081(date)).toBe(text);
  });
});

describe('typing label', () => {
  // Names past the second are only counted; remainders of 1, 3 and 5 cover the three Russian
  // plural forms.
  it.each([
    [[], ''],
    [['Бизон'], 'Бизон печатает…'],
    [['Бизон', 'Сова'], 'Бизон и Сова печатают…'],
    [['Бизон', 'Сова', 'Гром'], 'Бизон, Сова и ещё 1 участник печатают…'],
    [['Бизон', 'Сова', 'Гром', 'Ласточка', 'Ёж'], 'Бизон, Сова и ещё 3 участника печатают…'],
    [['Бизон', 'Сова', '1', '2', '3', '4', '5'], 'Бизон, Сова и ещё 5 участников печатают…'],
  ])('%j', (names, text) => expect(typingLabel52(names.map(name => ({ name })))).toBe(text));
});
