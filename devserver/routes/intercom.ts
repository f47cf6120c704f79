// Intercom sessions: the list, invitations, creation, joining (a conference address and a signed
// token), heartbeat, leaving, speaking rights, invitations, declining and closing. Guests see only
// the sessions they are invited to; the creator alone manages a session.
import type { Context, Hono } from 'hono';
import { randomBytes } from 'node:crypto';
import { closeRoom, dropMember, forgetLink, isConnected, rightsChanged } from '../conference/hub';
import { signToken } from '../conference/tokens';
import { fail, jsonBody, requireUser } from '../http';
import { onReset, userById, type Member } from '../store';

/**
 * `status` goes from "active" through "closing" to "ended", and nothing here leads back. The
 * creator is held in `owner` and enters `participants` only by joining. `speakers` counts only in
 * "selected" mode.
 */
export interface IcSession {
  id: string;
  title: string;
  status: string;
  owner: number;
  mode: 'all' | 'selected';
  speakers: Set<number>;
  invited: Set<number>;
  /** Who joined, in order. */
  participants: number[];
  /** A direct chat's call. */
  private52?: boolean;
}

/**
 * A reset puts a new Map in `sessions`, so read it through this object each time; a kept reference
 * would go stale.
 */
export const intercom = { enabled: true, sessions: new Map<string, IcSession>() };

onReset(() => {
  intercom.enabled = true;
  intercom.sessions = new Map();
});

/**
 * Leaving "active" before the room is closed makes roomRules refuse new links while the old ones
 * go. A call on a session no longer active does nothing.
 */
function endCall(s: IcSession): void {
  if (s.status !== 'active') return;
  s.status = 'closing';
  closeRoom(s.id);
  s.status = 'ended';
}

const HEX32 = /^[0-9a-f]{32}$/;
const isMember = (u: Member) => u.membership === 'member';

export function canSpeak(s: IcSession, uid: number): boolean {
  return s.owner === uid || s.mode === 'all' || s.speakers.has(uid);
}

/**
 * Community members see any session that isn't private. Everyone else, and everyone for a private
 * one, must be its creator, invited or a participant.
 */
function visible(s: IcSession, u: Member): boolean {
  return (isMember(u) && !s.private52) || s.owner === u.id || s.invited.has(u.id) || s.participants.includes(u.id);
}

/**
 * The view depends on the viewer: `own`, `can_speak` and `peer_names53` differ between users.
 * Peers are filled for private calls only, by merging participants, creator and invited, then
 * dropping the viewer and repeats: with participants 1 and 2, creator 1 and 2 invited, viewer 1
 * gets just 2.
 */
export function sessionView(s: IcSession, u: Member) {
  return {
    id: s.id, title: s.title, status: s.status, own: s.owner === u.id, owner: s.owner, mode: s.mode,
    can_speak: canSpeak(s, u.id),
    participants: s.participants.map(id => {
      const p = userById(id);
      // Being a participant and being connected are separate: the first is stored here, the second
      // is asked of the hub for each view. An unknown user gets a placeholder name and avatar.
      return { id, name: p?.name ?? 'Участник', avatar: p?.avatar ?? 'preset:1', connected: isConnected(s.id, id), can_speak: canSpeak(s, id) };
    }),
    private52: s.private52 === true,
    peer_names53: s.private52 ? s.participants.concat(s.owner, [...s.invited]).filter((id, i, all) => id !== u.id && all.indexOf(id) === i)
      .map(id => ({ name: userById(id)?.name ?? 'Участник', avatar: userById(id)?.avatar ?? 'preset:1' })) : [],
  };
}

/**
 * Refuses in order: a malformed id with 400, an unknown one with 404, one the user may not see
 * with 403.
 */
function session(c: Context, u: Member): IcSession {
  const id = c.req.param('id') ?? '';
  if (!HEX32.test(id)) fail(400, 'Неверный идентификатор сессии.');
  const s = intercom.sessions.get(id);
  if (!s) fail(404, 'Сессия не найдена.');
  if (!visible(s, u)) fail(403, 'Сессия доступна только приглашённым.');
  return s;
}

function ownSession(c: Context, u: Member): IcSession {
  const s = session(c, u);
  if (s.owner !== u.id) fail(403, 'Это может только создатель сессии.');
  return s;
}

/**
 * Drops unknown users and non-integers without an error, and turns anything but an array into an
 * empty list. Repeats remain; callers put the result into a Set.
 */
const ids = (v: unknown): number[] => (Array.isArray(v) ? v.filter(x => Number.isSafeInteger(x) && userById(x as number)) as number[] : []);

