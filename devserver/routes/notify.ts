// The notification poll, the club badge, presence and the legacy incoming call.
import type { Hono } from 'hono';
import type { NotificationItem } from '../../src/core/types';
import { feed } from '../feed-store';
import { fail, intId, jsonBody, requireUser } from '../http';
import { mayView, shown } from './feed';
import { onReset } from '../store';

interface StoredNotification extends NotificationItem { id: number; user: number }
interface CallSignal { id: number; from: number; kind: string; data: string }
interface LegacyCallRow {
  id: number; from: number; to: number; caller_name: string; state: 'ringing' | 'ended' | 'declined' | 'active';
  /** The relayed offer, answer, candidates and verdicts, each with the sender. */
  signals?: CallSignal[];
}
const SIGNAL_KINDS = new Set(['offer', 'answer', 'candidate', 'accept', 'decline', 'end']);
let nextSignalId = 1;

function addSignal(call: LegacyCallRow, from: number, kind: string, data: unknown): void {
  (call.signals ??= []).push({ id: nextSignalId++, from, kind, data: JSON.stringify(data ?? {}) });
  if (kind === 'end' || kind === 'decline') call.state = kind === 'end' ? 'ended' : 'declined';
  if (kind === 'accept' && call.state === 'ringing') call.state = 'active';
}

const notify = {
  items: [] as StoredNotification[],
  nextId: 1,
  club: new Map<number, number>(),
  /** Last presence ping per member, milliseconds. */
  presence: new Map<number, number>(),
  calls: [] as LegacyCallRow[],
  nextCallId: 1,
  /** Club notifications per member, listed on the notifications screen. */
  clubItems: new Map<number, NotificationItem[]>(),
  /** Notification ids each member marked read. */
  read: new Map<number, number[]>(),
};

/** Further counts of the club badge, by other areas (open friendship invitations). */
export const clubCounters: Array<(userId: number) => number> = [];

/** The member's last presence ping, in milliseconds, if any. */
export function lastPresence(userId: number): number | undefined {
  return notify.presence.get(userId);
}

onReset(() => {
  notify.items = [];
  notify.nextId = 1;
  notify.club = new Map();
  notify.presence = new Map();
  notify.calls = [];
  notify.nextCallId = 1;
  notify.clubItems = new Map();
  notify.read = new Map();
});

const idOf = (v: string | undefined) => {
  const n = intId(v);
  if (!Number.isSafeInteger(n)) fail(404, 'Не найдено.');
  return n;
};

function mark(map: Map<number, number[]>, user: number, id: number): void {
  map.set(user, [...(map.get(user) ?? []), id]);
}

export function notifyRoutes(app: Hono): void {
  app.get('/api/notifications', c => {
    const u = requireUser(c);
    const after = Number(c.req.query('after') ?? 0);
    const mine = notify.items.filter(n => n.user === u.id);
    const fresh = mine.filter(n => n.id > (Number.isFinite(after) ? after : 0));
    const cursor = mine.reduce((m, n) => Math.max(m, n.id), Number.isFinite(after) ? after : 0);
    return c.json({ cursor, notifications: fresh.map(({ user: _user, ...rest }) => rest) });
  });
  app.get('/api/club-notifications', c => {
    const u = requireUser(c);
    const extra = clubCounters.reduce((n, count) => n + count(u.id), 0);
    return c.json({ unread: (notify.club.get(u.id) ?? 0) + extra, notifications: notify.clubItems.get(u.id) ?? [] });
  });
  app.post('/api/notifications/:id/read', c => {
    const u = requireUser(c);
    mark(notify.read, u.id, idOf(c.req.param('id')));
    return c.json({});
  });
  // The official posts of one kind, from the feed's own store (the stories notifications open are the
  // stories area's, the proposals the calendar area's).
  app.get('/api/posts', c => {
    const u = requireUser(c);
    const kind = c.req.query('kind');
    if (kind !== 'news' && kind !== 'event') fail(400, 'Неверный вид публикаций.');
    // An undecided proposal is no post yet: its notice opens the proposals instead.
    const listed = (i: (typeof feed.items)[number]) => i.type === kind && (i.status081 === undefined || i.status081 === 'approved') && mayView(i, u);
    return c.json({ posts: feed.items.filter(listed).map(i => shown(i, u)) });
  });
  app.post('/api/presence', c => {
    const u = requireUser(c);
    notify.presence.set(u.id, Date.now());
    return c.json({});
  });
  app.get('/api/calls/incoming', c => {
    const u = requireUser(c);
    const call = notify.calls.find(k => k.to === u.id && k.state === 'ringing');
    return c.json(call ? { call: { id: call.id, caller_name: call.caller_name } } : {});
  });
  app.get('/api/calls/:id', c => {
    const u = requireUser(c);
    const call = notify.calls.find(k => String(k.id) === c.req.param('id') && (k.to === u.id || k.from === u.id));
    if (!call) return c.json({ error: 'Звонок не найден.' }, 404);
    const after = Number(c.req.query('after') ?? 0) || 0;
    const signals = (call.signals ?? []).filter(s => s.from !== u.id && s.id > after).map(({ id, kind, data }) => ({ id, kind, data }));
    return c.json({ id: call.id, state: call.state, call: { state: call.state }, signals });
  });
  app.post('/api/calls/:id/signal', async c => {
    const u = requireUser(c);
    const call = notify.calls.find(k => String(k.id) === c.req.param('id') && (k.to === u.id || k.from === u.id));
    if (!call) return c.json({ error: 'Звонок не найден.' }, 404);
    const { kind, data } = await jsonBody<{ kind?: unknown; data?: unknown }>(c);
    if (typeof kind !== 'string' || !SIGNAL_KINDS.has(kind)) return c.json({ error: 'Неизвестный сигнал.' }, 400);
    addSignal(call, u.id, kind, data);
    return c.json({});
  });
}

