/*
 * Checks the pure pieces behind an event's sheets: meeting times, server records, participant
 * lines, the year query, field limits and shared addresses. Records go in loosely shaped and must
 * come out complete or be refused. The time cases also chain the two converters, since the edit
 * sheet fills its field with one and saves through the other.
 */
import { describe, expect, it } from 'vitest';
import { siteUrl } from '../core/links';
import { asAlbum, asOccurrence, moscowField, moscowValue } from './event-types';
import { fieldsValid, participantLine, yearQuery } from './occurrence';

describe('meeting time in Moscow', () => {
  // Three hours are added to the UTC moment, so 22:30Z on 31 December lands at 01:30 on 1 January
  // of the next year. A stored offset is honoured: 19:00+03:00 is 16:00Z and shows as 19:00 again.
  it.each([
    ['2026-06-12T16:00:00Z', '2026-06-12T19:00'],
    ['2026-12-31T22:30:00Z', '2027-01-01T01:30'],
    ['2026-06-12T19:00:00+03:00', '2026-06-12T19:00'],
    ['', ''],
    ['не время', ''],
  ])('%s shows as %s', (stored, shown) => expect(moscowField(stored)).toBe(shown));

  it('saves a filled field with the Moscow offset and an empty one as empty', () => {
    expect(moscowValue(moscowField('2026-06-12T16:00:00Z'))).toBe('2026-06-12T19:00:00+03:00');
    expect(moscowValue('')).toBe('');
  });
});

describe('occurrence records', () => {
  it('keeps what fits and drops what does not', () => {
    // Each wrong type falls back on its own: `map_url: 5` becomes '', `seats: -1` becomes 0, and
    // neither 'yes' nor 1 counts as `true`.
    const occ = asOccurrence({
      id: 12, year: 2026, title: 'Озеро', details: { map_url: 5, signup_open: false }, mine: { going: 'yes', seats: -1 },
      participants: [{ name: 'Гром', seats: 3, need_ride: 1 }, 'чужое', null], room_id: 7,
    });
    expect(occ).toMatchObject({ id: 12, year: 2026, birthday: false, room_id: '', can_manage: false, album_open: false });
    expect(occ?.details).toEqual({ program: '', price: '', map_url: '', meeting_place: '', meeting_at: '', signup_open: false });
    expect(occ?.mine).toEqual({ going: false, seats: 0, need_ride: false, note: '' });
    expect(occ?.participants).toEqual([{ name: 'Гром', ride: '', seats: 3, need_ride: false, note: '' }]);
    for (const bad of [null, { id: 'x', year: 2026 }, { id: 1 }, { id: 1, year: 2026.5 }, { id: -1, year: 2026 }]) expect(asOccurrence(bad)).toBeNull();
  });

  it('an album keeps only photos with an id and a file', () => {
    expect(asAlbum({ photos: [{ id: 1, file_id: 'a', name: 'Гром', user_id: 1 }, { id: 'x', file_id: 'b' }, { id: 2 }] }))
      .toEqual([{ id: 1, file_id: 'a', name: 'Гром', user_id: 1 }]);
    expect(asAlbum({ photos: 'нет' })).toEqual([]);
  });
});

describe('sheet pieces', () => {
  it.each([
    [{ name: 'А', ride: 'Урал', seats: 2, need_ride: true, note: 'Палатка' }, 'Урал · Свободных мест: 2 · Ищет попутчика · Палатка'],
    [{ name: 'А', ride: '', seats: 0, need_ride: false, note: '' }, ''],
    [{ name: 'А', ride: '', seats: 0, need_ride: false, note: 'Только туда' }, 'Только туда'],
  ])('participant line %#', (p, line) => expect(participantLine(p)).toBe(line));

  it('the year reaches the query encoded, or not at all', () => {
    expect(yearQuery(2027)).toBe('?year=2027');
    expect(yearQuery()).toBe('');
  });

  it('a stored text over the field\'s limit stops the send with the field\'s message', () => {
    const note = document.createElement('input');
    note.maxLength = 160;
    // Browsers flag `tooLong` for text the user edited, not for a value set by script, so the
    // check has to compare the length itself.
    note.value = 'x'.repeat(161);
    document.body.append(note);
    expect(fieldsValid([note])).toBe(false);
    expect(note.validationMessage).not.toBe('');
    note.value = 'x'.repeat(160);
    expect(fieldsValid([note])).toBe(true);
  });
});

describe('shared site addresses', () => {
  it.each([
    ['/events/5', 'https://korvalen.example/events/5'],
    ['/events/5?x=1#a', 'https://korvalen.example/events/5?x=1#a'],
    ['@other.host/x', null],
    ['.other.host/x', null],
    ['//other.host/x', null],
    ['/\\other.host/x', null],
    ['https://other.host/x', null],
    ['events/5', null],
    ['', null],
  ])('%s shares %s', (path, url) => expect(siteUrl(path)).toBe(url));
});
