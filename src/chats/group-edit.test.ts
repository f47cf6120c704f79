import { describe, expect, it, vi } from 'vitest';

const sent: unknown[] = [];
let fail: (() => void) | null = null;
vi.mock('../core/rest', () => ({
  api: vi.fn((path: string, _method: string, body: unknown) => {
    sent.push([path, body]);
    return new Promise((_, reject) => { fail = () => reject(new Error('Нет связи')); });
  }),
}));
vi.mock('../core/sheet', async original => ({
  ...(await original<typeof import('../core/sheet')>()),
  err: vi.fn(),
  toast: vi.fn(),
}));
vi.mock('../media/upload', () => ({ uploadFile: vi.fn() }));

const { membersDialog, editGroupDialog, addMemberDialog } = await import('./group-edit');
const { closeSheet, err, installSheet, showSheet } = await import('../core/sheet');
const { state } = await import('../core/state');
const { define } = await import('../core/ops');
const { buildSkeletonForTests, skeleton } = await import('../core/skeleton');
const { api } = await import('../core/rest');
buildSkeletonForTests();
installSheet();
const sheet = skeleton.sheetContent;

describe('the managers\' role actions', () => {
  it('a second role change while the first travels is neither asked nor sent; after a failure the buttons work again', async () => {
    state.cfg.user = { id: 1, name: 'Гром', role: 'user' } as never;
    const ask = vi.fn(() => true);
    vi.stubGlobal('confirm', ask);
    membersDialog({
      room: { id: 'g1', name: 'Дальняк', kind: 'group', can_manage: true, member_role: 'owner' },
      members: [{ id: 1, name: 'Гром', room_role: 'owner' }, { id: 3, name: 'Бизон', room_role: 'member' }],
    } as never);
    const press = (label: string) => [...sheet.querySelectorAll('button')].find(b => b.textContent === label)!.click();
    press('Передать владение');
    press('Передать владение');
    press('Исключить');
    expect(sent).toEqual([['/api/rooms/g1/members/3', { role: 'owner' }]]);
    expect(ask).toHaveBeenCalledTimes(1);
    fail!();
    await new Promise(r => setTimeout(r, 0));
    expect(err).toHaveBeenCalledTimes(1);
    press('Исключить');
    expect(sent).toEqual([['/api/rooms/g1/members/3', { role: 'owner' }], ['/api/rooms/g1/members/3', { role: 'remove' }]]);
    vi.unstubAllGlobals();
  });
});

describe('an answer that comes after the member left the sheet', () => {
  /** Each request waits; `answer` resolves the last one. */
  const waiting: Array<(v: unknown) => void> = [];
  const answer = async (v: unknown) => { waiting.shift()!(v); for (let i = 0; i < 5; i++) await Promise.resolve(); };
  const hold = () => vi.mocked(api).mockImplementation(() => new Promise(r => { waiting.push(r); }));
  const titleOf = () => sheet.querySelector('.sheet-title')?.textContent;

  it('saved settings neither close the sheet opened since nor pull the member back into the room', async () => {
    hold();
    const openRoom = vi.fn(async () => undefined);
    define('openRoom', openRoom);
    state.cfg.user = { id: 1, name: 'Гром', role: 'user' } as never;
    state.room = { id: 'g1', name: 'Дальняк', kind: 'group', can_manage: true } as never;
    editGroupDialog();
    sheet.querySelector('form')!.requestSubmit();
    closeSheet();
    state.room = { id: 'g2', name: 'Соседи', kind: 'group' } as never;
    showSheet('Поиск по переписке', c => c.append('набранное'));
    await answer({ ok: true });
    expect(titleOf()).toBe('Поиск по переписке');
    expect(skeleton.sheet.open).toBe(true);
    expect(openRoom).not.toHaveBeenCalled();
    closeSheet();
  });

  it('a role change answered after the member left the members sheet reopens no room info', async () => {
    // The change left travelling above ends first: one change at a time.
    fail?.();
    await new Promise(r => setTimeout(r, 0));
    hold();
    const groupSettings = vi.fn(async () => undefined);
    define('groupSettings', groupSettings);
    vi.stubGlobal('confirm', () => true);
    state.cfg.user = { id: 1, name: 'Гром', role: 'user' } as never;
    membersDialog({
      room: { id: 'g1', name: 'Дальняк', kind: 'group', can_manage: true, member_role: 'owner' },
      members: [{ id: 3, name: 'Бизон', room_role: 'member' }],
    } as never);
    [...sheet.querySelectorAll('button')].find(b => b.textContent === 'Исключить')!.click();
    closeSheet();
    showSheet('Поиск по переписке', c => c.append('набранное'));
    await answer({ ok: true });
    expect(groupSettings).not.toHaveBeenCalled();
    expect(titleOf()).toBe('Поиск по переписке');
    closeSheet();
    vi.unstubAllGlobals();
  });

  it('the add-members sheet does not open when the invitation sheet was closed while it loaded', async () => {
    hold();
    state.cfg.user = { id: 1, name: 'Гром', role: 'user' } as never;
    showSheet('Приглашение в группу', () => undefined);
    const done = addMemberDialog('g1');
    closeSheet();
    await answer({ users: [{ id: 3, name: 'Бизон' }] });
    await answer({ room: { id: 'g1', name: 'Дальняк', kind: 'group' }, members: [] });
    await done;
    expect(skeleton.sheet.open).toBe(false);
    expect(titleOf()).not.toBe('Добавить участников');
  });
});
