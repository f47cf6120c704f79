// Saves of official posts: news by editors and administrators, events by anyone (a plain member's new
// event becomes a proposal), edits by an administrator or an editor on his own post.
import type { Context, Hono } from 'hono';
import { POST_LIMITS, POST_REMINDERS, type PostSave } from '../../src/feed/types';
import { feed, newPostId, type StoredItem } from '../feed-store';
import { files, serverRecord } from '../file-store';
import { fail, jsonBody, requireUser } from '../http';
import type { Member } from '../store';
import { official } from './feed';

/**
 * Validates posts and writes them to the shared in-memory feed. Each route finds the user and
 * passes the body to checkSave, which copies accepted fields into a partial item; create adds a
 * new item at the head of the feed, while edit merges the fields into an existing one. News from
 * someone without an editing role is refused, but an event from the same person is stored as
 * pending. For edits the check is handed over as a callback, so it runs after the kind and the
 * rights are settled.
 */
const isEditor = (u: Member) => u.role === 'admin' || u.role === 'editor';

function textOf(v: unknown, name: string, min: number, max: number): string {
  // The minimum counts trimmed text and the maximum counts raw text: with a minimum of 1, three
  // spaces fail. The text is returned untrimmed.
  if (typeof v !== 'string' || v.trim().length < min || v.length > max) fail(400, `${name}: от ${min} до ${max} символов.`);
  return v;
}

/** The fields of a save, checked against the post's limits; files must be the member's photos or documents. */
function checkSave(b: Partial<Record<keyof PostSave, unknown>>, u: Member, kind: 'news' | 'event', editing?: StoredItem): Partial<StoredItem> {
  // The kind may be left out; the route then decides it.
  if (b.kind !== undefined && b.kind !== kind) fail(400, 'Неверный вид публикации.');
  const title = textOf(b.title, 'Заголовок', 1, POST_LIMITS.title);
  const body = textOf(b.body, 'Описание', 1, POST_LIMITS.body);
  // A missing list counts as empty, so an edit must send the ids of the files it wants to keep.
  const ids = Array.isArray(b.files) ? b.files : b.files === undefined ? [] : fail(400, 'Неверный список вложений.');
  // A post that already holds more files than the limit can still be saved: with a limit of 10 and
  // 12 files present, the cap is 12.
  const cap = Math.max(POST_LIMITS.files, editing?.files.length ?? 0);
  if (ids.length > cap) fail(400, 'До десяти вложений в публикации.');
  const attached = ids.map(id => {
    // Files already on the post skip the ownership check, so an administrator can edit another
    // author's post without losing them.
    const kept = editing?.files.find(f => f.id === id);
    if (kept) return kept;
    const f = typeof id === 'string' ? files.get(id) : undefined;
    if (!f || f.owner !== u.id) fail(400, 'Вложение не найдено.');
    if (f.kind !== 'image' && f.kind !== 'document') fail(400, 'В новостях доступны фото и документы.');
    return serverRecord(f);
  });
  // Omitted flags fall to different sides: `notify` is off unless exactly true, while
  // `show_author` is on unless false or 0.
  const out: Partial<StoredItem> = {
    title, body, files: attached, notify: b.notify === true, show_author: b.show_author !== false && b.show_author !== 0,
    add_to_calendar: b.add_to_calendar === true,
  };
  if (kind === 'event' && !out.add_to_calendar) fail(400, 'Укажите дату и время мероприятия.');
  if (out.add_to_calendar) {
    const at = typeof b.event_at === 'string' ? new Date(b.event_at) : null;
    if (!at || Number.isNaN(at.getTime())) fail(400, 'Укажите дату и время мероприятия.');
    const remind = b.remind_seconds ?? 0;
    if (!POST_REMINDERS.some(([v]) => v === remind)) fail(400, 'Неверное напоминание.');
    const place = b.place ?? '';
    if (typeof place !== 'string' || place.length > POST_LIMITS.place) fail(400, 'Место встречи: до 250 символов.');
    // The date is normalised to UTC: "2030-05-01T12:00:00+03:00" is stored as
    // "2030-05-01T09:00:00.000Z".
    Object.assign(out, {
      event_at: at.toISOString(), remind_seconds: remind, place,
      members_only081: b.members_only081 === true, annual081: b.annual081 === true, birthday081: b.birthday081 === true,
    });
    out.birthday = out.birthday081;
    // For events, publishing to the feed is on unless refused, and publishing to the site is off
    // unless asked for.
    if (kind === 'event') Object.assign(out, { publish_feed47: b.publish_feed47 !== false, publish_site47: b.publish_site47 === true });
  } else {
    // The undefined values are deliberate keys: Object.assign copies them, so an edit that takes a
    // post off the calendar clears its old date and place.
    Object.assign(out, { event_at: undefined, place: undefined, annual081: false });
  }
  return out;
}

