// Stories: the lists a member may see (audiences enforced: friends from the friendship list, "selected"
// only for the listed viewers, others 404), publishing (idempotent per member and client id), views,
// likes, the owner's likers, viewers and deletion, media behind the bearer token, and a video's stream
// under an unguessable path that dies with the story and answers range requests.
import type { Context, Hono } from 'hono';
import { files, servedType } from '../file-store';
import { fail, intId, jsonBody, requireUser } from '../http';
import { userById, type Member } from '../store';
import { addStory, stories, storyPicture, type StoredStory } from '../story-store';
import { members } from './members';

/**
 * Whole seconds, not milliseconds; created and expires must use the same unit, or the comparison
 * in live breaks.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * Puts the smaller id first, so a friendship has one key whoever asks: pair(3, 1) and pair(1, 3)
 * both give "1-3". Entries in members.friends must be written in this form to be found.
 */
const pair = (a: number, b: number) => (a < b ? `${a}-${b}` : `${b}-${a}`);
const friends = (a: number, b: number) => members.friends.has(pair(a, b));

/**
 * Decides by audience alone and ignores expiry, so callers combine it with live or inReach. The
 * owner is tested first, because an author need not be in the viewers list; an audience other than
 * the two restricted ones is open to each member.
 */
function mayView(s: StoredStory, u: Member): boolean {
  if (s.owner === u.id) return true;
  if (s.audience === 'friends') return friends(s.owner, u.id);
  if (s.audience === 'selected') return s.viewers.includes(u.id);
  return true;
}

/**
 * The comparison is strict: a story whose expires equals the current second has already ended.
 */
const live = (s: StoredStory) => s.expires > now();

/**
 * Builds the answer for one viewer: own, viewed and liked depend on u, so a result must not be
 * reused for another member. It checks no access and changes nothing; callers decide first whether
 * u may see the story.
 */
function shown(s: StoredStory, u: Member) {
  const author = userById(s.owner);
  const base = {
    id: s.id, owner: s.owner, author: { name: author?.name ?? 'Участник', avatar: author?.avatar ?? 'preset:1' },
    own: s.owner === u.id, kind: s.kind, media_url: `/api/stories/${s.id}/media`, caption: s.caption,
    audience: s.audience, created: s.created, expires: s.expires, viewed: s.viewedBy.has(u.id),
    views: s.viewedBy.size, likes: s.likedBy.size, liked: s.likedBy.has(u.id),
  };
  if (s.kind !== 'video') return base;
  // Failure is tested before pending, so a failed video reports its message even if its counter is
  // still above zero.
  if (s.failed) return { ...base, playback: { state: 'failed', message: s.failed } };
  if (s.pending > 0) return { ...base, playback: { state: 'processing', message: 'Видео готовится.' } };
  // The stream address is given out only in the ready state, which matches the stream route: it
  // answers 404 while a video is pending or failed.
  return { ...base, playback: { state: 'ready', message: '' }, stream_url: `/api/story-streams/${s.stream}` };
}

/** An ended story stays for others only in an archive its author shows. */
const inReach = (s: StoredStory, u: Member) => s.owner === u.id || live(s) || userById(s.owner)?.story_archive_public === true;

/**
 * Finds the story named in the path for routes that act on one story. Unknown, not permitted and
 * out of reach all end in the same 404. fail does not return, so s is defined after the check.
 */
function storyOf(c: Context, u: Member): StoredStory {
  const id = intId(c.req.param('id'));
  const s = stories.list.find(x => x.id === id);
  if (!s || !mayView(s, u) || !inReach(s, u)) fail(404, 'История не найдена.');
  return s;
}

/**
 * Visibility is checked first, so 403 goes only to members who may see the story anyway; for the
 * rest it stays a 404.
 */
function ownStory(c: Context, u: Member): StoredStory {
  const s = storyOf(c, u);
  if (s.owner !== u.id) fail(403, 'Это не ваша история.');
  return s;
}

const userRow = (id: number) => {
  const m = userById(id);
  return m ? { id: m.id, name: m.name, avatar: m.avatar ?? 'preset:1' } : null;
};

