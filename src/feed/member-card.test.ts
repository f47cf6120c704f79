/*
 * Covers two separate behaviours of the feed's member publications. Opening the editor through ops
 * must end a page task that is still loading, and a card's date line must cope with moments no
 * date can hold. The editor itself is mocked, so the first case sees the sheet just as the dropped
 * task left it.
 */
import { describe, expect, it, vi } from 'vitest';
import { ops } from '../core/ops';
import { installSheet, nextTask } from '../core/sheet';
import { buildSkeletonForTests, skeleton } from '../core/skeleton';
import { defaultSession, state } from '../core/state';
import { asMemberPost, memberCardOf } from './member-card';
import { memberEditor45 } from './member-page';
import { installNewsOps } from './news-install';

// The editor's screen stays out, so the loading page's panel is still on screen when its answer comes.
vi.mock('./member-page', () => ({ memberEditor45: vi.fn() }));

buildSkeletonForTests();
installSheet();
installNewsOps();

describe('member editor', () => {
  it('drops a loading page at once, before its own screen arrives', async () => {
    state.cfg = { ...defaultSession(), token: 't', user: { id: 2, name: 'Ласточка', role: 'user' } as never };
    let answer = () => undefined as void;
    const drawn: boolean[] = [];
    nextTask('Публикация', async (panel, alive) => {
      await new Promise<void>(r => { answer = r; });
      drawn.push(alive());
      if (alive()) panel.textContent = 'Страница';
    });
    // The task needs a turn to start and put its resolver into answer; before that, answer does
    // nothing.
    await new Promise(r => setTimeout(r, 0));
    ops.memberEditor45({ kind: 'logbook' });
    answer();
    await new Promise(r => setTimeout(r, 0));
    expect(drawn).toEqual([false]);
    expect(skeleton.sheetContent.querySelector('.next-panel')!.textContent).toBe('Загружаем…');
    expect(vi.mocked(memberEditor45)).toHaveBeenCalledWith({ kind: 'logbook' });
  });
});

describe('a publication\'s date', () => {
  // Seconds become milliseconds: 1e15 gives 1e18, past the 8.64e15 a Date can hold, so the
  // creation moment is used. That one is noon UTC, which keeps 15.06.2025 in zones less than
  // twelve hours from UTC.
  it.each([
    ['a moment past any date falls back to the creation', 1e15, 1_749_988_800, 'Дата публикации: 15.06.2025'],
    ['no readable moment at all leaves the line out', 1e20, -1, null],
  ])('%s', (_name, published, created, line) => {
    const post = asMemberPost({ id: 5, author: 3, body: 'Поездка', published_at58: published, created })!;
    const card = memberCardOf(post);
    expect(card.querySelector('.member-date')?.textContent ?? null).toBe(line);
  });
});
