/*
 * Runs the same two scenarios over three sheets that send a change: the sheet is either closed or
 * left open while the request is held back, then the answer is released. What is compared is
 * whether the sheet is open and which path was requested last.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from '../core/rest';
import { closeSheet, installSheet, sheetOpen } from '../core/sheet';
import { buildSkeletonForTests, skeleton } from '../core/skeleton';
import { defaultSession, state } from '../core/state';
import { nextAlbum } from './album';
import { nextEventEdit } from './event-edit';
import { asOccurrence, type EventOccurrence } from './event-types';
import { nextEvent } from './occurrence';

vi.mock('../core/rest', () => ({ api: vi.fn() }));
// Media never arrives, so the album's photo stays unloaded during the test.
vi.mock('../core/cache', () => ({ cache081: { media: vi.fn(() => new Promise(() => undefined)) } }));

buildSkeletonForTests();
installSheet();
/**
 * A timer turn runs after the pending promise callbacks, so answers already resolved have been
 * handled by then.
 */
const tick = () => new Promise(r => setTimeout(r, 0));
const byText = (text: string) => Array.from(skeleton.sheetContent.querySelectorAll('button')).find(b => b.textContent === text)!;

const raw = { id: 5, year: 2026, title: 'Озеро', occurrence: '2026-06-12T16:00:00Z', can_manage: true, album_open: true, mine: { going: true } };
const occ = asOccurrence(raw) as EventOccurrence;

// Each opens its sheet, presses the button whose answer the test holds back, and names the requests sent.
const sheets: Array<[string, () => Promise<void>, string]> = [
  ['participation', async () => {
    // The one-time answer is used before the general implementation, so the sheet's own load
    // succeeds while the later change is held.
    vi.mocked(api).mockResolvedValueOnce({ event: raw });
    nextEvent(5, 2026);
    await tick();
    byText('Сохранить участие').click();
  }, '/api/next/events/5/rsvp?year=2026'],
  ['the event settings', async () => {
    nextEventEdit(occ);
    byText('Сохранить').click();
  }, '/api/next/events/5/details'],
  ['an album photo', async () => {
    vi.mocked(api).mockResolvedValueOnce({ photos: [{ id: 8, file_id: 'f8', name: 'Гром', user_id: 2 }] });
    nextAlbum(occ);
    await tick();
    byText('Удалить').click();
  }, '/api/next/events/5/album/8'],
];

describe('an occurrence sheet closed while its change travels', () => {
  beforeEach(() => {
    // The sheet is shared by all cases, so one left open by the previous case must not decide the
    // next.
    closeSheet();
    vi.mocked(api).mockReset();
    state.cfg = { ...defaultSession(), token: 't', user: { id: 2, name: 'Ласточка', role: 'user' } as never };
    // A step that asks for confirmation goes ahead.
    vi.stubGlobal('confirm', () => true);
  });

  it.each(sheets)('%s: saved after the close, the sheet stays closed', async (_name, press, path) => {
    // Assigned when the held request is made, so it may be called only after `press`.
    let done!: (v: unknown) => void;
    // Only the tested path can be released; any other request is recorded but never answered.
    vi.mocked(api).mockImplementation(p => (p === path ? new Promise(r => { done = r; }) : new Promise(() => undefined)));
    await press();
    closeSheet();
    done({});
    await tick();
    expect(sheetOpen()).toBe(false);
    // Nothing was asked after the change: no sheet is loaded behind the member's back.
    expect(vi.mocked(api).mock.calls.at(-1)![0]).toBe(path);
  });

  it.each(sheets)('%s: saved with the sheet on screen, the sheet opens again', async (_name, press, path) => {
    let done!: (v: unknown) => void;
    vi.mocked(api).mockImplementation(p => (p === path ? new Promise(r => { done = r; }) : new Promise(() => undefined)));
    await press();
    done({});
    await tick();
    expect(sheetOpen()).toBe(true);
    // A different last path shows that reopening asked for fresh data after the change.
    expect(vi.mocked(api).mock.calls.at(-1)![0]).not.toBe(path);
  });
});