/** Test controls: add notifications, set the club badge, ring a member, end a call. */
export function notifyControl(app: Hono): void {
  app.post('/__control/notify/items', async c => {
    const { user, items } = await jsonBody<{ user: number; items: NotificationItem[] }>(c);
    const added = (items ?? []).map(i => {
      const n: StoredNotification = { ...i, id: notify.nextId++, user };
      notify.items.push(n);
      return n.id;
    });
    return c.json({ ids: added });
  });
  app.post('/__control/notify/club', async c => {
    const { user, unread } = await jsonBody<{ user: number; unread: number }>(c);
    notify.club.set(user, unread);
    return c.json({});
  });
  /** The notifications screen's items of a member: {user, items}. */
  app.post('/__control/notify/club-items', async c => {
    const { user, items } = await jsonBody<{ user: number; items: NotificationItem[] }>(c);
    notify.clubItems.set(user, items ?? []);
    return c.json({});
  });
  app.get('/__control/notify/reads', c => c.json({
    notifications: Object.fromEntries(notify.read),
  }));
  app.get('/__control/notify/presence', c => c.json({ presence: Object.fromEntries(notify.presence) }));
  app.post('/__control/notify/call', async c => {
    const { from, to, caller_name: name } = await jsonBody<{ from: number; to: number; caller_name: string }>(c);
    const call: LegacyCallRow = { id: notify.nextCallId++, from, to, caller_name: name, state: 'ringing' };
    notify.calls.push(call);
    return c.json({ id: call.id });
  });
  // The older client's side of a call: its signals in, this client's signals out.
  app.post('/__control/notify/call-signal', async c => {
    // `raw` is stored as the data text as it is (data that is no JSON).
    const { id, kind, data, raw } = await jsonBody<{ id: number; kind: string; data: unknown; raw?: string }>(c);
    const call = notify.calls.find(k => k.id === id);
    if (!call) return c.json({ error: 'no call' }, 404);
    addSignal(call, call.from, kind, data);
    const added = call.signals!.at(-1)!;
    if (typeof raw === 'string') added.data = raw;
    return c.json({ id: added.id });
  });
  app.get('/__control/notify/call-signals', c => {
    const call = notify.calls.find(k => String(k.id) === c.req.query('id'));
    return c.json({ signals: (call?.signals ?? []).filter(s => s.from !== call?.from), state: call?.state });
  });
  app.post('/__control/notify/call-state', async c => {
    const { id, state } = await jsonBody<{ id: number; state: LegacyCallRow['state'] }>(c);
    const call = notify.calls.find(k => k.id === id);
    if (call) call.state = state;
    return c.json({});
  });
}
