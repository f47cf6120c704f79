import { describe, expect, it, vi } from 'vitest';

const calls: Array<{ path: string; resolve(v: unknown): void }> = [];
vi.mock('../core/rest', async original => ({
  ...(await original<typeof import('../core/rest')>()),
  api: vi.fn((path: string) => new Promise(resolve => { calls.push({ path, resolve }); })),
}));

import { define } from '../core/ops';
import { closeSheet, installSheet, showSheet } from '../core/sheet';
import { buildSkeletonForTests, skeleton } from '../core/skeleton';
import { defaultSession, state } from '../core/state';
import { contactsDialog, discoverGroups } from './new-chat';

buildSkeletonForTests();
installSheet();

describe('the member directory', () => {
  it('a double tap on "Написать" asks for the direct chat once and opens it once', async () => {
    state.cfg = { ...defaultSession(), token: 't', user: { id: 1, name: 'Гром', role: 'user' } };
    const openRoom = vi.fn(async () => undefined);
    define('openRoom', openRoom);
    const shown = contactsDialog();
    calls.shift()!.resolve({ users: [{ id: 3, name: 'Бизон' }], contacts: [] });
    await shown;
    const write = [...skeleton.sheetContent.querySelectorAll('button')].find(b => b.textContent === 'Написать')!;
    write.click();
    write.click();
    expect(calls.map(c => c.path)).toEqual(['/api/direct']);
    calls.shift()!.resolve({ room_id: 'direct-1-3' });
    await new Promise(r => setTimeout(r, 0));
    expect(openRoom).toHaveBeenCalledTimes(1);
    expect(write.disabled).toBe(false);
  });
});

describe('the open groups', () => {
  const open = { rooms: [{ id: 'g5', name: 'Дальняк' }] };
  it.each<[string, () => void, () => void]>([
    ['the new chat sheet was closed and another opened',
      () => showSheet('Начать разговор', () => undefined),
      () => { closeSheet(); showSheet('Поиск по переписке', c => c.append('набранное')); }],
    ['the chat list gave way to a chat', () => skeleton.screen.replaceChildren(document.createElement('section')),
      () => skeleton.screen.replaceChildren(document.createElement('section'))],
  ])('the list does not open when %s while it loaded', async (_what, before, leave) => {
    state.cfg = { ...defaultSession(), token: 't', user: { id: 1, name: 'Гром', role: 'user' } };
    before();
    const shown = discoverGroups();
    const wasOpen = skeleton.sheet.open;
    leave();
    calls.shift()!.resolve(open);
    await shown;
    expect(skeleton.sheetContent.querySelector('.sheet-title')?.textContent).not.toBe('Открытые группы');
    expect(skeleton.sheet.open).toBe(wasOpen);
    closeSheet();
  });
});
