// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../server';
import { caller } from './test-client';
import { reset } from '../store';

const app = buildApp({ distDir: process.cwd(), testMode: true });

const call = caller(app);

const signIn = async (name: string, pin: string) => (await call('POST', '/api/auth/login', { name, pin })).json.token as string;

// The tests below count on the seeded 45 likers and 25 comments of post 101, so each one has to
// start from fresh stores.
beforeEach(() => reset());

describe('stand-in likes, comments and deletion', () => {
  it('deletes for an administrator, or an editor on his own post; others get 403', async () => {
    const [admin, editor, member] = [await signIn('Гром', '1234'), await signIn('Бизон', '3456'), await signIn('Ласточка', '2345')];
    // 101 is the administrator's, 102 the editor's.
    for (const [token, id] of [[member, 102], [editor, 101]] as const) {
      // The right is checked before anything is removed, so both posts are still there for the
      // permitted deletions that follow.
      expect(await call('DELETE', `/api/posts/${id}`, undefined, token)).toEqual({ status: 403, json: { error: 'Недостаточно прав.' } });
    }
    expect((await call('DELETE', '/api/posts/102', undefined, editor)).status).toBe(200);
    expect((await call('DELETE', '/api/posts/101', undefined, admin)).status).toBe(200);
    expect((await call('GET', '/api/community47/posts/101', undefined, member)).json).toEqual({});
    // A malformed id is a bad request, not a missing post, and this holds for an administrator
    // too.
    expect((await call('DELETE', '/api/posts/abc', undefined, admin)).status).toBe(400);
  });

  it('likes are idempotent per member; likers page by 20 after a cursor', async () => {
    const t = await signIn('Ласточка', '2345');
    const like = (liked: unknown) => call('POST', '/api/posts/101/like', { liked }, t);
    // The post starts with 45 likers. The first like adds one and gives 46, the repeat finds the
    // member already listed and stays at 46, and the unlike returns to 45.
    expect((await like(true)).json.social).toMatchObject({ liked: true, likes: 46 });
    expect((await like(true)).json.social).toMatchObject({ liked: true, likes: 46 });
    expect((await like(false)).json.social).toMatchObject({ liked: false, likes: 45 });
    // A truthy string is refused rather than read as a like, so the count is still 45 for the
    // paging below.
    expect((await like('yes')).status).toBe(400);
    const pages = [];
    // The cursor is the number of likers already passed: 0, then 20, then 40. The third page ends
    // at 45, which is no longer below the total, so has_more turns false and the loop stops.
    for (let after = 0, more = true; more;) {
      const p = (await call('GET', `/api/posts/101/likes?after=${after}`, undefined, t)).json;
      pages.push(p.users.length);
      after = p.next_after;
      more = p.has_more;
    }
    expect(pages).toEqual([20, 20, 5]);
  });

  it('comments page oldest first by 20, are stored once per client id, refuse empty and long bodies, and delete by right', async () => {
    const [admin, member, other] = [await signIn('Гром', '1234'), await signIn('Ласточка', '2345'), await signIn('Сова', '4567')];
    const newest = (await call('GET', '/api/posts/101/comments', undefined, member)).json;
    expect(newest.comments).toHaveLength(20);
    expect(newest.has_more).toBe(true);
    expect(newest.comments[0].id).toBeLessThan(newest.comments[19].id);
    // The smallest id of the newest page is the cursor. Of 25 comments 20 were shown, so 5 remain
    // and nothing is older.
    const older = (await call('GET', `/api/posts/101/comments?before=${newest.comments[0].id}`, undefined, member)).json;
    expect([older.comments.length, older.has_more]).toEqual([5, false]);

    // All four attempts share one client id. The two refused bodies store nothing, so they do not
    // use it up; the third attempt stores the comment and the fourth is answered 200 without
    // adding another, which makes 26.
    for (const [body, status] of [['   ', 400], ['я'.repeat(2001), 400], ['Привет', 200], ['Привет', 200]] as const) {
      const r = await call('POST', '/api/posts/101/comments', { body, client_id: 'c123' }, member);
      expect(r.status).toBe(status);
      if (status === 400) expect(r.json.error).toBeTruthy();
    }
    const after = (await call('GET', '/api/posts/101/comments', undefined, member)).json;
    expect(after.social.comments).toBe(26);
    const mine = after.comments.at(-1);
    expect([mine.body, mine.can_delete]).toEqual(['Привет', true]);
    // The member may delete only his own comments: five seeded ones on this page and the one just
    // written.
    expect(after.comments.filter((k: any) => k.can_delete).map((k: any) => k.user_id)).toEqual(Array(6).fill(2));
    // The refused deletion leaves the comment in place, so the administrator can then remove the
    // same one and bring the count back to 25.
    expect((await call('DELETE', `/api/posts/101/comments/${mine.id}`, undefined, other)).status).toBe(403);
    const removed = await call('DELETE', `/api/posts/101/comments/${mine.id}`, undefined, admin);
    expect([removed.status, removed.json.social.comments]).toEqual([200, 25]);
  });
});
