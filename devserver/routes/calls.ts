// Private calls: a direct room's two members in a private intercom session. The caller's device
// places it, the callee's rings through the incoming list; a decline or a hang-up ends it.
import type { Hono } from 'hono';
import { randomBytes } from 'node:crypto';
import { chat } from '../chat-store';
import { fail, jsonBody, requireUser } from '../http';
import { userById } from '../store';
import { intercom, type IcSession } from './intercom';

/**
 * Being invited is not enough: the owner must be in the call and the invited member must not be. A
 * call that was placed but not yet joined by its owner rings for nobody.
 */
const ringing = (s: IcSession, uid: number) =>
  s.private52 === true && s.status === 'active' && s.invited.has(uid) && !s.participants.includes(uid) && s.participants.includes(s.owner);

export function callRoutes(app: Hono): void {
  app.post('/api/calls49', async c => {
    const u = requireUser(c);
    const { room } = await jsonBody<{ room?: unknown }>(c);
    // A value that is not a string ends in the same 404 as an unknown room.
    const r = typeof room === 'string' ? chat.rooms.get(room) : undefined;
    if (!r) fail(404, 'Чат не найден.');
    if (!r.members.has(u.id) || r.room.kind !== 'direct') fail(403, 'Звонок возможен только в своём личном чате.');
    const other = [...r.members.keys()].find(id => id !== u.id);
    if (other === undefined) fail(409, 'Собеседника нет в чате.');
    if (!intercom.enabled) fail(409, 'Голосовой сервер ещё не настроен администратором.');
    // `participants` starts empty, so the caller still has to join through the intercom routes
    // before the other side is rung. The id is 16 random bytes, written as 32 hex digits.
    const s: IcSession = {
      id: randomBytes(16).toString('hex'),
      title: `Звонок · ${u.name} / ${userById(other)?.name ?? 'Участник'}`,
      status: 'active', owner: u.id, mode: 'all', speakers: new Set(), invited: new Set([other]), participants: [],
      private52: true,
    };
    intercom.sessions.set(s.id, s);
    return c.json({ id: s.id });
  });

  app.post('/api/calls53/:id/invite', async c => {
    const u = requireUser(c);
    const s = intercom.sessions.get(c.req.param('id') ?? '');
    // An ordinary intercom session answers 404 here, as if it did not exist.
    if (!s || !s.private52) fail(404, 'Звонок не найден.');
    // The owner may invite even before joining; someone merely invited may not until he has
    // joined.
    if (s.owner !== u.id && !s.participants.includes(u.id)) fail(403, 'Приглашать могут только участники звонка.');
    if (s.status !== 'active') fail(409, 'Звонок завершён.');
    const { user } = await jsonBody<{ user?: unknown }>(c);
    if (typeof user !== 'number' || !userById(user)) fail(400, 'Неизвестный участник.');
    // A set, so inviting the same member twice changes nothing. The added member need not belong
    // to the direct room.
    s.invited.add(user);
    return c.json({});
  });

  app.get('/api/calls49/incoming', c => {
    const u = requireUser(c);
    // The title names the owner even when another participant sent the invitation.
    const calls = [...intercom.sessions.values()].filter(s => ringing(s, u.id))
      .map(s => ({ id: s.id, title: `Звонок · ${userById(s.owner)?.name ?? 'Участник'}` }));
    return c.json({ calls });
  });
}
