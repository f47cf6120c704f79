// Official posts' read marks, deletion, likes, likers and comments. Every like and comment answer
// carries the post's new counters; repeats of a like or of a comment's client id change nothing.
import type { Hono } from 'hono';
import { feed, type StoredComment, type StoredItem } from '../feed-store';
import { fail, jsonBody, requireUser } from '../http';
import type { Member } from '../store';
import { official, officialFor, social } from './feed';

const PAGE = 20;
const MAX_BODY = 2000;

/**
 * An editor's right depends on authorship, an administrator's does not. A plain member has no
 * right here even if he is the post's author.
 */
const mayDelete = (item: StoredItem, u: Member) => u.role === 'admin' || (u.role === 'editor' && item.author === u.id);
/**
 * Being an editor, or the author of the post, gives no right over other members' comments.
 */
const mayDeleteComment = (k: StoredComment, u: Member) => u.role === 'admin' || k.user_id === u.id;

/**
 * An absent or empty parameter means 0, the start of the paging. Only plain decimal digits pass,
 * so "-1", "1.5" and "007" are refused with 400 instead of being turned into some number.
 */
function cursor(raw: string | undefined, name: string): number {
  if (raw === undefined || raw === '') return 0;
  if (!/^(0|[1-9][0-9]{0,15})$/.test(raw)) fail(400, `Неверный параметр ${name}.`);
  return Number(raw);
}

/**
 * The key joins the member id and the client id and serves only to recognise repeats, so it is
 * taken out before the comment is sent. The deletion right is worked out anew for each viewer.
 */
function shownComment(k: StoredComment, u: Member) {
  const { key: _key, ...rest } = k;
  return { ...rest, can_delete: mayDeleteComment(k, u) };
}

export function socialRoutes(app: Hono): void {
  app.post('/api/posts/:id/read', c => {
    officialFor(c, requireUser(c));
    return c.json({});
  });

  app.delete('/api/posts/:id', c => {
    const u = requireUser(c);
    const item = official(c);
    if (!mayDelete(item, u)) fail(403, 'Недостаточно прав.');
    // The list is replaced, not spliced, so code must read feed.items afresh instead of holding on
    // to the old array.
    feed.items = feed.items.filter(i => i !== item);
    return c.json({});
  });

  app.post('/api/posts/:id/like', async c => {
    const u = requireUser(c);
    const item = officialFor(c, u);
    const { liked } = await jsonBody<{ liked?: unknown }>(c);
    if (typeof liked !== 'boolean') fail(400, 'Неверное состояние лайка.');
    // The request names the wanted state and is compared with the present one, so a resent request
    // cannot flip a like back.
    const has = item.likers.some(l => l.id === u.id);
    if (liked && !has) item.likers.push({ id: u.id, name: u.name, avatar: u.avatar ?? '' });
    if (!liked && has) item.likers = item.likers.filter(l => l.id !== u.id);
    return c.json({ social: social(item, u) });
  });

  app.get('/api/posts/:id/likes', c => {
    const u = requireUser(c);
    const item = officialFor(c, u);
    const after = cursor(c.req.query('after'), 'after');
    // The cursor is a position in the list, not a member id. With 45 likers, after=40 gives 5
    // users and next_after 45; a position past the end gives an empty page and has_more false.
    const users = item.likers.slice(after, after + PAGE);
    const next = after + users.length;
    return c.json({ users, next_after: next, has_more: next < item.likers.length, social: social(item, u) });
  });

  app.get('/api/posts/:id/comments', c => {
    const u = requireUser(c);
    const item = officialFor(c, u);
    const before = cursor(c.req.query('before'), 'before');
    const older = before ? item.commentList.filter(k => k.id < before) : item.commentList;
    // Taking the slice from the end gives the newest comments while keeping them oldest first.
    // This relies on the list being in rising id order, which pushing with nextCommentId++ keeps.
    const page = older.slice(-PAGE);
    return c.json({ comments: page.map(k => shownComment(k, u)), has_more: older.length > page.length, social: social(item, u) });
  });

  app.post('/api/posts/:id/comments', async c => {
    const u = requireUser(c);
    const item = officialFor(c, u);
    const b = await jsonBody<{ body?: unknown; client_id?: unknown }>(c);
    // A body that is not a string is treated like a blank one. The trimmed text is what gets
    // measured and stored, so surrounding spaces do not count towards the limit.
    const body = typeof b.body === 'string' ? b.body.trim() : '';
    if (!body) fail(400, 'Напишите текст комментария.');
    if (body.length > MAX_BODY) fail(400, `Комментарий длиннее ${MAX_BODY} символов.`);
    if (typeof b.client_id !== 'string' || !/^[A-Za-z0-9_-]{1,100}$/.test(b.client_id)) fail(400, 'Неверный идентификатор запроса.');
    // The member id in the key lets two members use the same client id without colliding.
    const key = `${u.id}:${b.client_id}`;
    // The first text wins: a repeat with another body still gets 200, but the stored comment stays
    // as it was. The search covers this post's present comments, so deleting a comment also frees
    // its client id.
    if (!item.commentList.some(k => k.key === key)) {
      item.commentList.push({
        id: feed.nextCommentId++, user_id: u.id, name: u.name, avatar: u.avatar ?? '',
        body, created: Math.floor(Date.now() / 1000), key,
      });
    }
    return c.json({ social: social(item, u) });
  });

  app.delete('/api/posts/:id/comments/:comment', c => {
    const u = requireUser(c);
    const item = officialFor(c, u);
    const raw = c.req.param('comment') ?? '';
    if (!/^[1-9][0-9]{0,15}$/.test(raw)) fail(400, 'Неверный номер.');
    const k = item.commentList.find(x => x.id === Number(raw));
    if (!k) fail(404, 'Комментарий не найден.');
    // Existence is settled first, so an unknown comment answers 404 to everyone and 403 means it
    // exists but belongs to someone else.
    if (!mayDeleteComment(k, u)) fail(403, 'Недостаточно прав.');
    item.commentList = item.commentList.filter(x => x !== k);
    return c.json({ social: social(item, u) });
  });
}

/** Test control: changes fields of a stored post (event moment, author, proposer, kind, …). */
export function postControl(app: Hono): void {
  // Only the fields sent are changed, in place, so earlier control edits stay until they are
  // overwritten or the stores are reset.
  app.post('/__control/post', async c => {
    const { id, ...fields } = await jsonBody<{ id?: number } & Partial<StoredItem> & { kind?: string }>(c);
    const item = feed.items.find(i => i.id === id);
    if (!item) return c.json({ error: 'no such post' }, 404);
    // The kind is stored under post_kind, so it is taken out before the merge, which would
    // otherwise leave a stray kind field on the post.
    const { kind, ...rest } = fields;
    Object.assign(item, rest);
    if (kind !== undefined) item.post_kind = kind;
    return c.json({});
  });
}