export function intercomRoutes(app: Hono): void {
  app.get('/api/intercom/config', c => {
    requireUser(c);
    return c.json({ enabled: intercom.enabled });
  });

  app.get('/api/intercom', c => {
    const u = requireUser(c);
    if (!isMember(u)) fail(403, 'Список сессий доступен участникам сообщества.');
    const sessions = [...intercom.sessions.values()].filter(s => s.status === 'active' && !s.private52).map(s => sessionView(s, u));
    return c.json({ sessions });
  });

  app.get('/api/intercom/invitations', c => {
    const u = requireUser(c);
    const sessions = [...intercom.sessions.values()]
      .filter(s => s.status === 'active' && !s.private52 && s.invited.has(u.id)).map(s => sessionView(s, u));
    return c.json({ sessions });
  });

  app.post('/api/intercom', async c => {
    const u = requireUser(c);
    if (!isMember(u)) fail(403, 'Создавать сессии могут участники сообщества.');
    if (!intercom.enabled) fail(409, 'Голосовой сервер ещё не настроен администратором.');
    const { title } = await jsonBody<{ title?: unknown }>(c);
    // Trimmed before measuring, so outer spaces don't count towards the 80; a blank title takes
    // the default.
    const text = typeof title === 'string' ? title.trim() : '';
    if (text.length > 80) fail(400, 'Название длиннее 80 символов.');
    const s: IcSession = {
      id: randomBytes(16).toString('hex'), title: text || 'Совместная поездка', status: 'active', owner: u.id,
      mode: 'selected', speakers: new Set(), invited: new Set(), participants: [],
    };
    intercom.sessions.set(s.id, s);
    return c.json({ session: sessionView(s, u) });
  });

  app.get('/api/intercom/:id', c => {
    const u = requireUser(c);
    return c.json({ session: sessionView(session(c, u), u) });
  });

  app.post('/api/intercom/:id/join', c => {
    const u = requireUser(c);
    const s = session(c, u);
    if (!intercom.enabled) fail(409, 'Голосовой сервер ещё не настроен администратором.');
    if (s.status !== 'active') fail(409, 'Сессия завершается. Новые подключения закрыты.');
    // roomRules.admits asks for a participant, so the user is entered before the token is handed
    // out. Joining again keeps the earlier place.
    if (!s.participants.includes(u.id)) s.participants.push(u.id);
    forgetLink(s.id, u.id);
    const here = new URL(c.req.url);
    // Uses the host the request came to, so the client reaches the conference at the address it
    // already uses.
    const url = new URL('/conference', `ws://${here.host}`).href;
    // `speak` records the right as it stands at signing; roomRules.canSpeak gives the current one.
    return c.json({ session: sessionView(s, u), url, token: signToken({ sid: s.id, uid: u.id, speak: canSpeak(s, u.id) }) });
  });

  // Changes nothing in the session: it only returns a fresh view.
  app.post('/api/intercom/:id/heartbeat', c => {
    const u = requireUser(c);
    const s = session(c, u);
    return c.json({ session: sessionView(s, u) });
  });

  app.post('/api/intercom/:id/leave', c => {
    const u = requireUser(c);
    const s = session(c, u);
    // Taken off the list before the link is dropped, so admits already says no by then. An
    // invitation, if there was one, stays, and the user can come back.
    s.participants = s.participants.filter(id => id !== u.id);
    dropMember(s.id, u.id, 1000);
    forgetLink(s.id, u.id);
    // A private call ends when the leave leaves one party or none.
    if (s.private52 && s.participants.length <= 1) endCall(s);
    return c.json({});
  });

  app.post('/api/intercom/:id/permissions', async c => {
    const u = requireUser(c);
    const s = ownSession(c, u);
    const { mode, speakers } = await jsonBody<{ mode?: unknown; speakers?: unknown }>(c);
    if (mode !== 'all' && mode !== 'selected') fail(400, 'Неизвестный режим.');
    s.mode = mode;
    // The list is replaced whole, so a missing or unusable one leaves no named speakers. The hub
    // is told after both fields are set, so canSpeak already answers by the new rules.
    s.speakers = new Set(ids(speakers));
    rightsChanged(s.id);
    return c.json({});
  });

  app.post('/api/intercom/:id/invite', async c => {
    const u = requireUser(c);
    const s = ownSession(c, u);
    if (s.status !== 'active') fail(409, 'Сессия завершается.');
    const { users } = await jsonBody<{ users?: unknown }>(c);
    // The creator is filtered out; if no known user remains, the request is refused. Invitations
    // add to the earlier ones.
    const list = ids(users).filter(id => id !== u.id);
    if (!list.length) fail(400, 'Не выбраны участники.');
    for (const id of list) s.invited.add(id);
    return c.json({});
  });

  app.post('/api/intercom/:id/decline', c => {
    const u = requireUser(c);
    const s = session(c, u);
    if (!s.invited.has(u.id)) fail(409, 'Приглашения нет.');
    // With both the invitation and the participation gone, a guest can no longer see the session.
    s.invited.delete(u.id);
    s.participants = s.participants.filter(id => id !== u.id);
    dropMember(s.id, u.id, 1000);
    // A declined call ends, unless others still talk in it (an added party said no).
    if (s.private52 && s.participants.length <= 1) endCall(s);
    return c.json({});
  });

  app.post('/api/intercom/:id/close', c => {
    const u = requireUser(c);
    const s = ownSession(c, u);
    // Closing a session that has already ended succeeds without doing anything.
    if (s.status === 'active' || s.status === 'closing') {
      // "closing" lasts while links remain; the stand-in ends them all at once.
      s.status = 'closing';
      closeRoom(s.id);
      s.status = 'ended';
    }
    return c.json({});
  });
}

/** Whether a member may be linked into a session's room now. */
export const roomRules = {
  // Looks the session up on each call, so leaving or closing takes effect at once; an unknown id
  // gives false.
  admits: (sid: string, uid: number) => {
    const s = intercom.sessions.get(sid);
    return Boolean(s && s.status === 'active' && s.participants.includes(uid));
  },
  canSpeak: (sid: string, uid: number) => {
    const s = intercom.sessions.get(sid);
    return Boolean(s && s.status === 'active' && canSpeak(s, uid));
  },
};
