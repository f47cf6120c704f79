// Posting messages (idempotent on client_id per room, for ever and whoever is signed in), the
// delivery check, reactions, poll votes and voters. Reactions and votes are kept here per member;
// message pages get each viewer's own marks on the way out.
import type { Context, Hono } from 'hono';
import type { Message, MessagePoll } from '../../src/chats/types';
import type { ServerFile } from '../../src/media/types';
import { addMessage, chat, shown, type StoredRoom } from '../chat-store';
import { files, serverRecord } from '../file-store';
import { bearer, fail, intId, jsonBody, requireUser } from '../http';
import { db, onReset, userById, type Member } from '../store';
import { uploadLog } from './uploads';

const ROOM_ID = /^[A-Za-z0-9_-]{1,100}$/;

interface PollDef { question: string; options: string[]; multiple: boolean; show_before: boolean; revote: boolean; closed: boolean }

/**
 * For a repeated client_id, message_id is that of the message made the first time, and created is
 * false.
 */
interface Post { room: string; client_id: string; user_id: number; message_id: number; created: boolean; files: string[] }

/**
 * Votes are kept by message id, then by member id, as option numbers counted from 1. The counts
 * shown in a message are always worked out from here.
 */
const polls = new Map<number, { def: PollDef; votes: Map<number, number[]> }>();
/**
 * The keys are message id, then emoji, and the sets hold member ids, so a member counts once per
 * emoji.
 */
const reactions = new Map<number, Map<string, Set<number>>>();
/** Every post that reached the route, with whether it made a new message. */
export const postLog: Post[] = [];

onReset(() => {
  polls.clear();
  reactions.clear();
  // The array is exported, so it is emptied in place; a new array would leave other holders with
  // the old log.
  postLog.length = 0;
});

/**
 * This checks that the room exists and that the member belongs to it, but not bans. Callers test
 * those themselves, because a repeated post must get its answer before the ban is looked at.
 */
function room(id: string | undefined, u: Member): StoredRoom {
  const r = id && ROOM_ID.test(id) ? chat.rooms.get(id) : undefined;
  if (!r) fail(404, 'Чат не найден.');
  if (!r.members.has(u.id)) fail(403, 'Нет доступа к этому чату.');
  return r;
}

/**
 * The path names no room, so every room is searched. Membership and ban are checked before
 * deletion, so someone without access is not told that the message was deleted.
 */
export function messageById(idText: string | undefined, u: Member): { r: StoredRoom; m: Message } {
  const id = intId(idText);
  if (!Number.isSafeInteger(id)) fail(400, 'Неверный номер сообщения.');
  for (const r of chat.rooms.values()) {
    const m = r.messages.find(x => x.id === id);
    if (m) {
      if (!r.members.has(u.id)) fail(403, 'Нет доступа к этому чату.');
      if (r.bans.has(u.id)) fail(403, 'Вы заблокированы в этом чате.');
      if (m.deleted) fail(404, 'Сообщение удалено.');
      return { r, m };
    }
  }
  fail(404, 'Сообщение не найдено.');
}

/**
 * Someone who is not in the room has no role and is therefore no manager.
 */
export const isManager = (r: StoredRoom, uid: number): boolean => ['owner', 'moderator'].includes(r.members.get(uid) ?? '');

function pollDef(v: unknown): PollDef {
  const p = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  const question = typeof p.question === 'string' ? p.question.trim() : '';
  // Options that are not strings are dropped before the count, and trimming comes before the
  // comparison, so "Да" and " Да " are duplicates and refuse the poll.
  const options = Array.isArray(p.options) ? p.options.filter((o): o is string => typeof o === 'string').map(o => o.trim()) : [];
  if (!question || question.length > 250) fail(400, 'Нужен вопрос до 250 символов.');
  if (options.length < 2 || options.length > 10 || options.some(o => !o) || new Set(options).size !== options.length) {
    fail(400, 'Нужно от 2 до 10 разных вариантов.');
  }
  // Changing a vote is allowed unless revote is exactly false; the other switches are off unless
  // exactly true.
  return { question, options, multiple: p.multiple === true, show_before: p.show_before === true, revote: p.revote !== false, closed: p.closed === true };
}

