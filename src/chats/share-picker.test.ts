/*
 * Checks the import of shared content from both ends: first how the host's JSON is parsed, then a
 * whole pass from the picker's list to a chat that refuses writing. The second part runs the real
 * picker and composer against a mocked sheet, a fake `Native` object and replaced `api` and
 * `openRoom` operations. State, composer and mocks are shared by the cases, so each one has to
 * leave them as the next expects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const sheet = document.createElement('div');
vi.mock('../core/sheet', () => ({
  showSheet: (_title: string, build: (c: HTMLElement) => void) => { sheet.replaceChildren(); build(sheet); },
  closeSheet: () => undefined,
  // A closed sheet is reported throughout, since `sharePicker` gives up without drawing its list
  // when another sheet is open.
  sheetOpen: () => false,
  err: vi.fn(),
  toast: vi.fn(),
}));

const { readPending, sharePicker } = await import('./share-picker');
const { bindNative } = await import('../core/bridge');
const { define } = await import('../core/ops');
const { state } = await import('../core/state');
const { err, toast } = await import('../core/sheet');
const { composer, mountComposer } = await import('./composer');
const { shareState } = await import('./share');

describe('pending shared content from the host', () => {
  it.each<[string, unknown, ReturnType<typeof readPending>]>([
    ['no answer', undefined, null],
    ['an empty text', '', null],
    ['text that is no JSON', '{files', null],
    ['a list instead of an object', '[]', null],
    ['no files and no text', '{"files":[],"text":""}', null],
    ['a text alone', '{"text":"Привет"}', { files: [], text: 'Привет' }],
    ['files with a bad entry left out', '{"files":[{"id":"a","name":"a.pdf","size":3,"mime":"application/pdf"},{"id":"b","size":-1},{"name":"c"}]}',
      { files: [{ id: 'a', name: 'a.pdf', size: 3, mime: 'application/pdf' }], text: '' }],
    ['a numeric handle and no name or type', '{"files":[{"id":7,"size":0}]}', { files: [{ id: '7', name: 'file', size: 0, mime: '' }], text: '' }],
  ])('%s', (_what, json, expected) => {
    expect(readPending(json)).toEqual(expected);
  });
});

describe('sharing into a chat the member cannot write in', () => {
  afterEach(() => {
    // The object goes before `bindNative` runs again, so the bridge binds to a window without the
    // fake host.
    delete (window as unknown as { Native?: unknown }).Native;
    bindNative();
    state.room = null;
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a chat where only administrators write', { only_admins: true, can_manage: false }, 'Писать могут только администраторы.'],
    ['a closed collection', { collection_state: 'closed' }, 'Писать могут только администраторы.'],
    ['a chat whose ban came after the list', { ban: { reason: 'спам' } }, 'Вы заблокированы в этом чате.'],
  ])('%s takes nothing, says why and leaves the content with the host', async (_what, flags, reason) => {
    const clear = vi.fn();
    (window as unknown as { Native: unknown }).Native = {
      getPendingShares: () => JSON.stringify({ files: [{ id: 'h1', name: 'a.pdf', size: 3, mime: 'application/pdf' }], text: 'Смотрите' }),
      // The chunk decodes to three bytes, the declared size, so reading would succeed; an empty
      // composer therefore comes from the refusal and not from a failed read.
      readSharedChunk: () => btoa('abc'),
      clearShares: clear,
    };
    bindNative();
    state.cfg.token = 't';
    state.cfg.user = { id: 1, name: 'Гром', role: 'user' } as never;
    const news = { id: 'news', name: 'Объявления', kind: 'group', ...flags };
    // The listed room carries none of the flags, so the picker offers it; the restriction shows up
    // only in the room that `openRoom` puts into the state.
    define('api', (async (path: string) => (path === '/api/rooms' ? { rooms: [{ id: 'news', name: 'Объявления', kind: 'group' }] } : { users: [] })) as never);
    define('openRoom', async (id: string) => {
      state.room = { ...news, id } as never;
      mountComposer(document.createElement('div'), state.room!);
    });
    await sharePicker();
    [...sheet.querySelectorAll('button')].find(b => b.textContent === 'Объявления')!.click();
    // The click hands back no promise to wait for. `loading` drops in the `finally` of the choice,
    // after the error has been reported.
    await vi.waitFor(() => expect(shareState.loading).toBe(false));
    expect(clear).not.toHaveBeenCalled();
    expect(composer.pendingFiles).toEqual([]);
    expect(composer.els!.input.value).toBe('');
    expect(toast).not.toHaveBeenCalled();
    expect(vi.mocked(err).mock.calls.map(c => (c[0] as Error).message)).toEqual([reason]);
    // The next case compares the complete list of reported messages, so this one must not stay in
    // it.
    vi.mocked(err).mockClear();
  });
});
