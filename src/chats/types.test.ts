/*
 * Feeds broken and well-formed server answers to the checkers and pins what comes back. A record
 * without a usable id gives null, a bad field is emptied or set to a default while its record
 * stays, and a record that fits is returned as the same object. An answer whose outer shape is
 * wrong throws MSG_BAD_ANSWER instead. The message and file tables mostly start from the valid
 * `msg` and `doc` samples and break one thing per row.
 */
import { describe, expect, it } from 'vitest';
import { asFileRef } from '../media/types';
import { asMessage, asMessagePage, asRoom, asRoomDetails, asRoomList, MSG_BAD_ANSWER } from './types';

/**
 * `extra` is spread last, so a row's field replaces the valid default; `id` is unknown so that
 * unusable ids can be passed too.
 */
const msg = (id: unknown, extra: Record<string, unknown> = {}) => ({
  id, user_id: 3, name: 'Бизон', created: 1_700_000_000, text: 'Текст', files: [], reactions: [], poll: null, ...extra,
});
const doc = { id: 'f1', name: 'план.pdf', mime: 'application/pdf', kind: 'document', size: 2048 };

describe('message checker', () => {
  // The third column is null for a dropped message, otherwise the fields to find in the result. A
  // `files` value that is no list turns the whole message into the deleted stub, while a list with
  // bad entries loses only those: of four entries, `doc` alone stays.
  it.each<[string, unknown, Record<string, unknown> | null]>([
    ['no id', { text: 'x' }, null],
    ['a text id', msg('7'), null],
    ['id zero', msg(0), null],
    ['not a record', 'строка', null],
    ['reactions not a list', msg(1, { reactions: 'abc' }), { deleted: true, text: '', reactions: [] }],
    ['files not a list', msg(1, { files: { 0: doc } }), { deleted: true, files: [] }],
    ['a text that is no text', msg(1, { text: { ru: 'x' } }), { deleted: true, text: '' }],
    ['a poll without options', msg(1, { poll: { question: 'Куда?' } }), { poll: null, text: 'Текст' }],
    ['null and foreign files', msg(1, { files: [null, doc, { id: '../x' }, { id: 5 }] }), { files: [doc] }],
    ['reactions without emoji or count', msg(1, { reactions: [{}, { emoji: '👍' }, { emoji: '🔥', count: 2 }] }),
      { reactions: [{ emoji: '🔥', count: 2, mine: false }] }],
    ['a time that is no number', msg(1, { created: 'вчера' }), { created: NaN }],
    ['a name, reply and forward of the wrong kind', msg(1, { name: {}, reply: { name: 5, text: 'ц' }, forward_name: [] }),
      { name: '', reply: { name: '', text: 'ц' }, forward_name: null }],
    ['a deletion mark that is no flag', msg(1, { deleted: 1 }), { deleted: true }],
  ])('%s', (_, input, want) => {
    // `toMatchObject` compares only the fields a row names, and it takes NaN as equal to NaN,
    // which the time row needs.
    const out = asMessage(input);
    if (want === null) expect(out).toBeNull();
    else expect(out).toMatchObject(want);
  });

  it('gives a record that fits back unchanged, the very object', () => {
    const m = msg(4, { files: [doc], reactions: [{ emoji: '👍', count: 1, mine: true }] });
    // `toBe` tests identity: an equal copy would fail here.
    expect(asMessage(m)).toBe(m);
  });
});