/** The shared counts go into the stored message, so that its page changes (and its ETag) with every vote. */
function storePoll(m: Message): void {
  const p = polls.get(m.id);
  if (!p) return;
  // Options are numbered from 1, hence i + 1. With three options and the votes [1], [1, 2] and [2]
  // the counts are 2, 2 and 0 for three voters, so in a multiple poll the sum may exceed the
  // number of voters.
  const counts = p.def.options.map((_, i) => [...p.votes.values()].filter(v => v.includes(i + 1)).length);
  m.poll = {
    question: p.def.question, multiple: p.def.multiple, closed: p.def.closed, revote: p.def.revote,
    visible: p.def.show_before, voters: p.votes.size, own: [],
    options: p.def.options.map((label, i) => ({ id: i + 1, label, votes: counts[i] })),
  };
}

function storeReactions(m: Message): void {
  const map = reactions.get(m.id);
  if (!map) return;
  // An emoji that nobody holds any more leaves the message but keeps its place in the map, so it
  // returns to the same position. The mine mark is false here and is set per viewer in forViewer.
  m.reactions = [...map].filter(([, set]) => set.size > 0).map(([emoji, set]) => ({ emoji, count: set.size, mine: false }));
}

/**
 * Until the results are open to this viewer, votes and voters are sent as 0, so the client never
 * receives the hidden counts. They open with show_before, with the viewer's own vote or when the
 * poll closes.
 */
function pollFor(m: Message, uid: number): MessagePoll | null | undefined {
  const p = polls.get(m.id);
  if (!p || !m.poll) return m.poll;
  const own = p.votes.get(uid) ?? [];
  const visible = p.def.show_before || p.def.closed || own.length > 0;
  return {
    ...m.poll, own, visible,
    voters: visible ? m.poll.voters : 0,
    options: m.poll.options.map(o => ({ ...o, votes: visible ? o.votes : 0 })),
  };
}

/** A message with the viewer's own reaction marks and poll state. */
function forViewer(m: Message, uid: number): Message {
  // A deleted message returns before the marks are added, so its reactions and poll are not put
  // back on the stub.
  if (m.deleted) return shown(m);
  // The fields are replaced on a copy; writing to m itself would store one viewer's marks for
  // everyone.
  const out = { ...shown(m) };
  const map = reactions.get(m.id);
  if (map) out.reactions = (m.reactions ?? []).map(r => ({ ...r, mine: map.get(r.emoji)?.has(uid) ?? false }));
  if (polls.has(m.id)) out.poll = pollFor(m, uid);
  return out;
}

/**
 * Unlike requireUser this does not refuse, so a page without a known session passes through
 * unchanged.
 */
function viewerOf(c: Context): number | undefined {
  return db.tokens.get(bearer(c));
}

function fileRecords(ids: unknown, u: Member): ServerFile[] {
  if (ids === undefined || ids === null) return [];
  if (!Array.isArray(ids) || ids.length > 50) fail(400, 'Неверный список файлов.');
  return ids.map(id => {
    const f = typeof id === 'string' ? files.get(id) : undefined;
    // A foreign file and an unknown one get the same answer, and one of them refuses the whole
    // list.
    if (!f || f.owner !== u.id) fail(400, 'Файл не найден.');
    return serverRecord(f);
  });
}

/** Whether the room's switches take a file of this kind; a switch that is absent allows it. */
function kindAllowed(r: StoredRoom, kind: string): boolean {
  const room = r.room;
  switch (kind) {
    case 'voice': return room.voice !== false;
    // A circle is a video too, so either switch stops it. With only media off, circles, images and
    // videos are refused while voice messages and documents still pass.
    case 'circle': return room.circles !== false && room.media !== false;
    case 'image': return room.media !== false;
    case 'video': return room.media !== false && room.videos49 !== false;
    default: return room.files !== false;
  }
}

