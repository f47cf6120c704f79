// Member publications (publish, page, like, comments, deletion, reports) and favourites.
import type { Context, Hono } from 'hono';
import { feed, newPostId, type StoredComment, type StoredItem } from '../feed-store';
import { files, serverRecord } from '../file-store';
import { shop } from '../merch-store';
import { fail, jsonBody, requireAdmin, requireUser } from '../http';
import { onReset, type Member } from '../store';
import { mayView, social } from './feed';
import { garages } from './garage';
import { canManage } from './merch';

const KINDS = ['post', 'question', 'logbook'];
/**
 * No sign, space, exponent or leading zero is taken, so a number has one accepted spelling: "7"
 * passes, while "07", "+7" and "7e0" do not. Zero itself is refused too.
 */
const ID = /^[1-9][0-9]{0,15}$/;
const PAGE = 20;

/**
 * The title is copied when the report is made, because the post may be deleted before an admin
 * reads the list.
 */
interface Report { post: number; title: string; reason: string; by: number }
/**
 * Titles of deleted posts are kept by post id, and favourites by member id, each list in the order
 * of saving.
 */
const state = { reports: [] as Report[], deleted: new Map<number, string>(), favourites: new Map<number, Array<{ kind: string; id: number }>>() };
// The containers are replaced, not emptied, which works because the handlers read them through
// state on each request. A handler that kept its own reference would go on using the old one.
onReset(() => { state.reports = []; state.deleted = new Map(); state.favourites = new Map(); });

function idOf(c: Context, name = 'id'): number {
  const raw = c.req.param(name) ?? '';
  if (!ID.test(raw)) fail(400, 'Неверный номер.');
  return Number(raw);
}

/**
 * The type test keeps these routes to members' own posts: the id of a news post or an event
 * answers 404 here, even though it sits in the same feed.items.
 */
function memberPost(c: Context): StoredItem {
  const id = idOf(c);
  const item = feed.items.find(i => i.id === id && i.type === 'member');
  // The code after this relies on fail never returning; it throws the refusal, which also narrows
  // item to a found post.
  if (!item) fail(404, 'Публикация не найдена.');
  return item;
}

const mayDelete = (item: StoredItem, u: Member) => item.author === u.id || u.role === 'admin';
/**
 * The post's author may clear the thread under it, and so may an admin, since whoever may delete
 * the post may delete its comments.
 */
const mayDeleteComment = (item: StoredItem, k: StoredComment, u: Member) => k.user_id === u.id || mayDelete(item, u);

/**
 * The answer depends on the viewer: liked and can_delete are worked out for u on each call, so it
 * must not be shared between members.
 */
function shownPost(item: StoredItem, u: Member) {
  const s = social(item, u);
  return {
    id: item.id, kind: item.kind, title: item.title, body: item.body, files: item.files,
    vehicle: (item as { vehicle?: number | null }).vehicle ?? null, author: item.author, name: item.name, avatar: '',
    liked: s.liked, likes: s.likes, comments: s.comments, published_at58: item.published_at58, created: item.created,
    can_delete: mayDelete(item, u),
  };
}

