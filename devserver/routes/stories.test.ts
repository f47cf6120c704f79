// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../server';
import { reset } from '../store';
import { addFile } from '../file-store';

/**
 * One app serves the whole file, so what one test publishes, deletes or likes is still in the
 * stores when the next one starts, unless beforeEach clears it.
 */
const app = buildApp({ distDir: process.cwd(), testMode: true });

/**
 * Sends one request to the app in memory. The raw response is returned beside the parsed body
 * because a body can be read once: a JSON answer is already consumed here, while a media or stream
 * answer gets json null and stays unread for the caller.
 */
async function call(method: string, path: string, body?: unknown, token = '', extra: Record<string, string> = {}) {
  const headers: Record<string, string> = { ...extra };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = 'Bearer ' + token;
  // An undefined body is left out altogether, since a GET request may not carry one; an empty
  // object still goes out as "{}".
  const res = await app.request(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const type = res.headers.get('Content-Type') ?? '';
  return { status: res.status, json: type.includes('json') ? await res.json() : null, res };
}

const signIn = async (name: string, pin: string) => (await call('POST', '/api/auth/login', { name, pin })).json.token as string;
const captions = (r: { json: { stories: Array<{ caption: string }> } }) => r.json.stories.map(s => s.caption);

// The tests name stories by fixed ids and change them (story 5 is deleted in one test and set to
// pending in another), so each must start from the same seeded state.
beforeEach(() => reset());

describe('stand-in stories', () => {
  it('audiences: friends only for friends, "selected" only for the listed; others get 404 for the story and its media', async () => {
    const [grom, lastochka, sova] = [await signIn('Гром', '1234'), await signIn('Ласточка', '2345'), await signIn('Сова', '4567')];
    // toEqual compares order as well as content, so this also pins the order of the list.
    expect(captions(await call('GET', '/api/stories', undefined, lastochka))).toEqual(['Утро на трассе', 'Сова на связи', 'Заправка', 'Сбор у клуба', 'Проезд колонной', 'Мой выезд']);
    expect(captions(await call('GET', '/api/stories', undefined, sova))).toContain('Только для Совы');
    expect(captions(await call('GET', '/api/stories', undefined, sova))).not.toContain('Сбор у клуба');
    // Only the plain written form is an id.
    for (const path of ['/api/stories/07', '/api/stories/7.0', '/api/stories/+7']) expect((await call('GET', path, undefined, lastochka)).status, path).toBe(404);
    // The id rule holds for the query too: "02" must not be read as member 2, so the list comes
    // back empty although member 2 has a story this caller may see.
    expect(captions(await call('GET', '/api/stories?owner=02', undefined, grom))).toEqual([]);
    // Story 4 exists but is not meant for this member, and "x" is no id at all. Both must give the
    // same 404, so the answer does not tell whether a story exists.
    for (const path of ['/api/stories/4', '/api/stories/4/media', '/api/stories/4/view', '/api/stories/x']) {
      expect((await call(path.endsWith('view') ? 'POST' : 'GET', path, path.endsWith('view') ? {} : undefined, sova)).status, path).toBe(404);
    }
    expect((await call('GET', '/api/stories/6', undefined, lastochka)).status).toBe(404);
    expect((await call('GET', '/api/stories/4/media', undefined, grom)).status).toBe(200);
    // Without a token the answer is 401 rather than 404, because the member is checked before the
    // story is looked up.
    expect((await call('GET', '/api/stories/4/media')).status).toBe(401);
    // The mine list skips the expiry check, so the ended story appears beside the live one.
    expect(captions(await call('GET', '/api/stories?mine=1', undefined, lastochka))).toEqual(['Мой выезд', 'Прошлая неделя']);
    // Another member's archive only when made public; the owner's own always.
    expect(captions(await call('GET', '/api/stories?owner=2', undefined, grom))).toEqual(['Мой выезд']);
    expect(captions(await call('GET', '/api/stories?owner=2', undefined, lastochka))).toEqual(['Мой выезд', 'Прошлая неделя']);
  });

  it('an ended story is reached by others only through an archive its author shows: the story, its media, view and like', async () => {
    // Story 8 is Ласточка's, for friends, ended a day ago; Гром is her friend.
    const [grom, lastochka] = [await signIn('Гром', '1234'), await signIn('Ласточка', '2345')];
    // Collects the three statuses in a fixed order: story, media, view. The awaits run one after
    // another, so the view is posted last.
    const reach = async (t: string) => [
      (await call('GET', '/api/stories/8', undefined, t)).status,
      (await call('GET', '/api/stories/8/media', undefined, t)).status,
      (await call('POST', '/api/stories/8/view', {}, t)).status,
    ];
    expect(await reach(grom)).toEqual([404, 404, 404]);
    expect((await call('POST', '/api/stories/8/like', { liked: true }, grom)).status).toBe(404);
    // Expiry does not shut out the author, even while the archive is still private.
    expect(await reach(lastochka)).toEqual([200, 200, 200]);
    // The setting belongs to the author, not to the story, and is looked up again on each request,
    // so the same three calls change from 404 to 200 with story 8 itself untouched.
    await call('POST', '/api/me', { story_archive_public: true }, lastochka);
    expect(await reach(grom)).toEqual([200, 200, 200]);
  });

  it('never serves a story under a type that the browser would run as a page', async () => {
    const token = await signIn('Ласточка', '2345');
    // An SVG counts as an image when a story is published, yet it can carry a script. That makes
    // it the case where the stored type and the served type must differ.
    const drawing = addFile({ name: 'a.svg', mime: 'image/svg+xml', kind: 'image', owner: 2, bytes: new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>') });
    const story = (await call('POST', '/api/stories', { file_id: drawing.id, audience: 'all', viewers: [], caption: '', client_id: 'story-svg' }, token)).json.story;
    const media = await call('GET', `/api/stories/${story.id}/media`, undefined, await signIn('Гром', '1234'));
    expect([media.status, media.res.headers.get('Content-Type')]).toEqual([200, 'application/octet-stream']);
  });

  it('publishing: own picture or video only, caption up to 500, viewers for "selected", one story per client id', async () => {
    const token = await signIn('Ласточка', '2345');
    // Owner 2 is the member signed in above, so this file may be published; the next one belongs
    // to member 3, and the PDF has the right owner but the wrong kind.
    const own = addFile({ name: 'a.png', mime: 'image/png', kind: 'image', owner: 2, bytes: new Uint8Array([1, 2, 3]) });
    const other = addFile({ name: 'b.png', mime: 'image/png', kind: 'image', owner: 3, bytes: new Uint8Array([1]) });
    const doc = addFile({ name: 'c.pdf', mime: 'application/pdf', kind: 'document', owner: 2, bytes: new Uint8Array([1]) });
    const body = { file_id: own.id, audience: 'all', viewers: [], caption: 'Привет', client_id: 'story-1' };
    // Each entry overrides one part of a valid body, so a 400 can be traced to that part. The last
    // one lists a viewer as the string "1", which is refused because ids must be numbers.
    for (const bad of [{ file_id: other.id }, { file_id: doc.id }, { caption: 'я'.repeat(501) }, { audience: 'selected' }, { audience: 'nobody' }, { audience: 'selected', viewers: ['1'] }]) {
      // A client id that already has a story is answered before validation, so these attempts use
      // one that never gets a story; otherwise a bad body could come back as 200.
      expect((await call('POST', '/api/stories', { ...body, ...bad, client_id: 'story-x' }, token)).status, JSON.stringify(bad)).toBe(400);
    }
    const first = await call('POST', '/api/stories', body, token);
    const again = await call('POST', '/api/stories', body, token);
    expect(first.status).toBe(201);
    // The repeat must return the first story, and the count on the next line shows that no second
    // one was stored behind it.
    expect(again.json.story.id).toBe(first.json.story.id);
    expect(captions(await call('GET', '/api/stories?mine=1', undefined, token)).filter(c => c === 'Привет')).toHaveLength(1);
    const chosen = await call('POST', '/api/stories', { ...body, audience: 'selected', viewers: [4], client_id: 'story-2' }, token);
    const sova = await signIn('Сова', '4567');
    const grom = await signIn('Гром', '1234');
    expect((await call('GET', `/api/stories/${chosen.json.story.id}`, undefined, sova)).status).toBe(200);
    expect((await call('GET', `/api/stories/${chosen.json.story.id}`, undefined, grom)).status).toBe(404);
  });

  it('likers, viewers and deletion for the owner only; the stream dies with the story and answers ranges', async () => {
    const [grom, lastochka] = [await signIn('Гром', '1234'), await signIn('Ласточка', '2345')];
    expect((await call('GET', '/api/stories/7/likes', undefined, lastochka)).json.users).toEqual([{ id: 1, name: 'Гром', avatar: 'preset:1' }]);
    for (const [m, p] of [['GET', '/api/stories/7/likes'], ['GET', '/api/stories/7/viewers'], ['DELETE', '/api/stories/7']]) {
      // This member can see story 7, so the refusal is 403; a member who could not see it would
      // get 404 instead.
      expect((await call(m, p, undefined, grom)).status).toBe(403);
    }
    const video = (await call('GET', '/api/stories/5', undefined, lastochka)).json.story;
    expect(video.stream_url).toMatch(/^\/api\/story-streams\/[0-9a-f]{32}$/);
    // No token is passed: the stream path alone gives access.
    const part = await call('GET', video.stream_url, undefined, '', { Range: 'bytes=2-5' });
    // Both ends of a range are included, so 2-5 means bytes 2, 3, 4 and 5. The total size is
    // matched loosely, since it depends on the seeded clip.
    expect([part.status, part.res.headers.get('Content-Range'), (await part.res.arrayBuffer()).byteLength]).toEqual([206, expect.stringMatching(/^bytes 2-5\/\d+$/), 4]);
    expect((await call('DELETE', '/api/stories/5', undefined, grom)).status).toBe(200);
    // The path worked a moment ago and was not changed; it fails because the stream is looked up
    // among the stories that still exist.
    expect((await call('GET', video.stream_url)).status).toBe(404);
  });

  it('a video kept preparing answers "processing" for N reads, then ready', async () => {
    const grom = await signIn('Гром', '1234');
    await call('POST', '/__control/stories/5', { pending: 2 });
    const states = [];
    // A read answers first and counts down afterwards: pending goes 2, 1, 0, so the first two
    // reads say "processing" and the third "ready".
    for (let i = 0; i < 3; i++) states.push((await call('GET', '/api/stories/5', undefined, grom)).json.story.playback.state);
    expect(states).toEqual(['processing', 'processing', 'ready']);
  });
});
