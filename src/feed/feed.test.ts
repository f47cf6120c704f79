/*
 * Covers the feed's record checks, the VK address lists, the rule for a seen card, view counting,
 * and answers that arrive after the member has moved on. The first groups are tables over plain
 * functions. The later ones put elements in the page and replace operations through `define`, so a
 * test decides what the server answers and when. They share the global state and the document
 * body, which is why the last group rebuilds the skeleton first.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { define } from '../core/ops';
import { closeSheet, installSheet } from '../core/sheet';
import { buildSkeletonForTests, skeleton } from '../core/skeleton';
import { state } from '../core/state';
import { feedSettings54, hideButton54 } from './hidden';
import { asFeedPage, pathId } from './types';
import { seen, viewPost47 } from './views';
import { allowedLink, allowedPlayer } from './vk';

describe('feed records', () => {
  // Text must be plain digits: '1e3' is refused although `Number` would read it as 1000. 2 ** 60
  // lies beyond the integers a number holds exactly, so it could name another record.
  it.each([
    [42, '42'], ['42', '42'], [0, null], [-3, null], [1.5, null], ['', null], [' 7', null], ['1e3', null],
    ['../1', null], [2 ** 60, null], [null, null], [{}, null],
  ])('id %j goes into a path as %j', (v, path) => expect(pathId(v)).toBe(path));

  it('a page keeps good items, drops bad ones and offers more only with a cursor', () => {
    // `has_more` is true here but there is no cursor to continue from, so the page must report
    // false. The file without an id is dropped while its item stays.
    const page = asFeedPage({ items: [{ id: 1, title: 'А', author: 'x', files: [{ id: 'f' }, { name: 'no id' }] }, 'bad', null], has_more: true });
    expect(page.items).toHaveLength(1);
    expect(page.items[0]).toMatchObject({ title: 'А', author: null, files: [{ id: 'f' }], social: { views: 0 } });
    expect(page.has_more).toBe(false);
    expect(asFeedPage({ items: [], has_more: true, next_before: '10+5&#' })).toMatchObject({ has_more: true, next_before: '10+5&#' });
  });
});

describe('VK allow-lists', () => {
  // The two lists differ: vk.video may be framed but not opened as a link, and an ordinary video
  // page may be opened but not framed. Hosts must match whole, so a name that merely begins with
  // vk.com fails. The last case passes because URL parsing strips leading whitespace.
  it.each([
    ['https://vk.com/video_ext.php?oid=1&id=2', true, true],
    ['https://vk.ru/video_ext.php', true, true],
    ['https://vkvideo.ru/video_ext.php', true, true],
    ['https://vk.video/video_ext.php', true, false],
    ['http://vk.com/video_ext.php', false, false],
    ['https://vk.com/video-1_2', false, true],
    ['https://evil.example/video_ext.php', false, false],
    ['https://vk.com.evil.example/video_ext.php', false, false],
    ['https://user@vk.com/video_ext.php', false, false],
    ['javascript:alert(1)', false, false],
    ['не адрес', false, false],
    ['//vk.com/video_ext.php', false, false],
    ['\n https://vk.com/video_ext.php?oid=1', true, true],
  ])('%s: framed %s, opened %s', (url, framed, opened) => {
    expect(Boolean(allowedPlayer(url))).toBe(framed);
    expect(Boolean(allowedLink(url))).toBe(opened);
  });
});

describe('a card is seen', () => {
  // Builds the few observer fields the rule reads. Ratio and visible height imply the card's
  // height: 120 px at 0.6 is a 200 px card, 600 px at 0.3 is a 2000 px one.
  const entry = (ratio: number, visible: number, viewport = 600) => ({
    isIntersecting: ratio > 0, intersectionRatio: ratio,
    intersectionRect: { height: visible } as DOMRectReadOnly, rootBounds: { height: viewport } as DOMRectReadOnly,
  });
  // Exactly half is not enough, either of the card (100 of 200 px) or of the viewport (300 of 600
  // px). A tall card can never show 60 % of itself here, so filling the viewport has to count.
  it.each([
    ['60 % of a short card', entry(0.6, 120), true],
    ['half of a short card', entry(0.5, 100), false],
    ['a 2000 px card filling the viewport', entry(0.3, 600), true],
    ['a 2000 px card with 300 px in view', entry(0.15, 300), false],
    ['nothing in view', entry(0, 0), false],
  ])('%s: %s', (_c, e, yes) => expect(seen(e)).toBe(yes));
});

describe('a counted view', () => {
  it.each([
    ['with its counts shows them', { social: { liked: true, likes: 3, comments: 1, views: 42 } }, '◉ 42', 42],
    ['without its counts keeps those shown', { ok: true }, '◉ 7', 7],
  ])('%s', async (_name, answer, shown, views) => {
    // Both cases use post 5, so each gets a token of its own and runs as a separate session.
    state.cfg.token = 't-' + views;
    define('api', (async () => answer) as never);
    const row = document.createElement('div');
    row.className = 'news-social';
    row.dataset.post = '5';
    row.append(Object.assign(document.createElement('span'), { className: 'social-views', textContent: '◉ 7' }));
    document.body.replaceChildren(row);
    const post = { id: 5, social: { liked: false, likes: 2, comments: 0, views: 7 } };
    viewPost47(post);
    // A zero timeout runs after the pending promise callbacks, by which time the answer has
    // reached the row.
    await new Promise(r => setTimeout(r, 0));
    expect(document.querySelector('.social-views')!.textContent).toBe(shown);
    expect(post.social.views).toBe(views);
  });
});

describe('hiding and the feed filter answered after the member moved on', () => {
  // The view tests above replace the page's body.
  beforeAll(() => {
    buildSkeletonForTests();
    installSheet();
  });
  // Puts requests on hold until `answer()` is called and records each tab asked for. `done`
  // belongs to the latest request; the three timer turns afterwards let the chained awaits and the
  // reopening finish before the test looks.
  const hold = () => {
    let done: (v?: unknown) => void = () => undefined;
    const tabs: string[] = [];
    define('api', (() => new Promise(r => { done = r; })) as never);
    define('savePreferences54', (() => new Promise(r => { done = r; })) as never);
    define('setTab', async tab => { tabs.push(tab); });
    return { tabs, answer: async () => { done(); for (let i = 0; i < 3; i++) await new Promise(r => setTimeout(r, 0)); } };
  };

  it('a hidden author: the news reopens only while the member is still on its screen', async () => {
    // The signed-in id must differ from author 5, because no hide button is made for one's own
    // publications.
    state.cfg = { server: 'http://club', token: 'T', user: { id: 2, name: 'Ласточка', role: 'user' }, prefs: { lock: 'none', notifications: true } };
    vi.stubGlobal('confirm', () => true);
    // Raising `version` between the click and the answer stands for opening another tab; the
    // second case stays put and expects the news to reopen.
    for (const [moveOn, reopened] of [[() => { state.version++; }, []], [() => undefined, ['news']]] as const) {
      const { tabs, answer } = hold();
      hideButton54(5, 'Гром')!.click();
      moveOn();
      await answer();
      expect(tabs).toEqual(reopened);
    }
    vi.unstubAllGlobals();
  });

  it('"Применить" with the sheet closed meanwhile leaves the screen as it is', async () => {
    const { tabs, answer } = hold();
    feedSettings54();
    [...skeleton.sheetContent.querySelectorAll('button')].find(b => b.textContent === 'Применить')!.click();
    // Closing leaves the button attached to the document, so this exercises the `sheetOpen()` half
    // of the condition, not `isConnected`.
    closeSheet();
    await answer();
    expect(tabs).toEqual([]);
  });
});
