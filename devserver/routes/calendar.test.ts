// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../server';
import { caller } from './test-client';
import { reset } from '../store';

/**
 * All requests run in process against this app. Posts, reminders and proposals made by one test
 * are gone in the next because of the reset below.
 */
const app = buildApp({ distDir: process.cwd(), testMode: true });

const call = caller(app);

const signIn = async (name: string, pin: string) => (await call('POST', '/api/auth/login', { name, pin })).json.token as string;

/**
 * The content is the same three bytes whatever the type, so the files differ only in declared name
 * and type. Returns the id that posts refer to in their files list.
 */
async function upload(token: string, name: string, type: string): Promise<string> {
  const form = new FormData();
  form.append('file', new File([new Uint8Array([1, 2, 3])], name, { type }));
  const res = await app.request('/api/uploads', { method: 'POST', headers: { Authorization: 'Bearer ' + token }, body: form });
  return ((await res.json()) as { file: { id: string } }).file.id;
}

/**
 * A complete body that the events route accepts. Tests spread a change over it, so a refusal can
 * be traced to the changed field.
 */
const EVENT = { kind: 'event', title: 'Выезд', body: 'На озеро.', files: [], notify: false, show_author: true, add_to_calendar: true,
  event_at: '2026-05-09T07:00:00.000Z', remind_seconds: 0, place: '', members_only081: false, annual081: false, birthday081: false,
  publish_feed47: true, publish_site47: false };
/**
 * The accepted counterpart for news, without the date, place and publication fields of an event.
 */
const NEWS = { kind: 'news', title: 'Новость', body: 'Текст.', files: [], notify: false, show_author: true, add_to_calendar: false };

beforeEach(() => reset());

describe('stand-in post saves', () => {
  it('keeps the rights: news by editors only, edits by an administrator or the author editor, a member event is a proposal', async () => {
    // Three levels of rights: an administrator, a plain member and an editor. Most checks below
    // repeat one request under another session.
    const [admin, member, editor] = [await signIn('Гром', '1234'), await signIn('Ласточка', '2345'), await signIn('Бизон', '3456')];
    expect((await call('POST', '/api/posts', NEWS, member)).status).toBe(403);
    const mine = (await call('POST', '/api/posts', NEWS, editor)).json.id;
    // The author editor may change the post; the same id is then tried by a member, who is
    // refused, and by the administrator, who is not.
    expect((await call('POST', `/api/posts/${mine}`, { ...NEWS, title: 'Правка' }, editor)).status).toBe(200);
    // Seed post 101 is the administrator's: the editor may not touch it, the administrator may.
    expect((await call('POST', '/api/posts/101', NEWS, editor)).status).toBe(403);
    expect((await call('POST', `/api/posts/${mine}`, NEWS, member)).status).toBe(403);
    expect((await call('POST', `/api/posts/${mine}`, NEWS, admin)).status).toBe(200);
    // Sent by the administrator so that missing rights cannot be the reason: the malformed id
    // alone gives 400.
    expect((await call('POST', '/api/posts/abc', NEWS, admin)).status).toBe(400);
    // The same body has two outcomes: a member's event waits for a decision, an editor's is out at
    // once.
    expect((await call('POST', '/api/calendar081/events', EVENT, member)).json.status).toBe('pending');
    expect((await call('POST', '/api/calendar081/events', EVENT, editor)).json.status).toBe('published');
  });

  it('checks the limits and that files are the member\'s own photos or documents', async () => {
    const editor = await signIn('Бизон', '3456');
    const member = await signIn('Ласточка', '2345');
    // Three uploads cover the file rule: an own photo that is allowed, an own file of a refused
    // type, and a photo of an allowed type that belongs to someone else.
    const photo = await upload(editor, 'a.png', 'image/png');
    const video = await upload(editor, 'a.mp4', 'video/mp4');
    const foreign = await upload(member, 'b.png', 'image/png');
    // Each entry spoils one field of NEWS. The oversized ones are a title of 121 characters, a
    // body of 10001 and a list of 11 files. The second argument of expect labels a failure with
    // the entry, cut to 40 characters so that the long strings do not flood the report.
    for (const bad of [
      { title: '' }, { title: 'x'.repeat(121) }, { body: 'x'.repeat(10001) }, { files: Array(11).fill(photo) },
      { files: [video] }, { files: [foreign] }, { files: ['нет'] },
    ]) expect((await call('POST', '/api/posts', { ...NEWS, ...bad }, editor)).status, JSON.stringify(bad).slice(0, 40)).toBe(400);
    // The same approach for events: an unreadable date, a reminder interval that is refused, a
    // place of 251 characters, and an event kept out of the calendar.
    for (const bad of [{ event_at: 'завтра' }, { remind_seconds: 60 }, { place: 'x'.repeat(251) }, { add_to_calendar: false }]) {
      expect((await call('POST', '/api/calendar081/events', { ...EVENT, ...bad }, editor)).status).toBe(400);
    }
    // The positive control: this photo is accepted when used properly, so the refusals above are
    // not caused by the upload.
    expect((await call('POST', '/api/posts', { ...NEWS, files: [photo] }, editor)).status).toBe(200);
  });

  it('never gives a deleted post\'s id to a new one', async () => {
    const editor = await signIn('Бизон', '3456');
    const first = (await call('POST', '/api/posts', NEWS, editor)).json.id;
    expect((await call('DELETE', `/api/posts/${first}`, undefined, editor)).status).toBe(200);
    // Created through the other route, so news and events must draw on one sequence. An id
    // computed as the highest remaining plus one would repeat the deleted id and fail here.
    const second = (await call('POST', '/api/calendar081/events', EVENT, editor)).json.id;
    expect(second).toBeGreaterThan(first);
  });
});