export function publicationRoutes(app: Hono): void {
  app.post('/api/feed45/posts', async c => {
    const u = requireUser(c);
    const b = await jsonBody<{ kind?: unknown; title?: unknown; body?: unknown; files?: unknown; vehicle?: unknown }>(c);
    if (typeof b.kind !== 'string' || !KINDS.includes(b.kind)) fail(400, 'Неизвестный вид публикации.');
    // A title is optional, so a missing or non-string one becomes empty and passes. The body is
    // treated the same way but then fails the check for text.
    const title = typeof b.title === 'string' ? b.title : '';
    const body = typeof b.body === 'string' ? b.body : '';
    if (title.length > 120) fail(400, 'Заголовок длиннее 120 символов.');
    // Trimming serves only the emptiness test; the body is measured and stored with its spaces.
    if (!body.trim() || body.length > 5000) fail(400, 'Напишите текст публикации до 5000 символов.');
    const ids = Array.isArray(b.files) ? b.files : [];
    if (ids.length > 10) fail(400, 'Не более 10 фотографий.');
    // One unsuitable id refuses the whole publication. Unknown, foreign and non-image files get
    // the same answer, so it does not tell whether someone else's file exists.
    const own = ids.map(fid => {
      const f = typeof fid === 'string' ? files.get(fid) : undefined;
      if (!f || f.owner !== u.id || f.kind !== 'image') fail(403, 'Можно прикрепить только свои фотографии.');
      return serverRecord(f);
    });
    // A logbook entry is about one of the author's own garage vehicles, named by its numeric id.
    const vehicle = b.vehicle === null || b.vehicle === undefined ? null : b.vehicle;
    // The comparison is strict: with a garage holding vehicle 7, the value 7 passes while "7" and
    // 7.5 are refused. A member without a garage has an empty list, so only null gets through.
    if (vehicle !== null && !(garages.get(u.id)?.vehicles ?? []).some(v => v.id === vehicle)) fail(400, 'Этого транспорта нет в вашем гараже.');
    const now = Math.floor(Date.now() / 1000);
    // The id is taken after the last check, so a refused publication uses none up.
    const id = newPostId();
    const item = {
      type: 'member', id, author: u.id, name: u.name, title, body, files: own, vk_videos58: [], kind: b.kind, vehicle,
      published_at58: now, created: now, likers: [], commentList: [], baseViews: 0, viewers: new Set<number>(),
    } as StoredItem;
    // New posts go to the front, which keeps the newest first among those added here.
    feed.items.unshift(item);
    return c.json({ id });
  });

  app.get('/api/feed45/posts/:id', c => {
    const u = requireUser(c);
    return c.json({ post: shownPost(memberPost(c), u) });
  });

  app.post('/api/feed45/posts/:id/like', async c => {
    const u = requireUser(c);
    const item = memberPost(c);
    const { liked } = await jsonBody<{ liked?: unknown }>(c);
    // The member's old like is removed before one is added, so liking twice counts once. The
    // request states the wanted result and does not toggle: anything but true means no like.
    item.likers = item.likers.filter(l => l.id !== u.id);
    if (liked === true) item.likers.push({ id: u.id, name: u.name, avatar: '' });
    return c.json({});
  });

  app.delete('/api/feed45/posts/:id', c => {
    const u = requireUser(c);
    const item = memberPost(c);
    if (!mayDelete(item, u)) fail(403, 'Недостаточно прав.');
    feed.items = feed.items.filter(i => i !== item);
    // The reports list looks here to mark its entries, as the post itself can no longer be found.
    state.deleted.set(item.id, item.title);
    return c.json({});
  });

  app.post('/api/feed45/posts/:id/report', async c => {
    const u = requireUser(c);
    const item = memberPost(c);
    const { reason } = await jsonBody<{ reason?: unknown }>(c);
    if (typeof reason !== 'string' || !reason.trim() || reason.length > 1000) fail(400, 'Опишите причину до 1000 символов.');
    state.reports.push({ post: item.id, title: item.title, reason, by: u.id });
    return c.json({});
  });

  app.get('/api/feed45/reports', c => {
    requireAdmin(c);
    // The deleted mark is worked out on reading, so a report made before the deletion shows it as
    // well. The reporter's id stays out of the answer.
    return c.json({ reports: state.reports.map(r => ({ post: r.post, title: r.title, reason: r.reason, deleted: state.deleted.has(r.post) })) });
  });

  app.get('/api/feed45/posts/:id/comments', c => {
    const u = requireUser(c);
    const item = memberPost(c);
    const raw = c.req.query('before');
    if (raw !== undefined && !ID.test(raw)) fail(400, 'Неверный курсор.');
    const older = raw ? item.commentList.filter(k => k.id < Number(raw)) : item.commentList;
    // Comments are stored oldest first, so the page is the tail of what precedes the cursor. With
    // ids 1 to 45 the first page is 26–45 and next_before is "26"; the next is 6–25, and the last
    // is 1–5 with has_more false.
    const page = older.slice(-PAGE);
    return c.json({
      comments: page.map(k => ({ id: k.id, user_id: k.user_id, name: k.name, avatar: k.avatar, body: k.body, created: k.created, can_delete: mayDeleteComment(item, k, u) })),
      has_more: older.length > page.length,
      next_before: older.length > page.length ? String(page[0].id) : null,
    });
  });

  app.post('/api/feed45/posts/:id/comments', async c => {
    const u = requireUser(c);
    const item = memberPost(c);
    const { body } = await jsonBody<{ body?: unknown }>(c);
    if (typeof body !== 'string' || !body.trim() || body.length > 2000) fail(400, 'Напишите комментарий до 2000 символов.');
    // Ids come from one counter for the whole feed, which lets the deletion route find a comment
    // without being told its post.
    item.commentList.push({ id: feed.nextCommentId++, user_id: u.id, name: u.name, avatar: '', body, created: Math.floor(Date.now() / 1000), key: '' });
    return c.json({});
  });

  app.delete('/api/feed45/comments/:comment', c => {
    const u = requireUser(c);
    const id = idOf(c, 'comment');
    // Only members' posts are searched, so a comment under another kind of feed item answers 404.
    const item = feed.items.find(i => i.type === 'member' && i.commentList.some(k => k.id === id));
    const k = item?.commentList.find(x => x.id === id);
    if (!item || !k) fail(404, 'Комментарий не найден.');
    if (!mayDeleteComment(item, k, u)) fail(403, 'Недостаточно прав.');
    item.commentList = item.commentList.filter(x => x !== k);
    return c.json({});
  });

  // Favourites: news, events and products that exist.
  const FAV = ['news', 'event', 'product'];
  // The list is stored on first use, so a caller may push into the returned array and the change
  // lasts.
  const favOf = (uid: number) => {
    let list = state.favourites.get(uid);
    if (!list) state.favourites.set(uid, (list = []));
    return list;
  };
  /** The material of this kind and id as the member may see it now: a product off sale only for the shop's staff. */
  const visible = (kind: string, id: number, u: Member) => kind === 'product'
    ? shop.products.find(p => p.id === id && (p.active || canManage(u)))
    : feed.items.find(i => i.id === id && i.type === kind && mayView(i, u));
  // Only what the member may see is added; removing always works, so a favourite that became hidden can go.
  const material = (c: Context, u?: Member) => {
    const kind = c.req.param('kind') ?? '';
    if (!FAV.includes(kind)) fail(400, 'Неизвестный вид.');
    const id = idOf(c);
    // Passing u switches the visibility check on; the DELETE route leaves it out. An item that is
    // hidden and one that does not exist give the same 404.
    if (u && !visible(kind, id, u)) fail(404, 'Материал не найден.');
    return { kind, id };
  };
  // A saved material that is gone or hidden stays listed, so that it can be removed, but tells nothing of itself.
  app.get('/api/favourites52', c => {
    const u = requireUser(c);
    const items = favOf(u.id).map(f => {
      // Visibility is tested on each read, so an item that comes back into sight regains its title
      // without being saved again.
      const item = visible(f.kind, f.id, u);
      // Products carry a description where feed items carry a body, and the presence of the body
      // field tells them apart.
      const body = item ? ('body' in item ? item.body : item.description) : '';
      return { kind: f.kind, id: f.id, title: item?.title ?? '', body: body.slice(0, 120) };
    });
    return c.json({ items });
  });
  app.post('/api/favourites52/:kind/:id', c => {
    const u = requireUser(c);
    const m = material(c, u);
    const list = favOf(u.id);
    // Kind and id are compared together because a product and a news post may share a number.
    // Saving twice leaves one entry.
    if (!list.some(f => f.kind === m.kind && f.id === m.id)) list.push({ kind: m.kind, id: m.id });
    return c.json({});
  });
  app.delete('/api/favourites52/:kind/:id', c => {
    const u = requireUser(c);
    const m = material(c);
    // Removing something that was not saved leaves the list as it was and still succeeds.
    state.favourites.set(u.id, favOf(u.id).filter(f => !(f.kind === m.kind && f.id === m.id)));
    return c.json({});
  });
}
