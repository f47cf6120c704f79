import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { membershipName, presenceList, presenceText, roleName } from './names';

describe('role and membership names', () => {
  it.each([
    ['admin', 'Администратор'], ['editor', 'Редактор'], ['treasurer', 'Казначей'], ['merch_manager', 'Менеджер по мерчу'],
    ['user', 'Участник'], ['owner', 'Владелец'], ['moderator', 'Администратор чата'], ['member', 'Участник'],
    ['pilot', 'pilot'], ['toString', 'toString'], ['', ''],
  ])('%j is %j', (value, name) => expect(roleName(value)).toBe(name));

  it.each([[{ membership: 'member' }, 'Член мотосообщества'], [{ membership: 'guest' }, 'Гость'], [{}, 'Гость'], [null, 'Гость']])(
    '%j is %j', (user, name) => expect(membershipName(user)).toBe(name));
});

describe('presence texts', () => {
  // The device's zone, pinned away from the machine's; the expected parts come from Intl in that zone.
  const ZONE = 'Asia/Yekaterinburg';
  let before: string | undefined;
  beforeAll(() => { before = process.env.TZ; process.env.TZ = ZONE; });
  afterAll(() => { if (before === undefined) delete process.env.TZ; else process.env.TZ = before; });

  // 2026-03-05 21:07 UTC is 6 March, 02:07 in Yekaterinburg (UTC+5): the local day and hour count.
  const SEEN = Date.UTC(2026, 2, 5, 21, 7) / 1000;
  const part = (o: Intl.DateTimeFormatOptions, type: string) =>
    new Intl.DateTimeFormat('ru-RU', { ...o, timeZone: ZONE }).formatToParts(SEEN * 1000).find(p => p.type === type)?.value;

  it.each([
    [{ online: true, last_seen: SEEN }, 'В сети'],
    [{ online: false, last_seen: 0 }, 'Пока не заходил'],
    [{ online: false }, 'Пока не заходил'],
    [{ last_seen: 'вчера' }, 'Пока не заходил'],
  ])('%j reads %j in both forms', (u, text) => {
    expect(presenceList(u)).toBe(text);
    expect(presenceText(u)).toBe(text);
  });

  it('lists the moment on a second line in numeric form, local time', () => {
    expect(presenceList({ online: false, last_seen: SEEN })).toBe('Был(а) в сети\n06.03.2026, 02:07');
  });

  it('names the month in the profile form', () => {
    const text = presenceText({ online: false, last_seen: SEEN });
    const month = part({ day: 'numeric', month: 'long' }, 'month');
    expect(month).toBe('марта');
    expect(text.startsWith('Был(а) в сети 6 марта 2026')).toBe(true);
    expect(text.endsWith('02:07')).toBe(true);
  });
});