export function sendRoutes(app: Hono): void {
  // Each viewer's marks on message pages (the chat area draws the pages themselves).
  app.use('/api/rooms/:id/messages', async (c, next) => {
    // The page is drawn first and marked afterwards, so this must be registered before the route
    // that draws it.
    await next();
    // A new post is already marked by its own handler, and answers other than 200, such as 304,
    // carry no page to change.
    if (c.req.method !== 'GET' || c.res.status !== 200) return;
    const uid = viewerOf(c);
    if (uid === undefined) return;
    const page = await c.res.clone().json() as { messages?: Message[]; pinned?: Message | null };
    page.messages = (page.messages ?? []).map(m => forViewer(m, uid));
    if (page.pinned) page.pinned = forViewer(page.pinned, uid);
    const headers = new Headers(c.res.headers);
    // The marks change the length of the body, and the old value would no longer match it. The
    // other headers are carried over.
    headers.delete('Content-Length');
    c.res = new Response(JSON.stringify(page), { status: 200, headers });
  });

  app.post('/api/rooms/:id/messages', async c => {
    const u = requireUser(c);
    const r = room(c.req.param('id'), u);
    const b = await jsonBody<Record<string, unknown>>(c);
    const cid = typeof b.client_id === 'string' ? b.client_id : '';
    if (!cid || cid.length > 200) fail(400, 'Нет идентификатора сообщения.');
    // A known client_id is answered before bans, room switches and content are looked at. A client
    // that lost the first answer thus gets its message even if the rules have changed since, and
    // no second one is made.
    const known = r.clientIds.get(cid);
    const fileIds = Array.isArray(b.files) ? b.files.map(String) : [];
    if (known !== undefined) {
      postLog.push({ room: r.room.id, client_id: cid, user_id: u.id, message_id: known, created: false, files: fileIds });
      const m = r.messages.find(x => x.id === known);
      // If the message is no longer in the room, the bare id still tells the client that it was
      // delivered. The status is 200, where a new message gives 201.
      return c.json({ message: m ? forViewer(m, u.id) : { id: known } });
    }
    if (r.bans.has(u.id)) fail(403, 'Вы заблокированы в этом чате.');
    // A closed collection stops everyone, managers included, while only_admins lets managers
    // through.
    if (r.room.collection_state === 'closed' || (r.room.only_admins && !isManager(r, u.id))) fail(403, 'Писать могут только администраторы.');
    const text = typeof b.text === 'string' ? b.text : '';
    if (text.length > 4000) fail(400, 'Сообщение длиннее 4000 символов.');
    // The stored records are fetched first because the checks below go by the kind on record, not
    // by anything the client says.
    const attached = fileRecords(b.files, u);
    if (r.room.photos_only && attached.some(f => f.kind !== 'image')) fail(400, 'В общем чате доступны только текст и фото.');
    if (attached.some(f => !kindAllowed(r, f.kind))) fail(403, 'Этот вид сообщений отключён в чате.');
    const poll = b.poll === null || b.poll === undefined ? null : pollDef(b.poll);
    if (poll && r.room.polls === false) fail(403, 'Опросы в этом чате выключены.');
    // Text, files or a poll is enough on its own. Spaces alone do not count as text.
    if (!text.trim() && !attached.length && !poll) fail(400, 'Пустое сообщение.');
    let reply: Message['reply'] = null;
    let q: Message | undefined;
    if (b.reply_id !== null && b.reply_id !== undefined) {
      // Only this room is searched, and by strict comparison, so a message from another room or an
      // id sent as a string is not found.
      q = r.messages.find(x => x.id === b.reply_id);
      if (!q) fail(400, 'Сообщение для ответа не найдено.');
      if (q.deleted) fail(400, 'Сообщение для ответа удалено.');
      reply = { name: q.name, text: q.text };
    }
    // Every refusal stands above this line, so a rejected post adds no message and the same
    // client_id can be tried again.
    const m = addMessage(r.room.id, { user_id: u.id, name: u.name, avatar: u.avatar, text, files: attached, reply }, cid);
    // The reply carries a copy of the quoted text; this link to the live message is what shows
    // later whether it was deleted.
    if (q) chat.quoted.set(m.id, q);
    if (poll) {
      // The poll is stored under the message id, so the message must exist first, and storePoll
      // must run before forViewer can show it.
      polls.set(m.id, { def: poll, votes: new Map() });
      storePoll(m);
    }
    postLog.push({ room: r.room.id, client_id: cid, user_id: u.id, message_id: m.id, created: true, files: fileIds });
    return c.json({ message: forViewer(m, u.id) }, 201);
  });

  app.get('/api/messages/delivery58', c => {
    const u = requireUser(c);
    const r = room(c.req.query('room'), u);
    if (r.bans.has(u.id)) fail(403, 'Вы заблокированы в этом чате.');
    // The id is looked up in this room alone, whoever posted it, just as the posting route does.
    return c.json({ delivered: r.clientIds.has(c.req.query('client') ?? '') });
  });

  app.post('/api/messages/:id/react', async c => {
    const u = requireUser(c);
    const { m } = messageById(c.req.param('id'), u);
    const { emoji } = await jsonBody<{ emoji?: unknown }>(c);
    if (typeof emoji !== 'string' || !emoji || emoji.length > 16) fail(400, 'Неверная реакция.');
    if (!reactions.has(m.id)) {
      const seeded = new Map<string, Set<number>>();
      for (const r of m.reactions ?? []) seeded.set(r.emoji, new Set());
      reactions.set(m.id, seeded);
    }
    const map = reactions.get(m.id)!;
    const set = map.get(emoji) ?? new Set<number>();
    // The same emoji sent twice by one member takes the reaction back, while different emojis do
    // not affect each other.
    if (set.has(u.id)) set.delete(u.id);
    else set.add(u.id);
    map.set(emoji, set);
    storeReactions(m);
    return c.json({});
  });

  app.post('/api/messages/:id/vote', async c => {
    const u = requireUser(c);
    const { m } = messageById(c.req.param('id'), u);
    const p = polls.get(m.id);
    if (!p) fail(404, 'В сообщении нет опроса.');
    if (p.def.closed) fail(403, 'Опрос закрыт.');
    const { options } = await jsonBody<{ options?: unknown }>(c);
    // Repeats are removed before counting, so [2, 2] is a single choice and passes in a poll that
    // allows only one.
    const chosen = Array.isArray(options) ? [...new Set(options)] : [];
    if (!chosen.length || chosen.some(o => typeof o !== 'number' || !Number.isInteger(o) || o < 1 || o > p.def.options.length)) fail(400, 'Выберите вариант.');
    if (!p.def.multiple && chosen.length > 1) fail(400, 'Можно выбрать только один вариант.');
    if (p.votes.has(u.id) && !p.def.revote) fail(403, 'Голос уже учтён.');
    // The new choice replaces the old one. As storePoll counts afresh from all votes, the earlier
    // option loses its vote without any subtraction.
    p.votes.set(u.id, chosen as number[]);
    storePoll(m);
    return c.json({});
  });

  app.get('/api/messages/:id/voters', c => {
    const u = requireUser(c);
    const { m } = messageById(c.req.param('id'), u);
    const p = polls.get(m.id);
    if (!p) fail(404, 'В сообщении нет опроса.');
    // Names follow the same rule as the counts; otherwise this route would give away the results
    // before the vote.
    if (!pollFor(m, u.id)?.visible) fail(403, 'Результаты откроются после вашего голоса.');
    const options = p.def.options.map((label, i) => ({
      label,
      users: [...p.votes].filter(([, v]) => v.includes(i + 1)).map(([id]) => {
        const voter = userById(id);
        // A voter who is no longer among the members still counts and gets a general name.
        return { id, name: voter?.name ?? 'Участник', avatar: voter?.avatar };
      }),
    }));
    return c.json({ options });
  });
}

