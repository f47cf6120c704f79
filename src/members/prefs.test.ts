/*
 * Checks the account preferences against a mocked `api`: which answer fields are kept, how loads
 * are shared, and what happens when the owner changes before an answer arrives. The preferences
 * live in module variables shared by all tests here, so the first group signs out and runs the
 * owner tick before each test to restore the defaults. The last group drives the size sheet
 * through its form and buttons.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';

/**
 * The mock below is moved above the imports, so the function it hands out has to be hoisted with
 * it.
 */
const api = vi.hoisted(() => vi.fn());
vi.mock('../core/rest', () => ({ api }));

const prefs = await import('./prefs');

/**
 * Lets a test decide when an answer arrives. The promise runs its callback at once, so `resolve`
 * is set before it is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>(r => { resolve = r; });
  return { promise, resolve };
}

/**
 * The owner key is made of id and token, so signing in with another pair makes a different owner.
 */
const signIn = (id: number, token: string) => {
  state.cfg.token = token;
  state.cfg.user = { id, name: 'x', role: 'user' };
};
const rootVar = (name: string) => document.documentElement.style.getPropertyValue(name);

describe('account preferences', () => {
  beforeEach(() => {
    api.mockReset();
    state.cfg.token = '';
    state.cfg.user = null;
    // With no owner now, the tick drops the preferences a former test loaded. If none were loaded
    // it changes nothing.
    prefs.prefsOwnerTick54();
  });

  // A size outside its table becomes 100, as 400 and 95 do, while an unknown feed is left out, so
  // that merging keeps the former one. Authors without an integer id are dropped one by one.
  it.each([
    [{ font: 150, scale: 120, feed: 'news' }, { font: 150, scale: 120, feed: 'news' }],
    [{ font: 400, scale: 95 }, { font: 100, scale: 100 }],
    [{ feed: 'everything', hidden_authors: [{ id: 3, name: 'Бизон' }, { id: 'x' }, null] }, { hidden_authors: [{ id: 3, name: 'Бизон' }] }],
    ['nonsense', {}],
  ])('an answer %j keeps what fits its table: %j', (answer, fields) => {
    expect(prefs.checkedFields(answer)).toEqual(fields);
  });

  it('loads once per owner, shares a load in flight, and applies the sizes', async () => {
    signIn(2, 't2');
    api.mockResolvedValue({ preferences: { font: 130, scale: 110 } });
    const [a, b] = await Promise.all([prefs.loadPreferences54(), prefs.loadPreferences54()]);
    // The same object for both: the second call joined the request in flight. The third call,
    // after the load, is answered from memory.
    expect(a).toBe(b);
    expect(await prefs.loadPreferences54()).toMatchObject({ font: 130, scale: 110, feed: 'all', pinned: [] });
    expect(api).toHaveBeenCalledTimes(1);
    expect([rootVar('--font54'), rootVar('--scale54')]).toEqual(['1.3', '1.1']);
    // Signed out: the tick brings the defaults back.
    state.cfg.token = '';
    prefs.prefsOwnerTick54();
    expect([rootVar('--font54'), rootVar('--scale54')]).toEqual(['1', '1']);
  });

  it('drops a load and a save answered after another member signed in', async () => {
    signIn(2, 't2');
    const late = deferred<unknown>();
    api.mockReturnValueOnce(late.promise);
    const first = prefs.loadPreferences54();
    // The owner changes while the first request is open, so the next load must not join it and
    // sends its own.
    signIn(3, 't3');
    api.mockResolvedValueOnce({ preferences: { font: 115 } });
    expect(await prefs.loadPreferences54()).toMatchObject({ font: 115 });
    late.resolve({ preferences: { font: 85, feed: 'events' } });
    // The late answer finds owner 3 signed in: its caller gets undefined, and the 85 and "events"
    // it carried are not stored.
    expect(await first).toBeUndefined();
    expect(prefs.preferences54).toMatchObject({ font: 115, feed: 'all' });

    const save = deferred<unknown>();
    api.mockReturnValueOnce(save.promise);
    const saving = prefs.savePreferences54({ font: 150 });
    signIn(4, 't4');
    save.resolve({ preferences: { font: 150, feed: 'news' } });
    await saving;
    // The save was sent for owner 3 but answered under owner 4, so its 150 is not merged and 115
    // stays.
    expect(prefs.preferences54).toMatchObject({ font: 115, feed: 'all' });
  });

  it('merges a partial answer field by field; a failed save leaves everything as it was', async () => {
    signIn(2, 't2');
    api.mockResolvedValueOnce({ preferences: { feed: 'events', font: 100, scale: 110, pinned: ['general'], hidden_authors: [{ id: 3, name: 'Бизон' }] } });
    await prefs.loadPreferences54();
    // The answer names just the font. The other four fields must survive from the load, since the
    // merge starts from the current copy and not from the defaults.
    api.mockResolvedValueOnce({ preferences: { font: 150 } });
    expect(await prefs.savePreferences54({ font: 150 })).toEqual({
      feed: 'events', font: 150, scale: 110, pinned: ['general'], hidden_authors: [{ id: 3, name: 'Бизон' }],
    });
    api.mockRejectedValueOnce(new Error('Нет связи с сервером.'));
    await expect(prefs.savePreferences54({ font: 85 })).rejects.toThrow('Нет связи с сервером.');
    // The rejected request throws before anything is assigned, so both the stored 150 and the
    // applied 1.5 remain.
    expect(prefs.preferences54.font).toBe(150);
    expect(rootVar('--font54')).toBe('1.5');
  });
});

describe('the sheet of text and interface sizes', () => {
  it('sends no reset while a save is on its way, so two answers cannot cross', async () => {
    const { buildSkeletonForTests, skeleton } = await import('../core/skeleton');
    const { installSheet } = await import('../core/sheet');
    const { displaySettings54 } = await import('./display-settings');
    buildSkeletonForTests();
    installSheet();
    // The reset in the first group does not run for this one, so calls counted there are cleared
    // here.
    api.mockReset();
    signIn(2, 'sizes');
    const saved = deferred<unknown>();
    api.mockReturnValueOnce(saved.promise);
    displaySettings54();
    const form = skeleton.sheetContent.querySelector('form') as HTMLFormElement;
    (form.querySelector('select') as HTMLSelectElement).value = '130';
    form.requestSubmit();
    const reset = Array.from(skeleton.sheetContent.querySelectorAll('button')).find(b => b.textContent === 'Вернуть исходные размеры');
    // The save is still unanswered, so this click must send nothing; the count of one is the save
    // itself.
    reset?.click();
    expect(api).toHaveBeenCalledTimes(1);
    saved.resolve({ preferences: { font: 130, scale: 100 } });
    await vi.waitFor(() => expect(prefs.preferences54.font).toBe(130));
    api.mockResolvedValueOnce({ preferences: { font: 100, scale: 100 } });
    // The same button works once the save is answered. A missing button would fail here, because
    // just this second answer brings the font from 130 to 100.
    reset?.click();
    await vi.waitFor(() => expect(prefs.preferences54.font).toBe(100));
    expect(api).toHaveBeenCalledTimes(2);
  });
});
