/*
 * Checks the Russian names of roles and membership and the two presence texts. The texts depend on
 * the device's time zone, so that group pins one zone for its run and restores the former one
 * afterwards. Expected dates are built from Intl parts in the same zone, apart from one case that
 * spells the numeric form out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { membershipName, presenceList, presenceText, roleName } from './names';

describe('role and membership names', () => {
  // An unknown role comes back as its own text. `toString` is there because a plain lookup would
  // find the method every object inherits.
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
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset is deleted instead.
  afterAll(() => { if (before === undefined) delete process.env.TZ; else process.env.TZ = before; });

  // 2026-03-05 21:07 UTC is 6 March, 02:07 in Yekaterinburg (UTC+5): the local day and hour count.
  const SEEN = Date.UTC(2026, 2, 5, 21, 7) / 1000;

  // The first row has a valid moment too: being online wins over it. The word in the last row
  // becomes NaN and counts as never seen.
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

  // Moments across a local midnight and a year's end; each form holds the local parts in order.
  it.each([SEEN, Date.UTC(2025, 11, 31, 19, 0) / 1000, Date.UTC(2026, 6, 1, 8, 5, 59) / 1000])('%i in both forms', seen => {
    const parts = (o: Intl.DateTimeFormatOptions) => Object.fromEntries(
      new Intl.DateTimeFormat('ru-RU', { ...o, timeZone: ZONE }).formatToParts(seen * 1000).map(p => [p.type, p.value]));
    const n = parts({ day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });
    const [line1, line2] = presenceList({ last_seen: seen }).split('\n');
    expect(line1).toBe('Был(а) в сети');
    // `\D+` accepts any separator without digits between date and time, so the check does not hang
    // on the locale's punctuation.
    expect(line2).toMatch(new RegExp(`^${n.day}\\.${n.month}\\.${n.year}\\D+${n.hour}:${n.minute}$`));
    const l = parts({ day: 'numeric', month: 'long', year: 'numeric', hour: '2-digit', minute: '2-digit' });
    expect(presenceText({ last_seen: seen })).toMatch(new RegExp(`^Был\\(а\\) в сети ${l.day} ${l.month} ${l.year}\\D+${l.hour}:${l.minute}$`));
  });
});
