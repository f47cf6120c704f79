/*
 * Checks that an action repeated while its first request is still travelling sends nothing more,
 * and that a failure frees it for another try. The mocked `api` records each path and never
 * answers by itself; the test rejects the request through `fail`. Sheets are built into a plain
 * div, where the buttons can be found by their text.
 */
import { describe, expect, it, vi } from 'vitest';

const resets: string[] = [];
/**
 * Rejects the latest request only, as each new call to `api` replaces it.
 */
let fail: (() => void) | null = null;
vi.mock('../core/rest', () => ({
  api: vi.fn((path: string) => {
    resets.push(path);
    return new Promise((_, reject) => { fail = () => reject(new Error('Нет связи')); });
  }),
}));
const sheet = document.createElement('div');
vi.mock('../core/sheet', () => ({
  showSheet: (_title: string, build: (c: HTMLElement) => void) => { sheet.replaceChildren(); build(sheet); },
  closeSheet: () => undefined,
  err: vi.fn(),
  toast: vi.fn(),
}));
vi.mock('./composer', () => ({ composer: {}, updateComposer: () => undefined }));
vi.mock('./messages', () => ({ drawMessages: () => undefined, resetMessages: () => undefined }));

/**
 * Imported here so that `sheet`, which the mock uses, exists before the module runs.
 */
const { clearChat, infoButtons, invitationDialog } = await import('./room-info');
const { err } = await import('../core/sheet');

describe('the invitation sheet', () => {
  it('a second tap on "Заменить код приглашения" while the first reset travels resets nothing more; after a failure it works again', async () => {
    invitationDialog({ room: { id: 'g1', name: 'Дальняк', kind: 'group', invite_code: 'AB12' }, members: [] } as never);
    const reset = [...sheet.querySelectorAll('button')].find(b => b.textContent === 'Заменить код приглашения')!;
    reset.click();
    reset.click();
    expect(resets).toEqual(['/api/rooms/g1/invite/reset']);
    fail!();
    // One timer turn lets the rejection pass through the catch and finally blocks.
    await new Promise(r => setTimeout(r, 0));
    expect(err).toHaveBeenCalledTimes(1);
    reset.click();
    expect(resets).toHaveLength(2);
  });
});

describe('the room-wide actions', () => {
  it.each([
    ['deleting the chat', 'Удалить чат', '/api/rooms/g2'],
    ['leaving the group', 'Выйти из группы', '/api/rooms/g2/leave'],
    ['clearing the chat', null, '/api/rooms/g2/clear'],
  ])('a repeat of %s while it travels is neither asked nor sent; after a failure it works again', async (_what, label, path) => {
    resets.length = 0;
    vi.mocked(err).mockClear();
    const ask = vi.fn(() => true);
    vi.stubGlobal('confirm', ask);
    const d = { room: { id: 'g2', name: 'Дальняк', kind: 'group', member_role: 'owner' }, members: [] } as never;
    const run = label ? () => infoButtons(d, 'admin').find(b => b.label === label)!.run() : () => clearChat('g2');
    void run();
    void run();
    expect(resets).toEqual([path]);
    // One question for two runs: the repeat is turned away before the member is asked.
    expect(ask).toHaveBeenCalledTimes(1);
    fail!();
    await new Promise(r => setTimeout(r, 0));
    expect(err).toHaveBeenCalledTimes(1);
    void run();
    expect(resets).toEqual([path, path]);
    // The guard is shared by the whole module, so the last request must end too, or the next case
    // would start blocked.
    fail!();
    await new Promise(r => setTimeout(r, 0));
    vi.unstubAllGlobals();
  });
});
