import { describe, expect, it, vi } from 'vitest';

const calls: Array<{ path: string; resolve(v: unknown): void }> = [];
vi.mock('../core/rest', async original => ({
  ...(await original<typeof import('../core/rest')>()),
  api: vi.fn((path: string) => new Promise(resolve => { calls.push({ path, resolve }); })),
}));

import { define } from '../core/ops';
import { installSheet } from '../core/sheet';
import { buildSkeletonForTests, skeleton } from '../core/skeleton';
import { defaultSession, state } from '../core/state';
import { contactsDialog } from './new-chat';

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
