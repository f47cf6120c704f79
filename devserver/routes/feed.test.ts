// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../server';
import { caller } from './test-client';
import { reset } from '../store';

const app = buildApp({ distDir: process.cwd(), testMode: true });

const call = caller(app);

/**
 * The POST body carries name and PIN; later calls pass the returned token as their fourth
 * argument, which decides whose view of the data they get.
 */
const signIn = async (name: string, pin: string) => (await call('POST', '/api/auth/login', { name, pin })).json.token as string;

// Likes, views, hidden authors and the order of events live in module state that the tests change,
// so without the reset one test's results would depend on those before it.
beforeEach(() => reset());

describe('stand-in feed and preferences', () => {
  // A cursor has the form offset+id&#, for example 10+ID&# after a first page of ten. Unencoded in
  // a query string, + decodes to a space, & ends the parameter and # starts the fragment, so the
  // route gets "10 ID", its pattern fails and it answers 400.
  it('pages after an encoded cursor; the raw cursor is refused', async () => {
    const t = await signIn('Ласточка', '2345');
    const first = (await call('GET', '/api/feed45', undefined, t)).json;
    expect(first.items).toHaveLength(10);
    expect(first.has_more).toBe(true);
    const next = await call('GET', '/api/feed45?before=' + encodeURIComponent(first.next_before), undefined, t);
    // The route finds the cursor's id in the list and starts one place after it, so nothing is
    // repeated or left out. The + 1 also relies on the seeded ids rising by one at this point of
    // the feed.
    expect(next.json.items[0].id).toBe(first.items[9].id + 1);
    expect((await call('GET', '/api/feed45?before=' + first.next_before, undefined, t)).status).toBe(400);
  });

  it('applies the filter and hidden authors; refuses hiding oneself or nobody, and values outside the tables', async () => {
    const t = await signIn('Ласточка', '2345');
    // Ласточка is member 2, so this is hiding oneself; 99 belongs to nobody. Both end in the same
    // 400.
    expect((await call('POST', '/api/feed54/hidden/2', {}, t)).status).toBe(400);
    expect((await call('POST', '/api/feed54/hidden/99', {}, t)).status).toBe(400);
    expect((await call('POST', '/api/feed54/hidden/3', {}, t)).status).toBe(200);
    for (const bad of [{ font: 120 }, { scale: 100.5 }, { feed: 'any' }]) {
      expect((await call('POST', '/api/prefs54', bad, t)).status).toBe(400);
    }
    const saved = await call('POST', '/api/prefs54', { feed: 'events' }, t);
    // Only feed was sent, so the other fields must come back with their defaults. The hidden
    // author was stored by the earlier hidden/3 call, as id and name together.
    expect(saved.json.preferences).toEqual({ feed: 'events', font: 100, scale: 100, pinned: [], hidden_authors: [{ id: 3, name: 'Бизон' }] });
    const items = (await call('GET', '/api/feed45', undefined, t)).json.items as Array<{ type: string; author: number }>;
    // The events filter lets albums through as well as events, which is why two types are accepted
    // here.
    expect(items.every(i => (i.type === 'event' || i.type === 'album') && i.author !== 3)).toBe(true);
  });

  it('keeps an undecided proposal to its proposer and the staff: no details, counters or comments for others, and never among the posts', async () => {
    const [sova, lastochka, admin] = [await signIn('Сова', '4567'), await signIn('Ласточка', '2345'), await signIn('Гром', '1234')];
    const proposal = { kind: 'event', title: 'Тайный выезд', body: 'Сбор у моста.', files: [], add_to_calendar: true, event_at: '2026-05-09T07:00:00.000Z', remind_seconds: 0 };
    const id = (await call('POST', '/api/calendar081/events', proposal, sova)).json.id as number;
    // Asks for one post in five ways as one viewer. The details route answers a hidden post with
    // an empty object and no error, so its title becomes null, while the other four show their
    // refusal in the status.
    const reach = async (t: string) => [
      (await call('GET', `/api/community47/posts/${id}`, undefined, t)).json.post?.title ?? null,
      (await call('POST', `/api/community47/posts/${id}/view`, {}, t)).status,
      (await call('GET', `/api/posts/${id}/comments`, undefined, t)).status,
      (await call('POST', `/api/posts/${id}/like`, { liked: true }, t)).status,
      (await call('POST', `/api/favourites52/event/${id}`, {}, t)).status,
    ];
    // Ласточка is neither the proposer nor staff, so mayView refuses her while the status is not
    // approved. Сова passes as the proposer and the administrator by role.
    expect(await reach(lastochka)).toEqual([null, 404, 404, 404, 404]);
    expect(await reach(sova)).toEqual(['Тайный выезд', 200, 200, 200, 200]);
    expect(await reach(admin)).toEqual(['Тайный выезд', 200, 200, 200, 200]);
    // Being allowed to open a proposal does not put it in the list: even its proposer and the
    // administrator must not find it among the posts before the decision.
    for (const t of [lastochka, sova, admin]) {
      expect((await call('GET', '/api/posts?kind=event', undefined, t)).json.posts.map((p: { id: number }) => p.id)).not.toContain(id);
    }
    // Approval is the only change between the two list checks, so it must be what makes the post
    // appear for Ласточка.
    await call('POST', `/api/calendar081/proposals/${id}`, { choice: 'approved', reason: '', publish_feed47: true, publish_site47: false }, admin);
    expect((await call('GET', '/api/posts?kind=event', undefined, lastochka)).json.posts.map((p: { id: number }) => p.id)).toContain(id);
  });

  it('shows a members-only post to no guest: not in the feed, the posts, its details or its occurrence', async () => {
    await call('POST', '/__control/post', { id: 102, members_only081: true });
    const [guest, member] = [await signIn('Странник', '5678'), await signIn('Ласточка', '2345')];
    // The first entry looks at the first feed page only, so the member's true needs 102 to stand
    // within it. The third tests for the key post, because the details route leaves it out when
    // the viewer may not see the item.
    const reach = async (t: string) => [
      (await call('GET', '/api/feed45', undefined, t)).json.items.some((i: { id: number }) => i.id === 102),
      (await call('GET', '/api/posts?kind=event', undefined, t)).json.posts.some((p: { id: number }) => p.id === 102),
      'post' in (await call('GET', '/api/community47/posts/102', undefined, t)).json,
      (await call('GET', '/api/next/events/102', undefined, t)).status,
    ];
    // A guest fails mayView since his membership is not member and he has no staff role.
    expect(await reach(guest)).toEqual([false, false, false, 404]);
    expect(await reach(member)).toEqual([true, true, true, 200]);
  });

  it('gives the files of a post, and the photos of its album, only to members who may see the post', async () => {
    const [sova, lastochka, guest] = [await signIn('Сова', '4567'), await signIn('Ласточка', '2345'), await signIn('Странник', '5678')];
    const upload = async (token: string) => {
      // Uploads go as multipart form data straight through app.request. No Content-Type is set by
      // hand: the runtime has to add it with the boundary it chose.
      const form = new FormData();
      form.append('file', new File([new Uint8Array([1, 2, 3])], 'p.png', { type: 'image/png' }));
      const res = await app.request('/api/uploads', { method: 'POST', headers: { Authorization: 'Bearer ' + token }, body: form });
      return ((await res.json()) as { file: { id: string } }).file.id;
    };
    // Promise.all keeps the order of who, so the statuses line up with the tokens passed in.
    const reads = (fid: string, who: string[]) => Promise.all(who.map(async t => (await app.request(`/api/files/${fid}`, { headers: { Authorization: 'Bearer ' + t } })).status));
    const photo = await upload(sova);
    const proposal = { kind: 'event', title: 'Тайный выезд', body: 'Сбор у моста.', files: [photo], add_to_calendar: true, event_at: '2026-05-09T07:00:00.000Z', remind_seconds: 0 };
    await call('POST', '/api/calendar081/events', proposal, sova);
    // The read rule in feed.ts opens a file to whoever may see a post that lists it. The proposal
    // is undecided, so that rule gives Ласточка nothing, while Сова reads her own upload.
    expect(await reads(photo, [sova, lastochka])).toEqual([200, 404]);

    const event = (await call('POST', '/__control/official', { title: 'Для своих', event_at: '2026-06-20T08:00:00.000Z', members_only081: true })).json.id;
    await call('POST', `/__control/events/${event}`, { album_open: true });
    // Ласточка uploads this photo, so the reads below test what two other people get through the
    // event's album.
    const shot = await upload(lastochka);
    expect((await call('POST', `/api/next/events/${event}/rsvp?year=2026`, { going: true, seats: 0, need_ride: false, note: '' }, lastochka)).status).toBe(200);
    expect((await call('POST', `/api/next/events/${event}/album?year=2026`, { file_id: shot }, lastochka)).status).toBe(200);
    expect(await reads(shot, [sova, guest])).toEqual([200, 404]);
  });

  it('counts one view per member and lets only administrators move events', async () => {
    const t = await signIn('Ласточка', '2345');
    const admin = await signIn('Гром', '1234');
    const a = await call('POST', '/api/community47/posts/102/view', {}, t);
    const b = await call('POST', '/api/community47/posts/102/view', {}, t);
    // Viewers are kept in a set and views is the base count plus its size, so a second view by the
    // same member adds nothing.
    expect(b.json.social.views).toBe(a.json.social.views);
    expect((await call('POST', '/api/posts/102/order58', { direction: 'up' }, t))).toEqual({ status: 403, json: { error: 'Недостаточно прав.' } });
    expect((await call('POST', '/api/posts/102/order58', { direction: 'up' }, admin)).status).toBe(200);
    // One call swaps the event with a single neighbour, so reaching the top relies on 102 being
    // seeded right below it or already there.
    expect((await call('GET', '/api/feed45', undefined, admin)).json.items[0].id).toBe(102);
    // The order route searches items of type event only; an id of any other type gets the same 404
    // as an unknown one.
    expect((await call('POST', '/api/posts/101/order58', { direction: 'up' }, admin)).status).toBe(404);
  });
});