/** Ranges of one part: "bytes=a-b", "bytes=a-" or "bytes=-n". */
function sendRange(c: Context, bytes: Uint8Array, mime: string): Response {
  const size = bytes.byteLength;
  const head = { 'Content-Type': mime, 'Accept-Ranges': 'bytes', 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'private, no-store' };
  // A list of ranges such as "bytes=0-1,4-5" does not match this pattern, and neither does a
  // missing header; both get the whole content with status 200, as does a bare "bytes=-".
  const m = /^bytes=(\d*)-(\d*)$/.exec(c.req.header('Range') ?? '');
  if (!m || (!m[1] && !m[2])) return new Response(Buffer.from(bytes), { status: 200, headers: { ...head, 'Content-Length': String(size) } });
  // Without a first number the second one counts from the end: for 10 bytes, "bytes=-3" gives
  // start 7 and end 9. A suffix longer than the content is cut to start 0.
  let start = m[1] ? Number(m[1]) : Math.max(0, size - Number(m[2]));
  let end = m[1] && m[2] ? Number(m[2]) : size - 1;
  // An end past the content is shortened rather than refused: "bytes=8-20" of 10 bytes becomes
  // 8-9.
  end = Math.min(end, size - 1);
  // Here start is past the last byte or after end. Empty content has no valid range, so with size
  // 0 each parsed range lands here.
  if (start > end || start >= size) {
    return new Response(null, { status: 416, headers: { ...head, 'Content-Range': `bytes */${size}` } });
  }
  start = Math.max(0, start);
  // subarray excludes its end while the header includes it, hence the + 1: 2-5 becomes subarray(2,
  // 6), four bytes.
  return new Response(Buffer.from(bytes.subarray(start, end + 1)), {
    status: 206, headers: { ...head, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Content-Length': String(end - start + 1) },
  });
}

export function storyRoutes(app: Hono): void {
  app.get('/api/stories', c => {
    const u = requireUser(c);
    const mine = c.req.query('mine') === '1';
    const ownerRaw = c.req.query('owner');
    let list: StoredStory[];
    // mine wins over owner when both are given, and ended stories are kept, since this is the
    // member's own archive.
    if (mine) list = stories.list.filter(s => s.owner === u.id);
    else if (ownerRaw !== undefined) {
      const owner = intId(ownerRaw);
      const archive = owner === u.id || userById(owner)?.story_archive_public === true;
      // A public archive lifts only the expiry check. The audience still applies, so an ended
      // story for selected viewers stays hidden from the others.
      list = stories.list.filter(s => s.owner === owner && mayView(s, u) && (archive || live(s)));
    } else list = stories.list.filter(s => live(s) && mayView(s, u));
    return c.json({ stories: list.map(s => shown(s, u)) });
  });

  app.get('/api/stories/:id', c => {
    const u = requireUser(c);
    const s = storyOf(c, u);
    const answer = shown(s, u);
    // The answer is built before the countdown, so pending = N gives exactly N "processing" reads.
    // Lists do not count down; only this route does.
    if (s.pending > 0) s.pending--;
    return c.json({ story: answer });
  });

  app.get('/api/stories/:id/media', c => {
    const u = requireUser(c);
    const s = storyOf(c, u);
    if (c.req.query('preview') === '1') return sendRange(c, s.preview, 'image/png');
    return sendRange(c, s.bytes, servedType(s.mime));
  });

  // No token can go with a video element's request: the unguessable path is the right to read.
  app.get('/api/story-streams/:key', c => {
    const key = c.req.param('key');
    // The lookup goes through the current list, so deleting a story also ends its stream path.
    const s = /^[0-9a-f]{32}$/.test(key) ? stories.list.find(x => x.stream === key && x.kind === 'video') : undefined;
    if (!s || s.pending > 0 || s.failed) return c.json({ error: 'Видео недоступно.' }, 404);
    return sendRange(c, s.bytes, servedType(s.mime));
  });

  app.post('/api/stories', async c => {
    const u = requireUser(c);
    const b = await jsonBody(c);
    // Ids are compared by their first 100 characters. A missing or non-string id becomes empty,
    // which turns off the repeat check below.
    const clientId = typeof b.client_id === 'string' ? b.client_id.slice(0, 100) : '';
    const again = clientId ? stories.list.find(s => s.owner === u.id && s.clientId === clientId) : undefined;
    // A repeat gets the stored story with status 200 instead of 201, and the rest of the new body
    // is not looked at, even if it differs.
    if (again) return c.json({ story: shown(again, u) });
    const f = typeof b.file_id === 'string' ? files.get(b.file_id) : undefined;
    // A file of another member gets the same message as one that does not exist.
    if (!f || f.owner !== u.id) fail(400, 'Файл не найден.');
    if (f.kind !== 'image' && f.kind !== 'video') fail(400, 'Для истории нужно фото или видео.');
    // Only a missing caption becomes empty; null goes on to the type check and is refused.
    const caption = b.caption === undefined ? '' : b.caption;
    if (typeof caption !== 'string' || caption.length > 500) fail(400, 'Подпись — до 500 символов.');
    const audience = b.audience ?? 'all';
    if (audience !== 'all' && audience !== 'friends' && audience !== 'selected') fail(400, 'Неверная аудитория.');
    const raw = Array.isArray(b.viewers) ? b.viewers : [];
    // Checked for each audience, so an unknown member in viewers fails the request even when the
    // list would not be used.
    if (!raw.every(v => Number.isSafeInteger(v) && userById(v as number))) fail(400, 'Неверный список зрителей.');
    // Duplicates are dropped, so [4, 4, 2] becomes [4, 2]; for other audiences the list is stored
    // empty.
    const viewers = audience === 'selected' ? [...new Set(raw as number[])] : [];
    if (audience === 'selected' && !viewers.length) fail(400, 'Выберите зрителей.');
    const video = f.kind === 'video';
    const s = addStory({
      owner: u.id, kind: video ? 'video' : 'image', mime: f.mime, bytes: f.bytes,
      preview: f.previewBytes ?? (video ? storyPicture([30, 30, 30, 255]) : f.bytes),
      caption, audience, viewers, clientId,
    });
    return c.json({ story: shown(s, u) }, 201);
  });

  app.post('/api/stories/:id/view', c => {
    const u = requireUser(c);
    const s = storyOf(c, u);
    // viewedBy is a set, so repeated views by one member count once, and the author's own are not
    // counted.
    if (s.owner !== u.id) s.viewedBy.add(u.id);
    return c.json({});
  });

  app.post('/api/stories/:id/like', async c => {
    const u = requireUser(c);
    const s = storyOf(c, u);
    const b = await jsonBody(c);
    if (typeof b.liked !== 'boolean') fail(400, 'Неверный запрос.');
    if (s.owner === u.id) fail(403, 'Свою историю лайкнуть нельзя.');
    // The body states the wanted result instead of toggling, so sending the same request twice
    // leaves the same count.
    if (b.liked) s.likedBy.add(u.id); else s.likedBy.delete(u.id);
    return c.json({ story: shown(s, u) });
  });

  app.get('/api/stories/:id/likes', c => {
    const u = requireUser(c);
    const s = ownStory(c, u);
    // userRow gives null for an id without a member, and the filter drops those rows.
    return c.json({ users: [...s.likedBy].map(userRow).filter(Boolean) });
  });

  app.get('/api/stories/:id/viewers', c => {
    const u = requireUser(c);
    const s = ownStory(c, u);
    return c.json({ users: [...s.viewedBy].map(userRow).filter(Boolean) });
  });

  app.delete('/api/stories/:id', c => {
    const u = requireUser(c);
    const s = ownStory(c, u);
    // The array is replaced, not changed in place, so code must read stories.list afresh rather
    // than keep a reference to it.
    stories.list = stories.list.filter(x => x !== s);
    return c.json({});
  });
}

/** Test controls: add stories, hand the seeded video a real clip, keep a video preparing or fail it. */
export function storyControl(app: Hono): void {
  app.post('/__control/stories/add', async c => {
    const b = await jsonBody<Partial<StoredStory> & { owner: number; base64?: string }>(c);
    // JSON has no sets, so viewedBy and likedBy arrive as arrays; they are taken out of the rest
    // here and rebuilt as sets below.
    const { base64, viewedBy, likedBy, ...rest } = b as Record<string, unknown>;
    const s = addStory({
      ...(rest as Partial<StoredStory>), owner: Number(b.owner),
      viewedBy: new Set(Array.isArray(viewedBy) ? viewedBy as number[] : []),
      likedBy: new Set(Array.isArray(likedBy) ? likedBy as number[] : []),
      ...(typeof base64 === 'string' ? { bytes: new Uint8Array(Buffer.from(base64, 'base64')) } : {}),
    });
    return c.json({ id: s.id });
  });
  app.post('/__control/stories/clear', c => { stories.list = []; return c.json({}); });
  // Must stay after add and clear: Hono tries handlers in the order they were registered, and this
  // pattern would take "add" as an id, turn it into NaN and answer 404.
  app.post('/__control/stories/:id', async c => {
    const s = stories.list.find(x => x.id === Number(c.req.param('id')));
    if (!s) return c.json({ error: 'no such story' }, 404);
    const b = await jsonBody<{ base64?: string; mime?: string; pending?: number; failed?: string; created?: number; expires?: number }>(c);
    if (typeof b.base64 === 'string') s.bytes = new Uint8Array(Buffer.from(b.base64, 'base64'));
    if (typeof b.mime === 'string') s.mime = b.mime;
    // Fields left out of the body keep their values. A pending of 0 makes a video ready at once,
    // and an empty failed text clears a failure.
    if (typeof b.pending === 'number') s.pending = b.pending;
    if (typeof b.failed === 'string') s.failed = b.failed;
    if (typeof b.created === 'number') s.created = b.created;
    if (typeof b.expires === 'number') s.expires = b.expires;
    return c.json({});
  });
  // Sets would turn into {} in JSON, so they are spread into arrays; byte arrays are reduced to
  // their lengths.
  app.get('/__control/stories', c => c.json({ stories: stories.list.map(s => ({ ...s, bytes: s.bytes.byteLength, preview: s.preview.byteLength, viewedBy: [...s.viewedBy], likedBy: [...s.likedBy] })) }));
}
