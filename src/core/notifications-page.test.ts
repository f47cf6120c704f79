/*
 * Checks opening a notification whose post has to be fetched first. The api operation defined here
 * holds both post lists back on `gate`, so a test can sign out, switch account, move to another
 * screen or tap again while openItem waits. What was opened and what was asked go into two logs,
 * and the expectations read those. Each test sets a fresh gate before its tap and releases it
 * afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { notificationsPage, openItem, type ClubItem } from './notifications-page';
import { define } from './ops';
import { installSheet } from './sheet';
import { buildSkeletonForTests, skeleton } from './skeleton';
import { defaultSession, state } from './state';

buildSkeletonForTests();
installSheet();

const opened: string[] = [];
let release: () => void = () => undefined;
/**
 * Resolved from the start, so a list asked for before a test sets its own gate answers without
 * waiting.
 */
let gate: Promise<void> = Promise.resolve();
define('postDetails', async p => { opened.push('post ' + (p as { id: number }).id); });
define('markPostRead', p => { opened.push('read ' + (p as { id: number }).id); });
define('refreshClubBadge', async () => undefined);
const asked: string[] = [];
define('api', (async (path: string, method = 'GET') => {
  asked.push(`${method} ${path}`);
  if (path === '/api/club-notifications') return { notifications: [item] };
  if (path.startsWith('/api/posts?kind=')) {
    await gate;
    // Only the news list holds post 5; the event list comes back empty, so the post is found
    // through the joined lists.
    return { posts: path.endsWith('news') ? [{ id: 5, title: 'Сбор в субботу' }] : [] };
  }
  return {};
}) as never);

const item: ClubItem = { id: 3, kind: 'news', title: 'Новость', body: 'Сбор в субботу', post_id: 5 };
const signedIn = (id: number) => { state.cfg = { ...defaultSession(), server: 'https://club.example', token: 'tok' + id, user: { id, name: 'М' + id, role: 'user' } }; };

beforeEach(() => {
  opened.length = 0;
  asked.length = 0;
  skeleton.toast.textContent = '';
  signedIn(2);
});

describe('a tap on a post item', () => {
  /** Taps, lets the post lists be asked for, runs `meanwhile`, then lets them answer. */
  async function tap(meanwhile: () => void): Promise<HTMLElement> {
    gate = new Promise(r => { release = r; });
    const b = document.createElement('button');
    skeleton.screen.replaceChildren(b);
    const done = openItem(item, b);
    // One timer turn lets openItem send both list requests and stop at the gate, so `meanwhile`
    // runs between question and answer.
    await new Promise(r => setTimeout(r, 0));
    meanwhile();
    release();
    await done;
    return b;
  }

  it('opens the post and marks it read', async () => {
    const b = await tap(() => undefined);
    expect(opened).toEqual(['read 5', 'post 5']);
    expect(b.isConnected).toBe(false);
  });

  it.each([
    ['signed out', () => { state.cfg.token = ''; state.cfg.user = null; }],
    ['another account', () => signedIn(7)],
    ['another screen', () => { state.version++; }],
  ])('whose lists answer once %s opens and marks nothing', async (_name, meanwhile) => {
    await tap(meanwhile);
    expect(opened).toEqual([]);
    expect(skeleton.toast.textContent).toBe('');
  });
});

describe('an item tapped twice before its post answers', () => {
  it('asks for the post and opens it once', async () => {
    // notificationsPage draws nothing unless this is still the current tab when its answer
    // arrives.
    state.tab = 'notifications';
    await notificationsPage();
    gate = new Promise(r => { release = r; });
    const b = skeleton.screen.querySelector<HTMLButtonElement>('.notification-item')!;
    b.click();
    b.click();
    await new Promise(r => setTimeout(r, 0));
    release();
    await new Promise(r => setTimeout(r, 0));
    // One opening asks twice, once for news and once for events; a second tap let through would
    // make it four.
    expect(asked.filter(a => a.startsWith('GET /api/posts'))).toHaveLength(2);
    expect(opened).toEqual(['read 5', 'post 5']);
  });
});
