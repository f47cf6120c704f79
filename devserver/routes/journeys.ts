// Journeys with their places, likes and comments; the map tiles and the place search behind the travel map.
// A journey's vehicle is one of its author's garage vehicles.
import type { Context, Hono } from 'hono';
import { png } from '../../scripts/png';
import { addReadRule, files } from '../file-store';
import { garages } from './garage';
import { fail, jsonBody, requireUser } from '../http';
import { onReset, userById, type Member } from '../store';

/**
 * Degrees; points from a request pass checkPoint, which holds lat within ±90 and lon within ±180.
 */
interface Point { name: string; lat: number; lon: number }
/**
 * The key joins the author's id and the client's request id, and marks a repeated post. The stored
 * name is not what the comment list shows: that looks the member up again by user_id.
 */
interface StoredComment { id: number; user_id: number; name: string; body: string; key: string }
/**
 * An empty string means not given for the dates and texts, null for distance and vehicle. The
 * updated field is a revision number, not a time; a save must send it back unchanged. Likers is a
 * Set, which JSON cannot carry, so a journey goes out through shown.
 */
interface StoredJourney {
  id: number; owner: number; title: string; start_date: string; end_date: string; distance: number | null;
  vehicle: number | null; transport: string; body: string; route_url: string; public: boolean; shared: boolean;
  photos: string[]; points: Point[]; likers: Set<number>; comments: StoredComment[]; updated: number;
}

/** A member's garage vehicles, as the journeys check and name them. */
const vehiclesOf = (uid: number): Array<{ id: number; model: string }> => garages.get(uid)?.vehicles ?? [];

/**
 * Counters are shared by all journeys. Comment ids therefore grow in posting order, which the
 * cursor pages depend on, and no two saves get the same revision.
 */
const store = { journeys: [] as StoredJourney[], nextId: 1, nextComment: 1, revision: 1 };
const PAGE = 20;
const MAX_COMMENT = 2000;

/** Towns the stand-in's search knows, in place of an outside geocoder. */
export const TOWNS: Point[] = [
  { name: 'Зарельск', lat: 55.7558, lon: 37.6173 }, { name: 'Тверь', lat: 56.8587, lon: 35.9176 },
  { name: 'Тула', lat: 54.1931, lon: 37.6173 }, { name: 'Калуга', lat: 54.5293, lon: 36.2754 },
  { name: 'Казань', lat: 55.7963, lon: 49.1088 }, { name: 'Ярославль', lat: 57.6261, lon: 39.8845 },
  { name: 'Владимир', lat: 56.1290, lon: 40.4066 }, { name: 'Суздаль', lat: 56.4197, lon: 40.4494 },
  { name: 'Рязань', lat: 54.6269, lon: 39.6916 }, { name: 'Смоленск', lat: 54.7826, lon: 32.0453 },
  { name: 'Сочи', lat: 43.5855, lon: 39.7231 }, { name: 'Самара', lat: 53.1959, lon: 50.1002 },
  { name: 'Саратов', lat: 51.5331, lon: 46.0342 }, { name: 'Санкт-Петербург', lat: 59.9386, lon: 30.3141 },
  { name: 'Северодвинск', lat: 64.5635, lon: 39.8302 }, { name: 'Серпухов', lat: 54.9158, lon: 37.4111 },
  { name: 'Сергиев Посад', lat: 56.3153, lon: 38.1358 }, { name: 'Светлогорск', lat: 54.9439, lon: 20.1514 },
  { name: 'Ставрополь', lat: 45.0448, lon: 41.9691 }, { name: 'Старая Русса', lat: 57.9906, lon: 31.3548 },
  { name: 'Стерлитамак', lat: 53.6246, lon: 55.9502 }, { name: 'Сыктывкар', lat: 61.6688, lon: 50.8364 },
];

/**
 * Skips the checks made on requests, so the caller must pass sound values. Ids follow the order of
 * the calls.
 */
function seed(p: Omit<StoredJourney, 'id' | 'likers' | 'comments' | 'updated'>): void {
  store.journeys.push({ ...p, id: store.nextId++, likers: new Set(), comments: [], updated: store.revision++ });
}

