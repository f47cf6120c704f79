/*
 * Checks the bell's count and the read marks against a stubbed registry, with `calls` recording
 * requests and novelty refreshes in order. The stubbed `api` answers count requests from `unread`,
 * or parks them in `held` so that a case can choose their order; other requests wait for
 * `release`. The module and its count live through all cases, while the session and the badge
 * element are new for each.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { drawClubBadge, installClubBadge, markPostRead } from './club-badge';
import { define, ops } from './ops';
import { defaultSession, state } from './state';

const calls: string[] = [];
let unread: unknown = 0;
let release: () => void = () => undefined;
/** While set, the count's answers wait here to be given out of order. */
let held: ((n: unknown) => void)[] | null = null;
// The innermost `clearAccount`: the badge's layer calls it through `next`, then empties the count.
define('clearAccount', () => { state.cfg = { ...state.cfg, token: '', user: null }; });
define('noveltyRefresh069', force => { calls.push('novelty ' + Boolean(force)); });
define('api', (async (path: string, method = 'GET') => {
  calls.push(`${method} ${path}`);
  if (path === '/api/club-notifications') {
    if (held) { const q = held; return { unread: await new Promise(r => q.push(r)) }; }
    return { unread };
  }
  // `release` is overwritten by each such request, so it ends only the latest one.
  await new Promise<void>(r => { release = r; });
  return {};
}) as never);
installClubBadge();

const flush = () => new Promise(r => setTimeout(r, 0));

beforeEach(() => {
  calls.length = 0;
  state.cfg = { ...defaultSession(), token: 't', user: { id: 1, name: 'Гром', role: 'admin' } };
  const badge = document.createElement('span');
  badge.id = 'club-notification-badge';
  document.body.replaceChildren(badge);
});

describe('the club badge', () => {
  // 99 is the last count shown as it is. A text becomes NaN, which is no whole number, so it
  // counts as 0 and hides the badge.
  it.each([[0, true, ''], [7, false, '7'], [99, false, '99'], [100, false, '99+'], ['много', true, '']])('%s unread', async (n, hidden, text) => {
    unread = n;
    document.getElementById('club-notification-badge')!.textContent = '';
    await ops.refreshClubBadge();
    const badge = document.getElementById('club-notification-badge')!;
    expect(badge.hidden).toBe(hidden);
    if (!hidden) expect(badge.textContent).toBe(text);
    expect(calls).toEqual(['GET /api/club-notifications', 'novelty false']);
  });

  it('leaves with the account that signs out: the next one\'s bell shows none of its count', async () => {
    unread = 12;
    await ops.refreshClubBadge();
    ops.clearAccount();
    const badge = document.getElementById('club-notification-badge')!;
    expect(badge.hidden).toBe(true);
    // A new element is visible by default, so the hidden state below comes from the emptied count
    // and not from the old badge.
    document.body.replaceChildren(Object.assign(document.createElement('span'), { id: 'club-notification-badge' }));
    drawClubBadge();
    expect(document.getElementById('club-notification-badge')!.hidden).toBe(true);
  });

  it('shows the newest count when an older answer comes back last', async () => {
    held = [];
    const q = held;
    const first = ops.refreshClubBadge();
    const second = ops.refreshClubBadge();
    await flush();
    // The second request is answered first and draws 2. The 9 then belongs to an older number than
    // the current one and is dropped.
    q[1](2);
    q[0](9);
    held = null;
    await Promise.all([first, second]);
    expect(document.getElementById('club-notification-badge')!.textContent).toBe('2');
  });
});

describe('markPostRead', () => {
  it('marks a version of a post once while its mark is in flight, then again; never a personal post or a negative id', async () => {
    markPostRead({ id: -3 });
    markPostRead({ id: 4, personal: true });
    markPostRead({ id: 5, updated: 10 });
    markPostRead({ id: 5, updated: 10 });
    markPostRead({ id: 5, updated: 11 });
    // Posts -3 and 4 send nothing. The key joins id and version, so 5:10 goes out once although it
    // was asked twice, and 5:11 goes out as a mark of its own.
    expect(calls).toEqual(['POST /api/posts/5/read', 'POST /api/posts/5/read']);
    // Finishes the mark of version 11 only; its success starts the forced novelty refresh and the
    // new count request.
    release();
    await flush();
    await flush();
    expect(calls).toContain('novelty true');
    expect(calls).toContain('GET /api/club-notifications');
  });
});