function create(u: Member, kind: 'news' | 'event', fields: Partial<StoredItem>, proposal: boolean): StoredItem {
  const now = Math.floor(Date.now() / 1000);
  // `fields` is spread last to replace the empty title, body and files. A proposal has no
  // publication time yet.
  const item: StoredItem = {
    type: kind, id: newPostId(), author: u.id, name: u.name, author_name: u.name,
    title: '', body: '', files: [], vk_videos58: [], published_at58: proposal ? null : now, created: now, updated: now,
    likers: [], commentList: [], baseViews: 0, viewers: new Set(), post_kind: kind, ...fields,
  };
  if (proposal) Object.assign(item, { status081: 'pending', proposer: u.id, proposer_name: u.name });
  else if (kind === 'event') item.status081 = 'approved';
  // New items go to the front of the list.
  feed.items.unshift(item);
  return item;
}

function edit(c: Context, u: Member, kind: 'news' | 'event', fields: (item: StoredItem) => Partial<StoredItem>): StoredItem {
  const item = official(c);
  // An event's id sent to the news route, or the reverse, is answered as not found.
  if ((item.post_kind ?? item.type) !== kind) fail(404, 'Публикация не найдена.');
  // An administrator may edit any post, an editor only his own; a plain member may not change even
  // his own proposal.
  if (!(u.role === 'admin' || (u.role === 'editor' && item.author === u.id))) fail(403, 'Недостаточно прав.');
  // `fields(item)` is evaluated before anything is assigned, so a failed check leaves the post
  // unchanged.
  Object.assign(item, fields(item), { updated: Math.floor(Date.now() / 1000) });
  return item;
}

export function postRoutes(app: Hono): void {
  app.post('/api/posts', async c => {
    const u = requireUser(c);
    if (!isEditor(u)) fail(403, 'Недостаточно прав.');
    const item = create(u, 'news', checkSave(await jsonBody(c), u, 'news'), false);
    return c.json({ status: 'published', id: item.id });
  });

  app.post('/api/posts/:id', async c => {
    const u = requireUser(c);
    // Read up front because edit and its callback are synchronous and cannot await the body.
    const b = await jsonBody(c);
    const item = edit(c, u, 'news', it => checkSave(b, u, 'news', it));
    return c.json({ status: 'published', id: item.id });
  });

  app.post('/api/calendar081/events', async c => {
    const u = requireUser(c);
    const proposal = !isEditor(u);
    const item = create(u, 'event', checkSave(await jsonBody(c), u, 'event'), proposal);
    return c.json({ status: proposal ? 'pending' : 'published', id: item.id });
  });

  app.post('/api/calendar081/events/:id', async c => {
    const u = requireUser(c);
    const b = await jsonBody(c);
    const item = edit(c, u, 'event', it => checkSave(b, u, 'event', it));
    // Editing does not approve a proposal; the status it had is reported back.
    return c.json({ status: item.status081 === 'pending' ? 'pending' : 'published', id: item.id });
  });
}