// Ids restart at 1, so the seeded journeys are again 1 (public) and 2 (private), as tests expect.
// The revision counter runs on, so a copy read before a reset does not match a journey seeded
// after it. The garage must be filled before this runs, or the first journey gets no vehicle.
onReset(() => {
  store.journeys = [];
  store.nextId = 1;
  store.nextComment = 1;
  const blank = { start_date: '', end_date: '', distance: null, vehicle: null, transport: '', body: '', route_url: '', shared: false, photos: [] };
  seed({ ...blank, owner: 2, title: 'Золотое кольцо', start_date: '2026-06-01', end_date: '2026-06-07', distance: 1250.5,
    vehicle: vehiclesOf(2).find(v => v.model === 'Honda CB400')?.id ?? null,
    public: true, body: 'Отличная дорога, советую https://example.org/ring', route_url: 'https://maps.example.org/route/1',
    points: [{ name: 'Владимир', lat: 56.129, lon: 40.4066 }, { name: 'Суздаль', lat: 56.4197, lon: 40.4494 }] });
  seed({ ...blank, owner: 2, title: 'Личная поездка', public: false, points: [] });
});

// The photos of a journey its author shows are seen by every member; a private one's stay with the author.
addReadRule(fid => store.journeys.some(j => j.public && j.photos.includes(fid)));

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Takes 1 to 16 digits without a leading zero, so "0", "07", "-1" and an empty value give 400
 * before any lookup.
 */
function idParam(c: Context, name = 'id'): number {
  const raw = c.req.param(name) ?? '';
  if (!/^[1-9][0-9]{0,15}$/.test(raw)) fail(400, 'Неверный номер.');
  return Number(raw);
}

/**
 * Finds the journey named in the path for this member. Missing and hidden journeys give the same
 * 404, so an answer does not reveal that a private one exists. Routes that change a journey test
 * the owner afterwards, so their 403 is met only on public journeys.
 */
function journeyFor(c: Context, u: Member): StoredJourney {
  const id = idParam(c);
  const j = store.journeys.find(x => x.id === id);
  // A private journey does not exist for anyone but its author.
  if (!j || (!j.public && j.owner !== u.id)) fail(404, 'Путешествие не найдено.');
  return j;
}

/**
 * Builds the client's view for one member: liked and can_edit depend on who asks. The vehicle is
 * looked up in the author's garage at each call, so one since removed shows as null with an empty
 * name while the stored id stays. Likers and comments are taken out; comments have their own paged
 * route.
 */
function shown(j: StoredJourney, u: Member) {
  const { likers, comments: _c, ...rest } = j;
  const vehicle = j.vehicle === null ? undefined : vehiclesOf(j.owner).find(v => v.id === j.vehicle);
  return {
    ...rest, vehicle: vehicle ? j.vehicle : null, vehicle_name: vehicle?.model ?? '',
    social: { liked: likers.has(u.id), likes: likers.size }, can_edit: j.owner === u.id,
  };
}

/**
 * An absent value becomes an empty string, while a value of another type is refused like one that
 * is too long. The text is kept untrimmed.
 */
const text = (v: unknown, max: number, what: string): string => {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' || v.length > max) fail(400, `${what}: не больше ${max} символов.`);
  return v;
};

function checkPoint(v: unknown): Point {
  // Anything that is not an object turns into an empty one and then fails on the missing name, so
  // null or a number in the list gives 400 and not a crash.
  const p = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  const name = typeof p.name === 'string' ? p.name.trim() : '';
  // Limits are inclusive: a latitude of 90 passes, 91 fails. Numeric strings fail too, which is
  // what makes the casts below hold.
  const ok = (x: unknown, lim: number) => typeof x === 'number' && Number.isFinite(x) && Math.abs(x) <= lim;
  if (!name || name.length > 120 || !ok(p.lat, 90) || !ok(p.lon, 180)) fail(400, 'Неверная точка маршрута.');
  return { name, lat: p.lat as number, lon: p.lon as number };
}

