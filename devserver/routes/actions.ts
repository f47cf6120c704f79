// What the message menu asks of the server: pinning, deleting, editing, readers, blocks, reports,
// and the assistant's feedback and reminders. Each right the menu shows is checked.
import type { Hono } from 'hono';
import { chat } from '../chat-store';
import { fail, intId, jsonBody, requireUser } from '../http';
import { onReset, userById } from '../store';
import { members } from './members';
import { isManager, messageById } from './send';

/**
 * An id outside this pattern is never looked up and ends in the same 404 as an unknown room.
 */
const ROOM_ID = /^[A-Za-z0-9_-]{1,100}$/;
/**
 * Feedback is accepted only on messages whose user_id is this one.
 */
const KEEPER_ID = 46;

interface Report { user: number; message_id: number; reason: string }
interface Feedback { user: number; message_id: number; body: Record<string, unknown> }

export const actionLog = { reports: [] as Report[], feedback: [] as Feedback[] };

// Reset swaps in new arrays, so code must read them through actionLog; a reference to an array
// taken earlier keeps the old entries.
onReset(() => {
  actionLog.reports = [];
  actionLog.feedback = [];
});

/**
 * Turns a non-string into '', so the emptiness checks of the callers refuse it: { text: 5 } is
 * answered like a blank message.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The handlers rely on fail() not returning: after a failed check the following lines use the
 * value as present and the right as granted.
 */
export function actionRoutes(app: Hono): void {
  app.post('/api/rooms/:id/pin', async c => {
    const u = requireUser(c);
    const id = c.req.param('id');
    const r = ROOM_ID.test(id) ? chat.rooms.get(id) : undefined;
    if (!r) fail(404, 'Чат не найден.');
    if (!r.members.has(u.id)) fail(403, 'Нет доступа к этому чату.');
    if (r.bans.has(u.id)) fail(403, 'Вы заблокированы в этом чате.');
    if (!isManager(r, u.id)) fail(403, 'Закреплять может только администратор чата.');
    // The body is read only after room, membership, ban and manager checks have passed.
    const { message_id } = await jsonBody<{ message_id?: unknown }>(c);
    // Only an explicit null unpins. A missing message_id is undefined and falls through to the 400
    // below.
    if (message_id === null) {
      r.pinnedId = null;
      return c.json({});
    }
    // The message has to be in this very room and not deleted, so a pin cannot point at another
    // chat or at a stub. A numeric string such as "7" is refused too.
    if (!Number.isSafeInteger(message_id) || !r.messages.some(m => m.id === message_id && !m.deleted)) fail(400, 'Сообщение не найдено.');
    r.pinnedId = message_id as number;
    return c.json({});
  });

  app.delete('/api/messages/:id', c => {
    const u = requireUser(c);
    const { r, m } = messageById(c.req.param('id'), u);
    if (m.user_id !== u.id && !isManager(r, u.id)) fail(403, 'Удалить можно только своё сообщение.');
    // The message stays in the room's list as an emptied stub that keeps its id and author.
    Object.assign(m, { deleted: true, text: '', files: [], poll: null, reactions: [] });
    // Without this the room would go on showing a stub as its pinned message.
    if (r.pinnedId === m.id) r.pinnedId = null;
    return c.json({});
  });

  app.post('/api/messages/:id', async c => {
    const u = requireUser(c);
    const { m } = messageById(c.req.param('id'), u);
    // Stricter than deletion: a manager of the room may remove someone's message but not reword
    // it.
    if (m.user_id !== u.id) fail(403, 'Изменить можно только своё сообщение.');
    if (m.art081) fail(400, 'Стикер нельзя изменить.');
    const t = text((await jsonBody<{ text?: unknown }>(c)).text);
    // Trimming serves only this blank test. The length limit and the stored text use the untrimmed
    // string, so surrounding spaces count: 4000 units pass, 4001 do not.
    if (!t.trim()) fail(400, 'Пустое сообщение.');
    if (t.length > 4000) fail(400, 'Сообщение длиннее 4000 символов.');
    Object.assign(m, { text: t, edited: true });
    return c.json({ message: m });
  });

  app.get('/api/messages/:id/readers', c => {
    const u = requireUser(c);
    const { r, m } = messageById(c.req.param('id'), u);
    if (m.user_id !== u.id) fail(403, 'Список прочитавших виден только автору.');
    // Each entry pairs a member id with a message id read up to. For message 12, a member at 15
    // counts as a reader and one at 11 does not; the author is left out.
    const users = [...r.reads].filter(([id, seen]) => id !== u.id && seen >= m.id)
      .map(([id]) => userById(id)).filter(x => x !== undefined)
      .map(x => ({ id: x.id, name: x.name, avatar: x.avatar }));
    return c.json({ users });
  });

  app.post('/api/blocks', async c => {
    const u = requireUser(c);
    const { user_id } = await jsonBody<{ user_id?: unknown }>(c);
    if (!Number.isSafeInteger(user_id) || user_id === u.id) fail(400, 'Неверный участник.');
    // The set is created on a member's first block. Blocking the same person again changes
    // nothing.
    const set = members.blocks.get(u.id) ?? new Set<number>();
    set.add(user_id as number);
    members.blocks.set(u.id, set);
    return c.json({});
  });

  app.post('/api/reports', async c => {
    const u = requireUser(c);
    const b = await jsonBody<{ message_id?: unknown; reason?: unknown }>(c);
    // Only a JSON number is turned into an id; any other type goes to messageById as ''.
    const { m } = messageById(typeof b.message_id === 'number' ? String(b.message_id) : '', u);
    if (m.user_id === u.id) fail(400, 'На своё сообщение не жалуются.');
    // Here the trimmed reason is both measured and stored, so a reason of spaces is refused and
    // 500 characters are the most that pass.
    const reason = text(b.reason).trim();
    if (!reason || reason.length > 500) fail(400, 'Укажите причину до 500 символов.');
    actionLog.reports.push({ user: u.id, message_id: m.id, reason });
    return c.json({});
  });

  app.post('/api/keeper13/feedback/:id', async c => {
    const u = requireUser(c);
    const { m } = messageById(c.req.param('id'), u);
    if (m.user_id !== KEEPER_ID) fail(400, 'Это не ответ помощника.');
    // The body is awaited before push runs, so a body that fails to parse leaves no entry in the
    // log.
    actionLog.feedback.push({ user: u.id, message_id: m.id, body: await jsonBody(c) });
    return c.json({});
  });

  // Every valid id gets the same fixed reminder with that id echoed back; nothing is looked up.
  app.get('/api/keeper13/reminders/:id', c => {
    requireUser(c);
    const id = intId(c.req.param('id'));
    if (!Number.isSafeInteger(id)) fail(404, 'Напоминание не найдено.');
    return c.json({ item: { id, title: 'Замена масла', body: 'Пора менять масло.', event_at: '2027-01-10T10:00:00+03:00' } });
  });
}

/** Test-only: what the menu's reports, feedback and bans left on the server. */
export function actionsControl(app: Hono): void {
  app.get('/__control/actions/log', c => c.json(actionLog));
}
