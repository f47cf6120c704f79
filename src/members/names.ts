// The Russian names of roles and membership, and the presence texts, wherever members are listed.

const ROLE_NAMES: Record<string, string> = {
  admin: 'Администратор',
  editor: 'Редактор',
  treasurer: 'Казначей',
  merch_manager: 'Менеджер по мерчу',
  user: 'Участник',
  owner: 'Владелец',
  moderator: 'Администратор чата',
  member: 'Участник',
};

/** An application or room role's name; a value the table lacks is shown as its own text. */
export function roleName(r: unknown): string {
  const value = typeof r === 'string' ? r : r === undefined || r === null ? '' : String(r);
  return Object.hasOwn(ROLE_NAMES, value) ? ROLE_NAMES[value] : value;
}

export function membershipName(user: { membership?: unknown } | null | undefined): string {
  return user?.membership === 'member' ? 'Член мотосообщества' : 'Гость';
}

interface Presence { online?: unknown; last_seen?: unknown }

// Made on each use, so that they follow the device's time zone as it is now.
const SHORT: Intl.DateTimeFormatOptions = { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' };
const LONG: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'long', year: 'numeric', hour: '2-digit', minute: '2-digit' };
const format = (d: Date, o: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat('ru-RU', o).format(d);

/** The moment of `last_seen` in seconds, or null when the member never came (missing, 0 or not a number). */
function seenAt(u: Presence): Date | null {
  const s = Number(u.last_seen);
  if (!Number.isFinite(s) || s <= 0) return null;
  const d = new Date(s * 1000);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** For member rows: the moment on a second line, in numeric form. */
export function presenceList(u: Presence): string {
  if (u.online === true) return 'В сети';
  const d = seenAt(u);
  return d ? `Был(а) в сети\n${format(d, SHORT)}` : 'Пока не заходил';
}

/** For the profile sheet: the moment with the month's name. */
export function presenceText(u: Presence): string {
  if (u.online === true) return 'В сети';
  const d = seenAt(u);
  return d ? `Был(а) в сети ${format(d, LONG)}` : 'Пока не заходил';
}