/** Closes a message's poll: its author or a manager of the room. */
export function pollCloseRoute(app: Hono): void {
  app.post('/api/messages/:id/poll/close', c => {
    const u = requireUser(c);
    const { r, m } = messageById(c.req.param('id'), u);
    const p = polls.get(m.id);
    if (!p) fail(404, 'В сообщении нет опроса.');
    if (m.user_id !== u.id && !isManager(r, u.id)) fail(403, 'Закрыть опрос может автор или администратор чата.');
    // Closing also opens the results to those who did not vote, as pollFor treats a closed poll as
    // visible. storePoll then copies the flag into the message.
    p.def.closed = true;
    storePoll(m);
    return c.json({});
  });
}

/** Test-only controls of posting. */
export function sendControl(app: Hono): void {
  /** Every post that reached the server and every upload. */
  app.get('/__control/send/log', c => c.json({ posts: postLog, uploads: uploadLog }));
  /** A message with a poll and reactions as seed: {room, user_id, text?, poll?, reactions?: [{emoji, users}], deleted?, edited?}. */
  app.post('/__control/send/message', async c => {
    const b = await jsonBody<{ room: string; user_id?: number; name?: string; text?: string; poll?: unknown; reactions?: Array<{ emoji: string; users: number[] }>; deleted?: boolean; edited?: boolean; links13?: unknown; art081?: string }>(c);
    const author = b.user_id === undefined ? undefined : userById(b.user_id);
    // An author who is no member (the assistant account) keeps the id and the name given.
    const m = addMessage(b.room, {
      user_id: author?.id ?? b.user_id, name: author?.name ?? b.name ?? 'Клуб', avatar: author?.avatar, text: b.text ?? '',
      deleted: b.deleted, edited: b.edited,
      ...(b.links13 ? { links13: b.links13 as Message['links13'] } : {}),
      ...(b.art081 ? { art081: b.art081 } : {}),
    });
    if (b.poll) {
      // The seed goes through the same checks as a member's poll, and it may start closed.
      polls.set(m.id, { def: pollDef(b.poll), votes: new Map() });
      storePoll(m);
    }
    if (b.reactions) {
      // Counts come from the users listed, so {emoji, users: [2]} shows 1 and is marked as mine
      // for member 2 only.
      reactions.set(m.id, new Map(b.reactions.map(r => [r.emoji, new Set(r.users)])));
      storeReactions(m);
    }
    return c.json({ id: m.id });
  });
  /** Casts a vote for a member as the server would: {message_id, user_id, options}. */
  app.post('/__control/send/vote', async c => {
    const { message_id, user_id, options } = await jsonBody<{ message_id: number; user_id: number; options: number[] }>(c);
    const p = polls.get(message_id);
    // The votes are in polls, but the message is needed too, so that storePoll can write the new
    // counts into it.
    const m = [...chat.rooms.values()].flatMap(r => r.messages).find(x => x.id === message_id);
    if (!p || !m) return c.json({ error: 'no such poll' }, 404);
    // The vote is set directly, without the checks of the members' route, so a test can also add
    // one to a closed poll.
    p.votes.set(user_id, options);
    storePoll(m);
    return c.json({});
  });
  /** Closes a poll: {message_id}. */
  app.post('/__control/send/close', async c => {
    const { message_id } = await jsonBody<{ message_id: number }>(c);
    const p = polls.get(message_id);
    const m = [...chat.rooms.values()].flatMap(r => r.messages).find(x => x.id === message_id);
    if (!p || !m) return c.json({ error: 'no such poll' }, 404);
    // This has the same effect as the members' route but asks for neither a session nor a role.
    p.def.closed = true;
    storePoll(m);
    return c.json({});
  });
}
