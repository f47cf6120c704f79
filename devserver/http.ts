import type { Context } from 'hono';
import { db, userById, type Member } from './store';

export interface HttpError extends Error { httpStatus: number }

/** A failure answered as `{error}` with its status. */
export function fail(status: number, message: string): never {
  const e = new Error(message) as HttpError;
  e.httpStatus = status;
  throw e;
}

export function bearer(c: Context): string {
  const h = c.req.header('Authorization') || '';
  return h.startsWith('Bearer ') ? h.slice(7) : '';
}

/**
 * A numeric id from a path or a query in its one written form, plain digits without a leading zero;
 * "1e3", "0x1", " 1", "1.0" or "-1" are no ids (NaN).
 */
export function intId(raw: string | undefined): number {
  return raw !== undefined && /^[1-9][0-9]{0,15}$/.test(raw) ? Number(raw) : NaN;
}

export const BANNED = 'Ваша учётная запись заблокирована администратором.';

/** The signed-in member of the request; 401 for a missing or unknown token, 403 under an application ban. */
export function requireUser(c: Context): Member {
  const id = db.tokens.get(bearer(c));
  const user = id === undefined ? undefined : userById(id);
  if (!user) fail(401, 'Сессия завершена. Войдите снова.');
  if (user.banned) fail(403, BANNED);
  return user;
}

export function requireAdmin(c: Context): Member {
  const u = requireUser(c);
  if (u.role !== 'admin') fail(403, 'Недостаточно прав.');
  return u;
}

/** The request's JSON object; no body reads as an empty one, text that is no JSON is refused. */
export async function jsonBody<T = Record<string, unknown>>(c: Context): Promise<T> {
  let text = '';
  try {
    text = await c.req.text();
  } catch {
    fail(400, 'Неверный формат запроса.');
  }
  if (!text.trim()) return {} as T;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    fail(400, 'Неверный формат запроса.');
  }
  return (v && typeof v === 'object' ? v : {}) as T;
}