/** The journey's fields from a request, each within its bounds. */
function checked(b: Record<string, unknown>, u: Member): Omit<StoredJourney, 'id' | 'owner' | 'likers' | 'comments' | 'updated'> {
  const title = typeof b.title === 'string' ? b.title.trim() : '';
  if (!title || title.length > 120) fail(400, 'Название: от 1 до 120 символов.');
  // Null, undefined and an empty string all clear the date; anything else must have the full form,
  // so "2026-6-1" is refused.
  const date = (v: unknown) => {
    if (v === undefined || v === null || v === '') return '';
    if (typeof v !== 'string' || !DATE.test(v)) fail(400, 'Неверная дата.');
    return v;
  };
  let distance: number | null = null;
  if (b.distance !== null && b.distance !== undefined) {
    const d = b.distance;
    // The last test allows steps of 0.1 only: 1250.5 × 10 is 12505, a whole number, but 1.25 × 10
    // is 12.5, half away from 13. The small tolerance is there because binary fractions times ten
    // may miss a whole number slightly.
    if (typeof d !== 'number' || !Number.isFinite(d) || d < 0 || d > 1000000 || Math.abs(Math.round(d * 10) - d * 10) > 1e-6) fail(400, 'Протяжённость: от 0 до 1000000 км.');
    distance = d;
  }
  let vehicle: number | null = null;
  if (b.vehicle !== null && b.vehicle !== undefined) {
    // The garage searched is the caller's. Saving is left to the author, so this is also the
    // garage shown looks in later.
    if (!Number.isSafeInteger(b.vehicle) || !vehiclesOf(u.id).some(v => v.id === b.vehicle)) fail(400, 'Этого транспорта нет в вашем гараже.');
    vehicle = b.vehicle as number;
  }
  const route = text(b.route_url, 1500, 'Ссылка');
  if (route) {
    let ok = false;
    // The URL constructor throws on text it cannot parse, such as a relative path, and that counts
    // as refused. Other schemes parse well, so the protocol needs its own test: the link is meant
    // to be opened by other members.
    try { ok = ['http:', 'https:'].includes(new URL(route).protocol); } catch { ok = false; }
    if (!ok) fail(400, 'Недопустимая ссылка.');
  }
  const photos = Array.isArray(b.photos) ? b.photos : [];
  if (photos.length > 12) fail(400, 'Не более 12 фотографий.');
  for (const id of photos) {
    // Ownership matters because the read rule above opens the photos of a public journey to every
    // member; without this test, attaching someone else's file id would expose that file.
    const f = typeof id === 'string' ? files.get(id) : undefined;
    if (!f || f.owner !== u.id) fail(400, 'Можно прикрепить только свои фотографии.');
  }
  const points = Array.isArray(b.points) ? b.points : [];
  if (points.length > 100) fail(400, 'До 100 точек.');
  // Only an explicit false makes a journey private; a missing field means public. Sharing needs
  // both a public journey and an explicit true, so a private journey is stored as not shared
  // whatever was sent.
  const isPublic = b.public !== false;
  return {
    title, start_date: date(b.start_date), end_date: date(b.end_date), distance, vehicle,
    transport: text(b.transport, 120, 'Транспорт'), body: text(b.body, 5000, 'Впечатления'), route_url: route,
    public: isPublic, shared: isPublic && b.share === true, photos: photos as string[], points: points.map(checkPoint),
  };
}

// The stand-in's tiles: a plain grid, one colour per zoom, with a dark frame so tiles can be told apart.
const tileCache = new Map<number, Uint8Array>();
/**
 * Draws a zoom's tile once and keeps it; x and y play no part in the picture. The shade stays
 * within 150 to 239: zoom 3 gives 150 + 111 % 90 = 171. Only the top and left edges are dark,
 * since neighbouring tiles close the other two sides.
 */
function tilePng(z: number): Uint8Array {
  let t = tileCache.get(z);
  if (!t) {
    const shade = 150 + ((z * 37) % 90);
    t = png(256, 256, (x, y) => (x === 0 || y === 0 ? [90, 90, 90, 255] : [shade, 200, 170, 255]));
    tileCache.set(z, t);
  }
  return t;
}

