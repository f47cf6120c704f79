// Account preferences: the whole record with its defaults; a POST changes only the fields it carries,
// refuses values outside their tables, and pins or unpins a chat with {pin, pinned}.
import type { Hono } from 'hono';
import { chat } from '../chat-store';
import { prefsOf } from '../feed-store';
import { fail, jsonBody, requireUser } from '../http';

/**
 * Reads and updates one user's display settings and pinned chats. Settings live in the feed store
 * and pins in the chat store; record joins them into the reply of both routes. The POST checks
 * every field before its first write, so a refused request changes nothing.
 */
const ROOM_ID = /^[A-Za-z0-9_-]{1,100}$/;
const FEEDS = ['all', 'events', 'news', 'members', 'journeys'];
const FONTS = [85, 100, 115, 130, 150];
const SCALES = [90, 100, 110, 120];

function record(uid: number) {
  const p = prefsOf(uid);
  return {
    feed: p.feed, font: p.font, scale: p.scale,
    pinned: [...(chat.pins.get(uid) ?? [])],
    hidden_authors: [...p.hidden].map(([id, name]) => ({ id, name })),
  };
}

export function prefsRoutes(app: Hono): void {
  app.get('/api/prefs54', c => c.json({ preferences: record(requireUser(c).id) }));

  app.post('/api/prefs54', async c => {
    const u = requireUser(c);
    const b = await jsonBody<Record<string, unknown>>(c);
    if (b.feed !== undefined && !FEEDS.includes(b.feed as string)) fail(400, 'Неизвестный фильтр ленты.');
    // The comparison is strict: 100 passes, the text "100" does not.
    if (b.font !== undefined && !FONTS.includes(b.font as number)) fail(400, 'Недопустимый размер текста.');
    if (b.scale !== undefined && !SCALES.includes(b.scale as number)) fail(400, 'Недопустимый масштаб.');
    if (b.pin !== undefined) {
      const pin = b.pin;
      // Membership is required for unpinning as well as pinning.
      if (typeof pin !== 'string' || !ROOM_ID.test(pin) || !chat.rooms.get(pin)?.members.has(u.id)) fail(400, 'Чат не найден.');
      const set = chat.pins.get(u.id) ?? new Set<string>();
      // Anything but true unpins, including a missing `pinned`.
      if (b.pinned === true) set.add(pin);
      else set.delete(pin);
      // Needed for a first pin, when the set was created just above and is not in the map yet.
      chat.pins.set(u.id, set);
    }
    const p = prefsOf(u.id);
    if (b.feed !== undefined) p.feed = b.feed as string;
    if (b.font !== undefined) p.font = b.font as number;
    if (b.scale !== undefined) p.scale = b.scale as number;
    return c.json({ preferences: record(u.id) });
  });
}
