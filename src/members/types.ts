// Records of the profiles and friendship, each with the one checker that takes it in from the server.
import type { UserRecord } from '../core/types';

/** The two garage switches. */
export interface GarageSettings { enabled: boolean; public: boolean }

/** Another member as the profile sheet shows them. */
export interface MemberProfile {
  id: number;
  name: string;
  avatar: string;
  role: string;
  membership: string;
  online: boolean;
  last_seen: number;
  contact_phone47?: string;
  story_archive_public: boolean;
}

export interface MemberSummary { id: number; name: string; avatar: string; ride: string; ride_photo: string }

/** An open friendship invitation; `user` is the other party as the viewer sees them. */
export interface FriendRequest { id: number; sender: number; target: number; user: MemberSummary }

export interface FriendList { friends: MemberSummary[]; requests: FriendRequest[] }

export interface ClientRecord { platform: string; version: string; code: string; model: string; seen: number }

export interface AdminUser { id: number; name: string; login: string; role: string; avatar: string; clients: ClientRecord[] }

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function listOf<T>(v: unknown, check: (x: unknown) => T | null): T[] {
  if (!Array.isArray(v)) return [];
  const out: T[] = [];
  for (const x of v) {
    const r = check(x);
    if (r) out.push(r);
  }
  return out;
}

export function asUserRecord(v: unknown): UserRecord | null {
  if (!isObject(v) || !isId(v.id) || typeof v.name !== 'string') return null;
  return { ...v, id: v.id, name: v.name, role: text(v.role) } as UserRecord;
}

export function asMemberProfile(v: unknown): MemberProfile | null {
  if (!isObject(v) || !isId(v.id) || typeof v.name !== 'string') return null;
  const seen = Number(v.last_seen);
  const p: MemberProfile = {
    id: v.id, name: v.name, avatar: text(v.avatar), role: text(v.role), membership: text(v.membership),
    online: v.online === true, last_seen: Number.isFinite(seen) && seen > 0 ? seen : 0,
    story_archive_public: v.story_archive_public === true,
  };
  const phone = text(v.contact_phone47);
  if (phone) p.contact_phone47 = phone;
  return p;
}

export function asMemberSummary(v: unknown): MemberSummary | null {
  if (!isObject(v) || !isId(v.id) || typeof v.name !== 'string') return null;
  return { id: v.id, name: v.name, avatar: text(v.avatar), ride: text(v.ride), ride_photo: text(v.ride_photo) };
}

export function asFriendRequest(v: unknown): FriendRequest | null {
  if (!isObject(v) || !isId(v.id) || !isId(v.sender) || !isId(v.target)) return null;
  const user = asMemberSummary(v.user);
  return user ? { id: v.id, sender: v.sender, target: v.target, user } : null;
}

export function asFriendList(v: unknown): FriendList {
  const o = isObject(v) ? v : {};
  return { friends: listOf(o.friends, asMemberSummary), requests: listOf(o.requests, asFriendRequest) };
}

function asClientRecord(v: unknown): ClientRecord | null {
  if (!isObject(v)) return null;
  const seen = Number(v.seen);
  return { platform: text(v.platform), version: text(v.version), code: text(v.code), model: text(v.model), seen: Number.isFinite(seen) ? seen : 0 };
}

export function asAdminUser(v: unknown): AdminUser | null {
  if (!isObject(v) || !isId(v.id) || typeof v.name !== 'string') return null;
  return {
    id: v.id, name: v.name, login: text(v.login), role: text(v.role), avatar: text(v.avatar),
    clients: listOf(v.clients, asClientRecord),
  };
}

export function asAdminUsers(v: unknown): AdminUser[] {
  return listOf(isObject(v) ? v.users : undefined, asAdminUser);
}