export function journeyRoutes(app: Hono): void {
  app.get('/api/maps48/tiles/:z/:x/:file', c => {
    requireUser(c);
    const m = /^(\d{1,2})$/.exec(c.req.param('z') ?? '');
    // Malformed parts become -1, so they meet the same 404 below as numbers out of range. At zoom
    // z the valid x and y run from 0 to 2^z - 1: 0 to 7 at zoom 3.
    const x = /^\d{1,7}$/.test(c.req.param('x') ?? '') ? Number(c.req.param('x')) : -1;
    const ym = /^(\d{1,7})\.png$/.exec(c.req.param('file') ?? '');
    const z = m ? Number(m[1]) : -1;
    const y = ym ? Number(ym[1]) : -1;
    if (z < 0 || z > 18 || x < 0 || y < 0 || x >= 2 ** z || y >= 2 ** z) fail(404, 'Нет такой плитки.');
    // The copy keeps the cached array out of the response. The private directive keeps shared
    // caches from storing an answer that needs a token.
    return c.body(new Uint8Array(tilePng(z)), 200, { 'Content-Type': 'image/png', 'Cache-Control': 'private, max-age=3600' });
  });

  app.get('/api/maps48/search', c => {
    requireUser(c);
    const q = (c.req.query('q') ?? '').trim();
    if (q.length > 100) fail(400, 'Слишком длинный запрос.');
    const low = q.toLocaleLowerCase('ru');
    // Matches the start of the name without regard to case, in the order of the list. An empty
    // query needs its own branch, as every name starts with an empty string.
    const places = low ? TOWNS.filter(t => t.name.toLocaleLowerCase('ru').startsWith(low)).slice(0, 10) : [];
    return c.json({ places });
  });

  app.get('/api/journeys48/user/:uid', c => {
    const u = requireUser(c);
    const uid = idParam(c, 'uid');
    const owner = userById(uid);
    if (!owner) fail(404, 'Участник не найден.');
    // Other members get the public journeys, the author gets all. Filter makes a new array, so
    // reverse puts the newest first without disturbing the store.
    const list = store.journeys.filter(j => j.owner === uid && (j.public || uid === u.id)).reverse();
    // Totals come from the filtered list, so they give away nothing about private journeys. After
    // a reset member 2 shows others 1 journey, 1250.5 km and 2 places, but sees a count of 2
    // himself. An unknown distance adds 0.
    return c.json({
      name: owner.name,
      stats: { count: list.length, distance: list.reduce((s, j) => s + (j.distance ?? 0), 0), places: list.reduce((s, j) => s + j.points.length, 0) },
      journeys: list.map(j => shown(j, u)),
    });
  });

  app.post('/api/journeys48', async c => {
    const u = requireUser(c);
    // Checks come before an id is taken, so a refused request leaves neither a journey nor a gap
    // in the ids.
    const fields = checked(await jsonBody(c), u);
    const j: StoredJourney = { ...fields, id: store.nextId++, owner: u.id, likers: new Set(), comments: [], updated: store.revision++ };
    store.journeys.push(j);
    return c.json({ journey: shown(j, u) });
  });

  app.get('/api/journeys48/:id', c => {
    const u = requireUser(c);
    return c.json({ journey: shown(journeyFor(c, u), u) });
  });

  app.post('/api/journeys48/:id', async c => {
    const u = requireUser(c);
    const j = journeyFor(c, u);
    if (j.owner !== u.id) fail(403, 'Недостаточно прав.');
    const b = await jsonBody(c);
    // Strict comparison: a missing revision is a conflict too. The body is already read here and
    // nothing is awaited before the write, so no other request can save in between.
    if (b.updated !== j.updated) fail(409, 'Путешествие изменили в другом месте. Откройте его заново.');
    // The checks run while the arguments are evaluated, before anything is assigned, so a refused
    // save changes nothing. A save replaces all editable fields: one left out falls back to its
    // default and does not keep its old value. Likes, comments, id and owner stay.
    Object.assign(j, checked(b, u), { updated: store.revision++ });
    return c.json({ journey: shown(j, u) });
  });

  app.delete('/api/journeys48/:id', c => {
    const u = requireUser(c);
    const j = journeyFor(c, u);
    if (j.owner !== u.id) fail(403, 'Недостаточно прав.');
    // Likes and comments live inside the journey and go with it. Its photos also stop being
    // readable by others on its account.
    store.journeys = store.journeys.filter(x => x !== j);
    return c.json({ ok: true });
  });

  app.post('/api/journeys48/:id/like', async c => {
    const u = requireUser(c);
    const j = journeyFor(c, u);
    const b = await jsonBody(c);
    // The client sends the state it wants, not a toggle, so a repeated request is harmless. The
    // revision is left alone; otherwise a like would make the author's open editor stale.
    if (b.liked === true) j.likers.add(u.id);
    else if (b.liked === false) j.likers.delete(u.id);
    else fail(400, 'Неверный запрос.');
    return c.json({ social: { liked: j.likers.has(u.id), likes: j.likers.size } });
  });

  app.get('/api/journeys48/:id/comments', c => {
    const u = requireUser(c);
    const j = journeyFor(c, u);
    const raw = c.req.query('before');
    if (raw !== undefined && !/^[1-9][0-9]{0,15}$/.test(raw)) fail(400, 'Неверный курсор.');
    // The cursor is exclusive: before=6 gives ids 1 to 5. Without one the page is cut from the
    // whole list.
    const older = raw ? j.comments.filter(k => k.id < Number(raw)) : j.comments;
    // The last PAGE items are the newest, still oldest first. With no comments the page is empty
    // and more is false, so page[0] below is not read.
    const page = older.slice(-PAGE);
    const more = older.length > page.length;
    return c.json({
      comments: page.map(k => ({ id: k.id, user_id: k.user_id, name: userById(k.user_id)?.name ?? '', body: k.body, can_delete: k.user_id === u.id || j.owner === u.id })),
      has_more: more, next_before: more ? String(page[0].id) : null,
    });
  });

  app.post('/api/journeys48/:id/comments', async c => {
    const u = requireUser(c);
    const j = journeyFor(c, u);
    const b = await jsonBody(c);
    const body = typeof b.body === 'string' ? b.body.trim() : '';
    if (!body) fail(400, 'Напишите текст комментария.');
    if (body.length > MAX_COMMENT) fail(400, `Комментарий длиннее ${MAX_COMMENT} символов.`);
    if (typeof b.client_id !== 'string' || !/^[A-Za-z0-9_-]{1,100}$/.test(b.client_id)) fail(400, 'Неверный идентификатор запроса.');
    // The member's id is part of the key, so two members may use the same client id without losing
    // a comment.
    const key = `${u.id}:${b.client_id}`;
    // A repeat is answered as a success, letting a client that lost the first answer send again
    // without doubling the comment.
    if (!j.comments.some(k => k.key === key)) j.comments.push({ id: store.nextComment++, user_id: u.id, name: u.name, body, key });
    return c.json({ ok: true });
  });

  app.delete('/api/journeys48/:id/comments/:comment', c => {
    const u = requireUser(c);
    const j = journeyFor(c, u);
    const cid = idParam(c, 'comment');
    const k = j.comments.find(x => x.id === cid);
    if (!k) fail(404, 'Комментарий не найден.');
    // The same rule sets can_delete in the comment list; the two must change together.
    if (k.user_id !== u.id && j.owner !== u.id) fail(403, 'Недостаточно прав.');
    j.comments = j.comments.filter(x => x !== k);
    return c.json({ ok: true });
  });
}

