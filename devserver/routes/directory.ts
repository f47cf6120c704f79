// The member directory and direct chats, as far as passing a file on to a member needs them.
import type { Hono } from 'hono';
import { addRoom, chat } from '../chat-store';
import { fail, jsonBody, requireUser } from '../http';
import { db, userById } from '../store';

export function directoryRoutes(app: Hono): void {
  app.get('/api/users', c => {
    requireUser(c);
    // Deleted accounts are left out, and just these four fields are copied, so the rest of the
    // stored user stays on the server.
    const users = db.users.filter(u => !u.deleted).map(u => ({ id: u.id, name: u.name, avatar: u.avatar, role: u.role }));
    return c.json({ users });
  });

  app.post('/api/direct', async c => {
    const u = requireUser(c);
    const { user_id } = await jsonBody<{ user_id?: unknown }>(c);
    if (typeof user_id !== 'number' || !Number.isInteger(user_id)) fail(400, 'Не указан участник.');
    const peer = userById(user_id);
    if (!peer || peer.deleted) fail(404, 'Участник не найден.');
    if (peer.id === u.id) fail(400, 'Нельзя начать чат с собой.');
    // The search goes by members, not by id, so a direct chat that exists under another id is
    // reused.
    for (const r of chat.rooms.values()) {
      if (r.room.kind === 'direct' && r.members.size === 2 && r.members.has(u.id) && r.members.has(peer.id)) {
        return c.json({ room_id: r.room.id });
      }
    }
    // The smaller id comes first, so both sides arrive at the same room: members 7 and 3 give
    // `direct-3-7` whoever starts.
    const id = `direct-${Math.min(u.id, peer.id)}-${Math.max(u.id, peer.id)}`;
    addRoom({ id, name: peer.name, kind: 'direct', avatar: peer.avatar }, [[u.id, 'member'], [peer.id, 'member']]);
    return c.json({ room_id: id });
  });
}
