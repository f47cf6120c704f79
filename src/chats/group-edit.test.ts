import { describe, expect, it, vi } from 'vitest';

const sent: unknown[] = [];
let fail: (() => void) | null = null;
vi.mock('../core/rest', () => ({
  api: vi.fn((path: string, _method: string, body: unknown) => {
    sent.push([path, body]);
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
vi.mock('../media/upload', () => ({ uploadFile: vi.fn() }));

const { membersDialog } = await import('./group-edit');
const { err } = await import('../core/sheet');
const { state } = await import('../core/state');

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
