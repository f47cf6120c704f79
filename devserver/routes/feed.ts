// The community feed: pages after an opaque cursor with the viewer's filter and hidden authors applied,
// official posts, views (one per member), the administrators' event order and hidden authors.
import type { Context, Hono } from 'hono';
import { feed, prefsOf, seedItems, type StoredItem } from '../feed-store';
import { addReadRule } from '../file-store';
import { fail, jsonBody, requireUser } from '../http';
import { userById, type Member } from '../store';

const CURSOR = /^(\d+)\+(\d+)&#$/;

/** The counters as one member sees them: `liked` is his own like. */
export function social(item: StoredItem, u: Member) {
  return {
    liked: item.likers.some(l => l.id === u.id),
    likes: item.likers.length,
    comments: item.commentList.length,
    views: item.baseViews + item.viewers.size,
  };
}

export function shown(item: StoredItem, u: Member) {
  const { viewers: _v, baseViews: _b, likers: _l, commentList: _c, post_kind, proposer: _p, reason: _r, site_published: _s, ...rest } = item;
  const official = item.type === 'news' || item.type === 'event';
  return { ...rest, ...(official ? { kind: post_kind ?? item.type } : {}), social: social(item, u) };
}

/**
 * Whether a member may see a post: a proposal that waits for (or lost) its decision only its proposer
 * and the staff; a members-only post no guest.
 */
export function mayView(item: StoredItem, u: Member): boolean {
  const staff = u.role === 'admin' || u.role === 'editor';
  if (item.status081 !== undefined && item.status081 !== 'approved' && !staff && item.proposer !== u.id) return false;
  return !item.members_only081 || u.membership === 'member' || staff;
}

// A file of a post or publication is readable by every member who may see that post.
addReadRule((fileId, uid) => {
  const u = userById(uid);
  return Boolean(u && feed.items.some(i => i.files.some(f => f.id === fileId) && mayView(i, u)));
});

function visibleTo(u: Member): StoredItem[] {
  const p = prefsOf(u.id);
  const wanted = (i: StoredItem) => {
    switch (p.feed) {
      case 'events': return i.type === 'event' || i.type === 'album';
      case 'news': return i.type === 'news';
      case 'members': return i.type === 'member';
      case 'journeys': return i.type === 'member' && i.kind === 'journey';
      default: return true;
    }
  };
  // A proposal waits for its decision, and an event may be kept out of the feed.
  const inFeed = (i: StoredItem) => (i.status081 === undefined || i.status081 === 'approved') && !(i.type === 'event' && i.publish_feed47 === false);
  return feed.items.filter(i => wanted(i) && inFeed(i) && mayView(i, u) && (i.author === null || !p.hidden.has(i.author)));
}

function idParam(c: Context): number {
  const raw = c.req.param('id') ?? '';
  if (!/^[1-9][0-9]{0,15}$/.test(raw)) fail(400, 'Неверный номер.');
  return Number(raw);
}

export function official(c: Context): StoredItem {
  const id = idParam(c);
  const item = feed.items.find(i => i.id === id && (i.type === 'news' || i.type === 'event'));
  if (!item) fail(404, 'Публикация не найдена.');
  return item;
}

/** The official post of the path for a member who may see it; others get the same 404 as a missing one. */
export function officialFor(c: Context, u: Member): StoredItem {
  const item = official(c);
  if (!mayView(item, u)) fail(404, 'Публикация не найдена.');
  return item;
}

export function feedRoutes(app: Hono): void {
  app.get('/api/feed45', c => {
    const u = requireUser(c);
    const list = visibleTo(u);
    let start = 0;
    const before = c.req.query('before');
    if (before !== undefined) {
      const m = CURSOR.exec(before);
      if (!m) fail(400, 'Неверная позиция ленты.');
      // The cursor's last id wins over its offset, so a change of order meanwhile skips nothing.
      const at = list.findIndex(i => i.id === Number(m[2]));
      start = at >= 0 ? at + 1 : Number(m[1]);
    }
    const page = list.slice(start, start + feed.pageSize);
    const end = start + page.length;
    const last = page[page.length - 1];
    return c.json({
      items: page.map(i => shown(i, u)),
      has_more: end < list.length,
      next_before: end < list.length && last ? `${end}+${last.id}&#` : null,
    });
  });

  app.get('/api/community47/posts/:id', c => {
    const u = requireUser(c);
    const id = idParam(c);
    const item = feed.items.find(i => i.id === id && (i.type === 'news' || i.type === 'event'));
    return c.json(item && mayView(item, u) ? { post: shown(item, u) } : {});
  });

  app.post('/api/community47/posts/:id/view', c => {
    const u = requireUser(c);
    const item = officialFor(c, u);
    item.viewers.add(u.id);
    return c.json({ social: social(item, u) });
  });

  app.post('/api/posts/:id/order58', async c => {
    const u = requireUser(c);
    if (u.role !== 'admin') fail(403, 'Недостаточно прав.');
    const id = idParam(c);
    const at = feed.items.findIndex(i => i.id === id && i.type === 'event');
    if (at < 0) fail(404, 'Мероприятие не найдено.');
    const { direction } = await jsonBody<{ direction?: unknown }>(c);
    if (direction !== 'up' && direction !== 'down') fail(400, 'Неверное направление.');
    const to = direction === 'up' ? at - 1 : at + 1;
    if (to >= 0 && to < feed.items.length) [feed.items[at], feed.items[to]] = [feed.items[to], feed.items[at]];
    return c.json({});
  });

  app.post('/api/feed54/hidden/:id', c => {
    const u = requireUser(c);
    const id = idParam(c);
    const author = userById(id);
    if (!author || author.id === u.id) fail(400, 'Этого автора нельзя скрыть.');
    prefsOf(u.id).hidden.set(author.id, author.name);
    return c.json({});
  });

  app.delete('/api/feed54/hidden/:id', c => {
    const u = requireUser(c);
    prefsOf(u.id).hidden.delete(idParam(c));
    return c.json({});
  });
}

/** Test controls: the page size, and a feed of `count` items (all with photos when asked, ids from `first_id`). */
export function feedControl(app: Hono): void {
  app.post('/__control/feed', async c => {
    const b = await jsonBody<{ page_size?: number; count?: number; photos?: boolean; first_id?: number }>(c);
    if (b.page_size) feed.pageSize = b.page_size;
    if (b.count !== undefined) {
      feed.items = seedItems(b.count, { photos: b.photos, firstId: b.first_id });
      feed.lastId = 0;
    }
    return c.json({});
  });
}
