// The calendar: dated posts the member may see with his own reminders, the event proposals with the
// administrators' decision, and the list of posts the public site shows.
import type { Context, Hono } from 'hono';
import { REASON_MAX, REMINDER_CHOICES, REMINDER_LIMITS } from '../../src/feed/calendar-types';
import { addPicture, feed, newPostId, type StoredItem } from '../feed-store';
import { fail, jsonBody, requireAdmin, requireUser } from '../http';
import { onReset, publicUser, type Member } from '../store';
import { requireMember } from './auth';
import { official, shown } from './feed';

/**
 * `owner` is a member id and `event_at` an ISO string in UTC. The ids come from their own counter,
 * so a reminder and a post can carry the same number.
 */
interface Reminder { id: number; owner: number; title: string; body: string; event_at: string; remind_seconds: number }

/**
 * The list and its counter sit in one object so that the reset handler can replace both. After a
 * reset the ids start from 1 again.
 */
const reminders = { list: [] as Reminder[], nextId: 1 };
onReset(() => { reminders.list = []; reminders.nextId = 1; });

const isEditor = (u: Member) => u.role === 'admin' || u.role === 'editor';
/**
 * An item without a status counts as approved. Any other status, such as 'pending' or 'rejected',
 * keeps it out of the calendar and off the site.
 */
const decided = (i: StoredItem) => i.status081 === undefined || i.status081 === 'approved';
/**
 * What the public site may show. Both the approval of a proposal and the manual publication switch
 * rely on this one test.
 */
const eligible = (i: StoredItem) => decided(i) && !i.members_only081 && !i.birthday081;

/**
 * An item with a missing or empty `event_at` drops out, and the feed's order is kept rather than
 * sorted by date. A members-only item depends on `membership` alone, so the admin or editor role
 * does not open it.
 */
function dated(u: Member): StoredItem[] {
  return feed.items.filter(i => (i.type === 'news' || i.type === 'event') && i.event_at && decided(i)
    && (!i.members_only081 || u.membership === 'member'));
}

/**
 * Accepts a positive decimal without sign or leading zero, so '0', '007' and '-3' all get 400. A
 * reminder listed as -3 therefore has to be deleted as 3.
 */
function idParam(c: Context): number {
  const raw = c.req.param('id') ?? '';
  if (!/^[1-9][0-9]{0,15}$/.test(raw)) fail(400, 'Неверный номер.');
  return Number(raw);
}

/**
 * The two switches default differently when the item lacks them: the feed counts as on, the site
 * as off.
 */
const proposalOf = (i: StoredItem) => ({
  id: i.id, title: i.title, body: i.body, event_at: i.event_at ?? '', proposer_name: i.proposer_name ?? '',
  status081: i.status081, publish_feed47: i.publish_feed47 !== false, publish_site47: i.publish_site47 === true,
});

