/*
 * Checks what happens when an administrator decides on a proposal and leaves the list before the
 * server answers. The api operation is replaced by one whose answers the test releases by hand, so
 * a sheet can be closed or left at a chosen moment. Each case then looks at whether the sheet is
 * open or at the toast's text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { failure } from '../core/errors';
import { define } from '../core/ops';
import { closeSheet, installSheet, sheetBack54, showSheet } from '../core/sheet';
import { buildSkeletonForTests, skeleton } from '../core/skeleton';
import { state } from '../core/state';
import { proposals081 } from './moderation';

buildSkeletonForTests();
installSheet();

const pending = { id: 4, title: 'Ночной заезд', body: '', event_at: '', proposer_name: 'Гром', status081: 'pending' };
/**
 * Several turns, because a decision is followed by a reload with promises of its own.
 */
const settle = async () => { for (let i = 0; i < 3; i++) await new Promise(r => setTimeout(r, 0)); };
/** The decision and, when `listHeld`, the list's reload wait for the test. */
let decided: { ok: (v?: unknown) => void; fail: (e: unknown) => void };
let listed: (v: unknown) => void;
let listHeld = false;

beforeEach(() => {
  state.cfg = { server: 'http://club', token: 'T', user: { id: 1, name: 'Админ', role: 'admin' }, prefs: { lock: 'none', notifications: true } };
  listHeld = false;
  // A POST always waits for decided; a reading is answered at once unless listHeld is set.
  define('api', ((path: string, method = 'GET') => {
    if (method === 'POST') return new Promise((ok, fail) => { decided = { ok, fail }; });
    if (listHeld) return new Promise(r => { listed = r; });
    return Promise.resolve({ events: [pending] });
  }) as never);
  closeSheet();
  skeleton.toast.textContent = '';
});

/**
 * Returns with the list on screen and the decision still unanswered.
 */
async function decide(): Promise<void> {
  await proposals081();
  [...skeleton.sheetContent.querySelectorAll('button')].find(b => b.textContent === 'Утвердить')!.click();
}

describe('a proposal decided and the list left before the answer', () => {
  it('a success, or the reloaded list, does not open the closed sheet again', async () => {
    await decide();
    closeSheet();
    decided.ok();
    await settle();
    expect(skeleton.sheet.open).toBe(false);

    await decide();
    // Set only after decide(), which needs the list answered to find its button; it is the reload
    // that must wait.
    listHeld = true;
    decided.ok();
    await settle();
    closeSheet();
    listed({ events: [{ ...pending, status081: 'approved' }] });
    await settle();
    expect(skeleton.sheet.open).toBe(false);
  });

  it('a failure says which proposal kept its state; on screen it is the plain message', async () => {
    // Opened from the calendar's sheet and left by Back to it.
    showSheet('Календарь', content => content.append('меню'));
    await decide();
    // The sheet stays open but shows the calendar, so the message has to name the proposal.
    sheetBack54();
    decided.fail(failure('Предложение уже рассмотрено.', { status: 409 }));
    await settle();
    expect(skeleton.toast.textContent).toBe('Решение по предложению «Ночной заезд» не сохранено: Предложение уже рассмотрено.');

    await decide();
    decided.fail(failure('Предложение уже рассмотрено.', { status: 409 }));
    await settle();
    expect(skeleton.toast.textContent).toBe('Предложение уже рассмотрено.');
    expect(skeleton.sheet.open).toBe(true);
  });
});
