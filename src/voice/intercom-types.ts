// The intercom session as the server sends it, checked where it enters.
import { isObject, isInt, listOf } from '../core/check';
import { isHexId } from '../core/ids';

export interface Participant {
  id: number;
  name: string;
  avatar: string;
  /** False while the member's link is being restored. */
  connected: boolean;
  can_speak: boolean;
}

export interface CallSession {
  id: string;
  title: string;
  /** "active", "closing", anything else: ended. */
  status: string;
  own: boolean;
  owner: number;
  mode: 'all' | 'selected';
  can_speak: boolean;
  participants: Participant[];
  private52: boolean;
  peer_names53: Array<{ name: string; avatar: string }>;
}

const text = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);

function asParticipant(v: unknown): Participant | null {
  if (!isObject(v) || !isInt(v.id)) return null;
  return {
    id: v.id, name: text(v.name, 'Участник'), avatar: text(v.avatar, 'preset:1'),
    connected: v.connected !== false, can_speak: v.can_speak === true,
  };
}

function asPeerName(v: unknown): { name: string; avatar: string } | null {
  return isObject(v) ? { name: text(v.name, 'Участник'), avatar: text(v.avatar, 'preset:1') } : null;
}

/** A session record, or null when its id or status is not one the client can act on. */
export function asCallSession(v: unknown): CallSession | null {
  if (!isObject(v) || !isHexId(v.id) || typeof v.status !== 'string') return null;
  return {
    id: v.id,
    title: text(v.title, 'Совместная поездка'),
    status: v.status,
    own: v.own === true,
    owner: isInt(v.owner) ? v.owner : 0,
    mode: v.mode === 'all' ? 'all' : 'selected',
    can_speak: v.can_speak === true,
    participants: Array.isArray(v.participants) ? listOf(v.participants, asParticipant) : [],
    private52: v.private52 === true,
    peer_names53: Array.isArray(v.peer_names53) ? listOf(v.peer_names53, asPeerName) : [],
  };
}

/** The sessions of a list answer; a bad entry costs only itself. */
export function asSessions(v: unknown): CallSession[] {
  const list = isObject(v) && Array.isArray(v.sessions) ? v.sessions : [];
  return listOf(list, asCallSession);
}

/** Where the conference token may go: a TLS WebSocket, or a plain one to this machine only. */
export function conferenceAddress(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  let url: URL;
  try { url = new URL(v); } catch { return null; }
  if (url.username || url.password) return null;
  if (url.protocol === 'wss:') return url.href;
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  return url.protocol === 'ws:' && loopback ? url.href : null;
}