describe('page checker', () => {
  it('keeps the newest 40 of a longer page, in id order, each once, and says older ones exist', () => {
    // Ids run from 1 to 20000, so the last 40 are 19961 to 20000. The cut itself makes `has_more`
    // true, although the answer said false.
    const long = Array.from({ length: 20000 }, (_, i) => msg(i + 1));
    const page = asMessagePage({ messages: long, has_more: false, pinned: 'x' });
    expect(page.messages.map(m => m.id)).toEqual(Array.from({ length: 40 }, (_, i) => 19961 + i));
    expect(page).toMatchObject({ has_more: true, pinned: null });
    // Five entries need no cut. The null is dropped, 3 before 1 breaks the order, and sorting then
    // gives 1, 2, 3, 3, from which the second 3 is removed.
    const mixed = asMessagePage({ messages: [msg(3), msg(1), msg(3), null, msg(2)], has_more: false });
    expect(mixed.messages.map(m => m.id)).toEqual([1, 2, 3]);
  });

  it.each([null, [], 'x', { messages: 'abc' }, { messages: null }])('fails on %j like an unreadable answer', v => {
    expect(() => asMessagePage(v)).toThrow(MSG_BAD_ANSWER);
  });
});

describe('room checkers', () => {
  it('drop rooms without a usable id and empty the bad fields of the rest', () => {
    const rooms = asRoomList({ rooms: [null, { id: '../x' }, { name: 'Без id' },
      { id: 'r1', name: 7, kind: 'x', unread: -3, ban: true, last: { text: {}, created: 'x' } }] });
    expect(rooms).toHaveLength(1);
    // A ban of the wrong kind becomes an empty record, not null, so it stays truthy.
    expect(rooms[0]).toMatchObject({ id: 'r1', name: '', kind: 'group', unread: 0, ban: {}, last: { text: '', created: NaN } });
    expect(() => asRoomList({ rooms: 'abc' })).toThrow(MSG_BAD_ANSWER);
    expect(() => asRoomList(null)).toThrow(MSG_BAD_ANSWER);
  });

  it('take details only for the room asked for', () => {
    // The null member is dropped, and the unknown role falls back to `member` without costing the
    // member its place.
    const v = { room: { id: 'riders', name: 'Поездки', kind: 'group' }, members: [null, { id: 1, name: 'Гром', room_role: 'boss' }] };
    expect(asRoomDetails(v, 'riders').members).toEqual([{ id: 1, name: 'Гром', room_role: 'member' }]);
    expect(() => asRoomDetails(v, 'general')).toThrow(MSG_BAD_ANSWER);
    expect(() => asRoomDetails({ room: null }, 'riders')).toThrow(MSG_BAD_ANSWER);
  });

  it('keep a room that fits as it came', () => {
    const r = { id: 'general', name: 'Общий', kind: 'group', unread: 0, ban: null, last: null };
    expect(asRoom(r)).toBe(r);
  });
});

describe('file checker', () => {
  // Thirty-two hex characters, the id form the private rows use; `f1` is refused even with the
  // same keys.
  const hex = 'ab'.repeat(16);
  const keys = { key: 'k', iv: 'i' };
  // A bad size or poster costs only that field, and the text '2048' is not converted to a number.
  // A bad id or missing keys cost the whole file.
  it.each<[string, unknown, Record<string, unknown> | null]>([
    ['a local id', { ...doc, id: 'local-123' }, null],
    ['a path as id', { ...doc, id: '..' }, null],
    ['a negative size', { ...doc, size: -1 }, { size: undefined }],
    ['a huge size', { ...doc, size: 1e300 }, { size: undefined }],
    ['a text size', { ...doc, size: '2048' }, { size: undefined }],
    ['a private file without keys', { id: hex, name: 'a', mime: 'video/mp4', kind: 'video', encrypted49: {} }, null],
    ['a private id of the wrong form', { id: 'f1', kind: 'video', encrypted49: keys }, null],
    ['an empty poster', { id: hex, name: 'a', mime: 'video/mp4', kind: 'video', encrypted49: keys, preview61: 'data:image/jpeg;base64,' },
      { preview61: undefined }],
    ['a kind that is no text', { ...doc, kind: 5 }, { kind: 'document' }],
  ])('%s', (_, input, want) => {
    const out = asFileRef(input);
    if (want === null) expect(out).toBeNull();
    else expect(out).toMatchObject(want);
  });
});