/** Test control: comments under a journey, and its fields. */
export function journeyControl(app: Hono): void {
  // Adds comments straight to the store, past the length and client id checks; by default one, by
  // member 3. The counter has already moved when the key is built, so id 1 gets key seed:2. The
  // keys stay distinct and cannot equal a member's, which starts with a number.
  app.post('/__control/journey-comments', async c => {
    const b = await jsonBody<{ journey?: number; count?: number; user?: number }>(c);
    const j = store.journeys.find(x => x.id === b.journey);
    const who = userById(b.user ?? 3);
    if (!j || !who) return c.json({ error: 'no such journey' }, 404);
    for (let i = 1; i <= (b.count ?? 1); i++) j.comments.push({ id: store.nextComment++, user_id: who.id, name: who.name, body: `Комментарий ${i}`, key: `seed:${store.nextComment}` });
    return c.json({});
  });
  // Fields a client could not save, to show how the client takes them.
  app.post('/__control/journey', async c => {
    // The id is taken out of the fields, so it selects the journey and is not overwritten. The
    // revision changes only if the request includes it.
    const { id, ...fields } = await jsonBody<{ id?: number } & Partial<StoredJourney>>(c);
    const j = store.journeys.find(x => x.id === id);
    if (!j) return c.json({ error: 'no such journey' }, 404);
    Object.assign(j, fields);
    return c.json({});
  });
}
