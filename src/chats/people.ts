// The member directory's answer, checked where it enters: members with the fields the sheets read.
import { isInt, isObject, isPositiveId, isTime, listOf, textOr } from '../core/check';
import { failure } from '../core/errors';

export interface DirectoryUser { id: number; name: string; avatar?: string; role: string; online?: boolean; last_seen?: number }

export function asDirectoryUser(v: unknown): DirectoryUser | null {
  if (!isObject(v) || !isPositiveId(v.id)) return null;
  return {
    id: v.id, name: textOr(v.name, ''), avatar: typeof v.avatar === 'string' ? v.avatar : undefined, role: textOr(v.role, 'user'),
    online: v.online === true, last_seen: isTime(v.last_seen) ? v.last_seen : undefined,
  };
}

/** `GET /api/users`: the members and the ids the member keeps as contacts. */
export function asDirectory(a: unknown): { users: DirectoryUser[]; contacts: number[] } {
  if (!isObject(a) || !Array.isArray(a.users)) throw failure('Неверный ответ сервера.');
  return { users: listOf(a.users, asDirectoryUser), contacts: Array.isArray(a.contacts) ? a.contacts.filter(isInt) : [] };
}
