/*
 * Exercises the story media loader against a fetch stub that parks each request until the test
 * answers it, so the order of requests, the slots and the memo can be observed step by step. State
 * and the thumbnail memo are reset before each test, but the slot counters live in the loader's
 * module and carry over, so every test has to settle its thumbnail requests. The last suite checks
 * the rail's grouping and signature, which need no network.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import { storyAddress, storyBlob, thumbSlots } from './story-media';
import { groupStories, signatureOf } from './story-rail';
import { asStory, type Story } from './story-types';

/**
 * Goes through asStory like a server answer; `fields` is spread last and so overrides the
 * defaults. The assertion expects these fields to be accepted.
 */
const story = (id: number, fields: Partial<Story> = {}): Story => asStory({
  id, owner: 7, author: { name: 'Бизон', avatar: 'preset:3' }, media_url: `/api/stories/${id}/media`, created: 100, ...fields,
})!;

/**
 * One parked request. answer() resolves it with 200, answer(false) with 404; a repeated call has
 * no effect, as a promise settles once.
 */
interface Pending { url: string; headers: Record<string, string>; credentials?: string; answer(ok?: boolean): void }

let pending: Pending[] = [];
/**
 * A zero timer runs after the queued promise callbacks, so the loader has reached its next fetch
 * by then.
 */
const tick = () => new Promise(r => setTimeout(r, 0));

beforeEach(() => {
  state.cfg.server = 'https://club.example';
  state.cfg.token = 'T1';
  state.deviceId = 'd'.repeat(64);
  state.storyThumbCache.clear();
  pending = [];
  vi.stubGlobal('fetch', (url: URL, init: RequestInit) => new Promise<Response>(resolve => {
    pending.push({
      url: String(url), headers: init.headers as Record<string, string>, credentials: init.credentials,
      answer: (ok = true) => resolve(new Response(new Blob(['x']), { status: ok ? 200 : 404 })),
    });
  }));
  // Numbered addresses show how many were made and in which order.
  let n = 0;
  URL.createObjectURL = vi.fn(() => `blob:${++n}`);
});
afterEach(() => vi.unstubAllGlobals());

