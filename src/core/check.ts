// Small tests for records that come from outside; each record type's own checker is built from them.
import type { UserRecord } from './types';

export type Loose = Record<string, unknown>;

export const isObject = (v: unknown): v is Loose => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A whole number that survives arithmetic. */
export const isInt = (v: unknown): v is number => Number.isSafeInteger(v);

export const isCount = (v: unknown): v is number => isInt(v) && v >= 0;

/** A record id: a positive whole number. */
export const isPositiveId = (v: unknown): v is number => isInt(v) && v > 0;

/** Unix seconds, as far as any date can be drawn. */
export const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) < 8.64e12;

export const textOr = <T>(v: unknown, fallback: T): string | T => (typeof v === 'string' ? v : fallback);

/**
 * Checks every entry of a list; a bad entry costs only itself. When every entry came through
 * unchanged, the list itself is given back, so unchanged answers keep their identity.
 */
export function listOf<T>(v: unknown[], check: (item: unknown) => T | null): T[] {
  let same = true;
  const out: T[] = [];
  for (const item of v) {
    const c = check(item);
    if (c === null) same = false;
    else {
      if (c !== item) same = false;
      out.push(c);
    }
  }
  return same ? (v as T[]) : out;
}

/** The record itself when no field needed mending, else a copy with the mended fields. */
export function mended<T>(v: Loose, fixes: Loose): T {
  for (const k in fixes) if (fixes[k] !== v[k]) return { ...v, ...fixes } as T;
  return v as T;
}

/** An account record one can own things by: a whole-number id and a text name. */
export const soundUser = (user: unknown): user is UserRecord => isObject(user) && isInt(user.id) && typeof user.name === 'string';
