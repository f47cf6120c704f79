// In-memory state of the stand-in server, with its seed. Each area keeps its own tables
// and registers a reset, so that a test's reset brings every area back to its seed.
import { randomBytes } from 'node:crypto';
import type { UserRecord } from '../src/core/types';

export interface Member extends UserRecord {
  /** The road name chosen at registration, the one to sign in with; `name` is only what others see. */
  login: string;
  pin: string;
  /** Failed PIN attempts since the last success. */
  attempts: number;
  deleted?: boolean;
  /** Under an application ban: every request and every sign-in is refused. */
  banned?: boolean;
}

export interface Info {
  version: string;
  features: string[];
  /** The sign-in method the client requires: "name_pin". */
  auth: string;
  [k: string]: unknown;
}

export interface Db {
  users: Member[];
  /** Bearer token to user id. */
  tokens: Map<string, number>;
  info: Info;
  nextUserId: number;
}

export const SEED_MEMBERS: Array<Pick<Member, 'id' | 'name' | 'pin' | 'role'>> = [
  { id: 1, name: 'Гром', pin: '1234', role: 'admin' },
  { id: 2, name: 'Ласточка', pin: '2345', role: 'user' },
  { id: 3, name: 'Бизон', pin: '3456', role: 'editor' },
  { id: 4, name: 'Сова', pin: '4567', role: 'user' },
  // A guest: not a member of the community (membership set by the members area).
  { id: 5, name: 'Странник', pin: '5678', role: 'user' },
];

function seedInfo(): Info {
  return {
    version: '0.4.2', features: ['media055'], auth: 'name_pin',
    limits50: { MAX_FILE_BYTES: 200 * 1048576, STORY_DURATION_SECONDS: 30 },
    // Loopback peers need no relay.
    rtc_ice_servers: [],
  };
}

export const db: Db = { users: [], tokens: new Map(), info: seedInfo(), nextUserId: 1 };

const resets: Array<() => void> = [];

/** An area's tables come back to their seed on every reset. */
export function onReset(fn: () => void): void {
  resets.push(fn);
  fn();
}

export function reset(): void {
  db.users = SEED_MEMBERS.map(m => ({
    ...m, login: m.name, membership: 'member', avatar: `preset:${m.id}`, pin_change_required: false, attempts: 0,
  }));
  db.tokens = new Map();
  db.info = seedInfo();
  db.nextUserId = db.users.length + 1;
  for (const fn of resets) fn();
}

reset();

export function newToken(userId: number): string {
  const token = randomBytes(24).toString('hex');
  db.tokens.set(token, userId);
  return token;
}

export function userById(id: number): Member | undefined {
  return db.users.find(u => u.id === id && !u.deleted);
}

/** The user record as the server shows it, without the login, the PIN and the counters. */
export function publicUser(u: Member): UserRecord {
  const { login: _login, pin: _pin, attempts: _attempts, deleted: _deleted, banned: _banned, ...rest } = u;
  return rest;
}