describe('story media', () => {
  it('accepts only paths of the server origin', () => {
    const table: Array<[string, string | null]> = [
      ['/api/stories/1/media', 'https://club.example/api/stories/1/media'],
      ['@other.host/x', null],
      ['.other.host/x', null],
      ['//other.host/x', null],
      ['/\\other.host/x', null],
      ['https://other.host/x', null],
      ['', null],
    ];
    for (const [path, want] of table) expect(storyAddress(path)?.href ?? null, path).toBe(want);
    expect(storyAddress('/api/stories/1/media', 'preview=1')?.href).toBe('https://club.example/api/stories/1/media?preview=1');
  });

  it('sends the token and device id without cookies; a foreign media path fails before any request', async () => {
    const full = storyBlob(story(1));
    await tick();
    expect(pending[0]).toMatchObject({ url: 'https://club.example/api/stories/1/media', credentials: 'omit', headers: { Authorization: 'Bearer T1', 'X-Device-ID': 'd'.repeat(64) } });
    pending[0].answer();
    expect(await full).toBe('blob:1');
    await expect(storyBlob(story(2, { media_url: '@evil.example/steal' }))).rejects.toThrow('История недоступна.');
    expect(pending).toHaveLength(1);
  });

  it('runs at most three thumbnails at once, first come first served; shares one fetch per token and id', async () => {
    // Seven asks but six stories: the extra one for story 1 joins the memoised fetch, so three
    // requests start and three wait.
    const asks = Array.from({ length: 6 }, (_, i) => storyBlob(story(i + 1), true));
    const again = storyBlob(story(1), true);
    await tick();
    expect(pending.map(p => p.url)).toEqual([1, 2, 3].map(i => `https://club.example/api/stories/${i}/media?preview=1`));
    expect(thumbSlots()).toEqual({ active: 3, waiting: 3 });
    // Story 2 fails, and its slot passes to story 4, the first in the queue.
    pending[1].answer(false);
    await expect(asks[1]).rejects.toThrow('История недоступна.');
    await tick();
    expect(pending[3].url).toContain('/stories/4/');
    // Finishes stories 1, 3 and 4, whose slots let 5 and 6 start; the next loop answers those two.
    for (const p of pending) p.answer();
    await tick();
    for (const p of pending.slice(4)) p.answer();
    await Promise.allSettled(asks);
    await tick();
    for (const p of pending.slice(4)) p.answer();
    const urls = await Promise.all([asks[0], again]);
    // One shared blob, yet a separate address for each caller, so one can revoke its own without
    // breaking the other's.
    expect(urls[0]).not.toBe(urls[1]);
    expect(pending).toHaveLength(6);
    expect(thumbSlots()).toEqual({ active: 0, waiting: 0 });
    // The failed one left the memo and is asked anew.
    expect(state.storyThumbCache.has('T1:2')).toBe(false);
  });

  it('keeps 100 thumbnails: the 101st evicts the first, which is then fetched anew; a new token never reuses them', async () => {
    // Each thumbnail ends before the next begins. At i = 101 the memo holds 100 entries, so the
    // oldest key, T1:1, makes room.
    for (let i = 1; i <= 101; i++) {
      const p = storyBlob(story(i), true);
      await tick();
      pending[pending.length - 1].answer();
      await p;
    }
    expect(state.storyThumbCache.size).toBe(100);
    expect(state.storyThumbCache.has('T1:1')).toBe(false);
    const first = storyBlob(story(1), true);
    await tick();
    // 101 requests from the loop plus the new one for story 1, found at index 101.
    expect(pending).toHaveLength(102);
    pending[101].answer();
    await first;
    state.cfg.token = 'T2';
    const other = storyBlob(story(5), true);
    await tick();
    // Story 5 is still memoised as T1:5, but the key is now T2:5, so a 103rd request goes out.
    expect(pending).toHaveLength(103);
    expect(pending[102].headers.Authorization).toBe('Bearer T2');
    pending[102].answer();
    await other;
  });

  it.each([
    ['the network fails', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the time-out aborts', () => Promise.reject(new DOMException('This operation was aborted', 'AbortError'))],
    ['the body is cut off', () => Promise.resolve({ ok: true, blob: () => Promise.reject(new TypeError('network error')) })],
  ])('%s: the fetch fails with "История недоступна.", never the engine\'s text, and frees its slot', async (_name, answer) => {
    vi.stubGlobal('fetch', answer);
    // The pattern is anchored at both ends, so any engine text added to the message would fail the
    // test.
    await expect(storyBlob(story(1))).rejects.toThrow(/^История недоступна\.$/);
    await expect(storyBlob(story(2), true)).rejects.toThrow(/^История недоступна\.$/);
    expect(thumbSlots()).toEqual({ active: 0, waiting: 0 });
  });

  it('a token change while the body is on its way fails with "Сессия изменилась." and makes no address', async () => {
    const p = storyBlob(story(1), true);
    await tick();
    state.cfg.token = 'T2';
    pending[0].answer();
    await expect(p).rejects.toThrow('Сессия изменилась.');
    // The answer arrived with status 200; the token comparison after the body was read is what
    // rejects it.
    expect(URL.createObjectURL).not.toHaveBeenCalled();
  });
});

describe('rail grouping', () => {
  it('groups by owner in the order of first stories, sorts by created then id, and signs only id, seen, avatar and name', () => {
    // Owner 2 comes first through story 5, then owner 1, then owner 3. Within owner 2, created 100
    // precedes 300, giving 9, 5; owner 1's two stories tie at 200, so the ids decide: 3, 4.
    const list = [
      story(5, { owner: 2, created: 300 }), story(3, { owner: 1, created: 200 }), story(9, { owner: 2, created: 100 }),
      story(4, { owner: 1, created: 200 }), story(1, { owner: 3, created: 50 }),
    ];
    expect(groupStories(list).map(g => g.map(s => s.id))).toEqual([[9, 5], [3, 4], [1]]);
    const sig = signatureOf(list);
    expect(signatureOf(list.map(s => ({ ...s, created: s.created + 1 })))).toBe(sig);
    expect(signatureOf(list.map(s => ({ ...s, author: { ...s.author, avatar: 'preset:9' } })))).not.toBe(sig);
    expect(signatureOf(list.map(s => ({ ...s, author: { ...s.author, name: 'Гром' } })))).not.toBe(sig);
    expect(signatureOf(list.map(s => ({ ...s, viewed: true })))).not.toBe(sig);
  });
});
