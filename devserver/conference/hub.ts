// The stand-in's own conference: a WebSocket endpoint that signs members of a session into a room
// and relays the peer-connection offers, answers and candidates between them. Media flows directly
// between the browsers; the hub decides who may publish a microphone.
import type { Hono, MiddlewareHandler } from 'hono';
import type { NodeWebSocket } from '@hono/node-ws';
import type { WSContext } from 'hono/ws';
import { verifyToken } from './tokens';

export interface RoomRules {
  /** Whether the member still belongs to the session and it takes connections. */
  admits(sid: string, uid: number): boolean;
  /** The member's speaking right now. */
  canSpeak(sid: string, uid: number): boolean;
}

interface Peer { ws: WSContext; publishing: boolean }

/** Test controls: refused or held connects, refused playback. */
export const conferenceFaults = { refuse: 0, holdMs: 0, playbackRefused: false };

const rooms = new Map<string, Map<number, Peer>>();
/** Who has had a link since their last join: only they can be "reconnecting". */
const linked = new Map<string, Set<number>>();
let rules: RoomRules = { admits: () => false, canSpeak: () => false };

function send(ws: WSContext, msg: unknown): void {
  try { ws.send(JSON.stringify(msg)); } catch { /* gone */ }
}

function broadcast(sid: string, except: number, msg: unknown): void {
  for (const [uid, p] of rooms.get(sid) ?? []) if (uid !== except) send(p.ws, msg);
}

/** False only for a member whose link went down after it was up. */
export function isConnected(sid: string, uid: number): boolean {
  return (rooms.get(sid)?.has(uid) ?? false) || !linked.get(sid)?.has(uid);
}

/** A fresh join (or a leave): the member has no link to lose yet. */
export function forgetLink(sid: string, uid: number): void {
  linked.get(sid)?.delete(uid);
}

function unpublish(sid: string, uid: number, tell: boolean): void {
  const p = rooms.get(sid)?.get(uid);
  if (!p || !p.publishing) return;
  p.publishing = false;
  if (tell) send(p.ws, { t: 'unpublish' });
  broadcast(sid, uid, { t: 'unpublished', id: uid });
}

/** Those who lost the right stop publishing. */
export function rightsChanged(sid: string): void {
  for (const uid of rooms.get(sid)?.keys() ?? []) if (!rules.canSpeak(sid, uid)) unpublish(sid, uid, true);
}

/** Ends one member's link; `code` 4001 is a drop (the library tries to recover, then gives up). */
export function dropMember(sid: string, uid: number, code = 4001): boolean {
  const p = rooms.get(sid)?.get(uid);
  if (!p) return false;
  rooms.get(sid)?.delete(uid);
  broadcast(sid, uid, { t: 'peer-left', id: uid });
  try { p.ws.close(code, 'dropped'); } catch { /* already closed */ }
  return true;
}

/** Ends every link of a session. */
export function closeRoom(sid: string): void {
  for (const uid of [...(rooms.get(sid)?.keys() ?? [])]) dropMember(sid, uid, 4002);
  rooms.delete(sid);
  linked.delete(sid);
}

export function sendQuality(sid: string, uid: number, value: string): boolean {
  const p = rooms.get(sid)?.get(uid);
  if (p) send(p.ws, { t: 'quality', value });
  return Boolean(p);
}

export function resetConference(): void {
  for (const sid of [...rooms.keys()]) closeRoom(sid);
  linked.clear();
  Object.assign(conferenceFaults, { refuse: 0, holdMs: 0, playbackRefused: false });
}

function onMessage(sid: string, uid: number, ws: WSContext, text: string): void {
  let msg: { t?: unknown; to?: unknown; data?: unknown };
  try { msg = JSON.parse(text); } catch { return; }
  const room = rooms.get(sid);
  if (!room || room.get(uid)?.ws !== ws) return;
  if (msg.t === 'signal' && typeof msg.to === 'number') {
    const peer = room.get(msg.to);
    if (peer) send(peer.ws, { t: 'signal', from: uid, data: msg.data });
  } else if (msg.t === 'publish') {
    const me = room.get(uid);
    if (!me) return;
    if (!rules.canSpeak(sid, uid)) { send(ws, { t: 'publish-refused' }); return; }
    me.publishing = true;
    send(ws, { t: 'publish-ok' });
    broadcast(sid, uid, { t: 'published', id: uid });
  } else if (msg.t === 'unpublish') {
    unpublish(sid, uid, false);
  }
}

export function conferenceRoutes(app: Hono, upgrade: NodeWebSocket['upgradeWebSocket'], roomRules: RoomRules): void {
  rules = roomRules;
  const admit: MiddlewareHandler = async (c, next) => {
    const claims = verifyToken(c.req.query('access_token'));
    if (!claims || !rules.admits(claims.sid, claims.uid)) return c.json({ error: 'Доступ запрещён' }, 401);
    if (conferenceFaults.refuse > 0) {
      conferenceFaults.refuse--;
      return c.json({ error: 'Голосовой сервер отказал' }, 503);
    }
    c.set('claims' as never, claims as never);
    await next();
  };
  app.get('/conference/rtc', admit, upgrade(c => {
    const { sid, uid } = c.get('claims' as never) as { sid: string; uid: number };
    let self: WSContext | null = null;
    return {
      onOpen(_evt, ws) {
        self = ws;
        const room = rooms.get(sid) ?? new Map<number, Peer>();
        rooms.set(sid, room);
        const old = room.get(uid);
        if (old) try { old.ws.close(4000, 'replaced'); } catch { /* gone */ }
        room.set(uid, { ws, publishing: false });
        if (!linked.has(sid)) linked.set(sid, new Set());
        linked.get(sid)?.add(uid);
        const welcome = () => {
          if (room.get(uid)?.ws !== ws) return;
          const peers = [...room.keys()].filter(id => id !== uid);
          const published = peers.filter(id => room.get(id)?.publishing);
          send(ws, { t: 'joined', me: uid, peers, published, playback: !conferenceFaults.playbackRefused, quality: 'excellent' });
          broadcast(sid, uid, { t: 'peer-joined', id: uid });
        };
        if (conferenceFaults.holdMs > 0) setTimeout(welcome, conferenceFaults.holdMs);
        else welcome();
      },
      onMessage(evt, ws) { onMessage(sid, uid, ws, String(evt.data)); },
      onClose() {
        const room = rooms.get(sid);
        if (!room || room.get(uid)?.ws !== self) return;
        room.delete(uid);
        broadcast(sid, uid, { t: 'peer-left', id: uid });
      },
    };
  }));
}