describe('stand-in calendar, proposals and publications', () => {
  it('lists only one\'s own reminders under negative ids and deletes only one\'s own', async () => {
    const [a, b] = [await signIn('Ласточка', '2345'), await signIn('Сова', '4567')];
    const r = { title: 'Масло', body: '', event_at: '2026-03-10T09:00:00.000Z', remind_seconds: 300 };
    // An interval of 5 seconds is refused, while the 300 of the base body passes on the next line.
    expect((await call('POST', '/api/calendar081/personal', { ...r, remind_seconds: 5 }, a)).status).toBe(400);
    const id = (await call('POST', '/api/calendar081/personal', r, a)).json.id;
    const cal = (await call('GET', '/api/calendar081', undefined, a)).json;
    expect(cal.user.id).toBe(2);
    // Creation returns a positive id and the calendar lists its negative, so that 7 appears as -7
    // and cannot meet a post's id in the same list. Comparing with a one-element array also rules
    // out further personal entries.
    expect(cal.posts.filter((p: any) => p.personal)).toEqual([expect.objectContaining({ id: -id, title: 'Масло', files: [] })]);
    expect((await call('GET', '/api/calendar081', undefined, b)).json.posts.some((p: any) => p.personal)).toBe(false);
    // Someone else's reminder answers 404, as if it did not exist. The owner's deletion after it
    // also proves that the refused attempt removed nothing.
    expect((await call('DELETE', `/api/calendar081/personal/${id}`, undefined, b)).status).toBe(404);
    expect((await call('DELETE', `/api/calendar081/personal/${id}`, undefined, a)).status).toBe(200);
  });

  it('shows proposals to their proposer and administrators; only administrators decide, once', async () => {
    // The third session is neither proposer nor administrator, so it stands for what everyone else
    // may see.
    const [admin, member, other] = [await signIn('Гром', '1234'), await signIn('Ласточка', '2345'), await signIn('Сова', '4567')];
    const id = (await call('POST', '/api/calendar081/events', EVENT, member)).json.id;
    // Both helpers ask the server anew on each call, which lets the same question be put before
    // and after the decision.
    const inCalendar = async () => (await call('GET', '/api/calendar081', undefined, other)).json.posts.some((p: any) => p.id === id);
    const inFeed = async () => (await call('GET', '/api/feed45', undefined, other)).json.items.some((p: any) => p.id === id);
    expect(await inCalendar()).toBe(false);
    expect((await call('GET', '/api/calendar081/proposals', undefined, member)).json.events).toEqual([
      expect.objectContaining({ id, status081: 'pending', proposer_name: 'Ласточка' })]);
    // A bystander gets an empty list and not a refusal.
    expect((await call('GET', '/api/calendar081/proposals', undefined, other)).json.events).toEqual([]);
    const decision = { choice: 'approved', reason: '', publish_feed47: true, publish_site47: true };
    // This and the following refused decisions must leave the proposal pending; if one of them
    // took effect, the valid decision further down would get 409 and not 200.
    expect((await call('POST', `/api/calendar081/proposals/${id}`, decision, member)).status).toBe(403);
    expect((await call('POST', `/api/calendar081/proposals/${id}`, { ...decision, reason: 'x'.repeat(501) }, admin)).status).toBe(400);
    // A switch of another type is refused, not taken as off: the decision cannot be made again.
    for (const bad of [{ publish_feed47: 'true' }, { publish_site47: 1 }]) {
      expect((await call('POST', `/api/calendar081/proposals/${id}`, { ...decision, ...bad }, admin)).status).toBe(400);
    }
    expect((await call('POST', `/api/calendar081/proposals/${id}`, decision, admin)).status).toBe(200);
    // A decision is final: even the identical one is refused the second time.
    expect((await call('POST', `/api/calendar081/proposals/${id}`, decision, admin)).status).toBe(409);
    // Approval with both switches on makes the event visible to the bystander in the calendar and
    // in the feed.
    expect([await inCalendar(), await inFeed()]).toEqual([true, true]);
    const pubs = (await call('GET', '/api/next/publications', undefined, admin)).json.posts;
    // The published flag in the administrator's list reflects publish_site47 from the decision.
    expect(pubs.find((p: any) => p.id === id)).toMatchObject({ status081: 'approved', published: true });
  });

  it('lets editors publish eligible posts and withdraw any; members may not', async () => {
    const [editor, member] = [await signIn('Бизон', '3456'), await signIn('Ласточка', '2345')];
    // An editor's event needs no approval, so only the members-only mark stands between it and
    // publication.
    const closed = (await call('POST', '/api/calendar081/events', { ...EVENT, members_only081: true }, editor)).json.id;
    expect((await call('GET', '/api/next/publications', undefined, member)).status).toBe(403);
    expect((await call('POST', '/api/next/publications/101', { published: true }, member)).status).toBe(403);
    expect((await call('POST', `/api/next/publications/${closed}`, { published: true }, editor)).status).toBe(400);
    // Withdrawing succeeds even for a post that could not be published, so eligibility is checked
    // only when switching on.
    expect((await call('POST', `/api/next/publications/${closed}`, { published: false }, editor)).status).toBe(200);
    // Publishing is a wider right than editing: this is the administrator's post, which the same
    // editor may not change.
    expect((await call('POST', '/api/next/publications/101', { published: true }, editor)).status).toBe(200);
  });
});