export function calendarRoutes(app: Hono): void {
  app.get('/api/calendar081', c => {
    const u = requireMember(c);
    // Reminders share one list with posts, so their ids are negated: reminder 3 goes out as -3 and
    // cannot be taken for post 3. The empty `files` and `place` give them fields that a client may
    // expect of a post.
    const own = reminders.list.filter(r => r.owner === u.id).map(r => ({
      id: -r.id, title: r.title, body: r.body, event_at: r.event_at, remind_seconds: r.remind_seconds,
      personal: true, files: [], place: '',
    }));
    return c.json({ posts: [...dated(u).map(i => shown(i, u)), ...own], user: publicUser(u) });
  });

  app.post('/api/calendar081/personal', async c => {
    const u = requireUser(c);
    const b = await jsonBody<Record<string, unknown>>(c);
    const title = typeof b.title === 'string' ? b.title : '';
    // A missing body becomes an empty string, while a value of another type becomes null, which
    // the length check below refuses.
    const body = typeof b.body === 'string' ? b.body : b.body === undefined ? '' : null;
    // Trimming serves only to refuse a blank title. The title is stored as sent, and its outer
    // spaces count towards the limit.
    if (!title.trim() || title.length > REMINDER_LIMITS.title) fail(400, 'Название: от 1 до 120 символов.');
    if (body === null || body.length > REMINDER_LIMITS.body) fail(400, 'Описание: до 10000 символов.');
    // An unparsable string still gives a Date object, but its time is NaN. It must be refused here
    // because `toISOString` below would throw on it.
    const at = typeof b.event_at === 'string' ? new Date(b.event_at) : null;
    if (!at || Number.isNaN(at.getTime())) fail(400, 'Укажите дату и время.');
    // The strict comparison also checks the type: the choices are converted to numbers, the sent
    // value is not, so a numeric string is refused.
    if (!REMINDER_CHOICES.some(([v]) => Number(v) === b.remind_seconds)) fail(400, 'Неверное напоминание.');
    // The time is normalised to UTC: 12:00 sent with offset +03:00 is stored as 09:00Z.
    const r: Reminder = { id: reminders.nextId++, owner: u.id, title, body, event_at: at.toISOString(), remind_seconds: Number(b.remind_seconds) };
    reminders.list.push(r);
    return c.json({ id: r.id });
  });

  app.delete('/api/calendar081/personal/:id', c => {
    const u = requireUser(c);
    const id = idParam(c);
    // Matching the owner together with the id gives another member's reminder the same 404 as one
    // that does not exist.
    const at = reminders.list.findIndex(r => r.id === id && r.owner === u.id);
    if (at < 0) fail(404, 'Напоминание не найдено.');
    reminders.list.splice(at, 1);
    return c.json({});
  });

  app.get('/api/calendar081/proposals', c => {
    const u = requireUser(c);
    // Official posts have no `proposer` and stay out. Decided proposals remain in the list, so a
    // proposer can see the outcome.
    const mine = feed.items.filter(i => i.proposer !== undefined && (u.role === 'admin' || i.proposer === u.id));
    return c.json({ events: mine.map(proposalOf) });
  });

  app.post('/api/calendar081/proposals/:id', async c => {
    requireAdmin(c);
    const id = idParam(c);
    const item = feed.items.find(i => i.id === id && i.proposer !== undefined);
    if (!item) fail(404, 'Предложение не найдено.');
    if (item.status081 !== 'pending') fail(409, 'По этому предложению уже принято решение.');
    const b = await jsonBody<Record<string, unknown>>(c);
    if (b.choice !== 'approved' && b.choice !== 'rejected') fail(400, 'Неверное решение.');
    // A missing or null comment becomes an empty string; an approval may carry a comment as well
    // as a rejection.
    const reason = b.reason ?? '';
    if (typeof reason !== 'string' || reason.length > REASON_MAX) fail(400, 'Комментарий: до 500 символов.');
    // The decision is final, so a publication switch of another type is refused rather than read as off.
    if (![b.publish_feed47, b.publish_site47].every(v => v === undefined || typeof v === 'boolean')) fail(400, 'Неверные настройки публикации.');
    // The status has to change before `eligible` is called below: a pending item fails that test,
    // and nothing approved would reach the site.
    item.status081 = b.choice;
    item.reason = reason;
    if (b.choice === 'approved') {
      // A switch left out counts as off here, although the proposal list shows a missing feed
      // switch as on. A client that wants the post in the feed has to send true.
      item.publish_feed47 = b.publish_feed47 === true;
      item.publish_site47 = b.publish_site47 === true;
      item.published_at58 = Math.floor(Date.now() / 1000);
      // The administrator's wish and the site's rule must both hold. A members-only proposal
      // approved with the site switch on keeps `publish_site47` true but gets `site_published`
      // false.
      item.site_published = item.publish_site47 && eligible(item);
    }
    item.updated = Math.floor(Date.now() / 1000);
    return c.json({ status: item.status081 });
  });

  app.get('/api/next/publications', c => {
    const u = requireUser(c);
    if (!isEditor(u)) fail(403, 'Недостаточно прав.');
    // Pending and rejected items are listed too, with their status and the two flags, which are
    // what decide whether an item can be published.
    const posts = feed.items.filter(i => i.type === 'news' || i.type === 'event').map(i => ({
      id: i.id, title: i.title, status081: i.status081 ?? 'approved', members_only081: i.members_only081 === true,
      birthday081: i.birthday081 === true, published: i.site_published === true,
    }));
    return c.json({ posts });
  });

  app.post('/api/next/publications/:id', async c => {
    const u = requireUser(c);
    if (!isEditor(u)) fail(403, 'Недостаточно прав.');
    const item = official(c);
    const { published } = await jsonBody<{ published?: unknown }>(c);
    if (typeof published !== 'boolean') fail(400, 'Неверное значение.');
    // Withdrawing is always allowed; only an eligible item goes on the site.
    if (published && !eligible(item)) fail(400, 'Закрытые события, дни рождения и неутверждённые записи публиковать нельзя.');
    // Only the current state on the site changes; `publish_site47` keeps the choice made at
    // approval.
    item.site_published = published;
    return c.json({ published });
  });
}

/** Test control: adds an official post with the given fields and `photos` seeded pictures; answers its id. */
export function calendarControl(app: Hono): void {
  app.post('/__control/official', async c => {
    // `photos` and `kind` are taken out first, so they do not land on the stored item as fields.
    const { photos = 0, kind = 'event', ...fields } = await jsonBody<Partial<StoredItem> & { photos?: number; kind?: 'news' | 'event' }>(c);
    const now = Math.floor(Date.now() / 1000);
    // The given fields are spread last and override any default, `id` and `type` included. With
    // nothing given, the item is an event without `event_at`, which the calendar leaves out.
    const item: StoredItem = {
      type: kind, post_kind: kind, id: newPostId(), author: 1, name: 'Гром', author_name: 'Гром',
      title: 'Запись', body: 'Текст.', files: Array.from({ length: photos }, (_, n) => addPicture(n)), vk_videos58: [],
      published_at58: now, created: now, updated: now, likers: [], commentList: [], baseViews: 0, viewers: new Set(),
      ...fields,
    };
    // Put at the front, as the newest entry of the feed.
    feed.items.unshift(item);
    return c.json({ id: item.id });
  });
}
