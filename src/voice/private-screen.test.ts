/*
 * Runs the invitation sheet and the call screen in a DOM, with the REST client and the sheet
 * module mocked. The mocked sheet builds into one detached element where its buttons can be
 * clicked, and an invitation request stays open until the test rejects it. The drawing cases set
 * the shared call and a session with the same id, draw, read the dialog from the document and then
 * clear both, since later cases share that state.
 */
import { describe, expect, it, vi } from 'vitest';

let pending: { fail(): void } | null = null;
const invites: unknown[] = [];
vi.mock('../core/rest', () => ({
  api: vi.fn((path: string, _method?: string, body?: unknown) => {
    // User 1 is also the signed-in user, so the sheet should offer only user 3.
    if (path === '/api/users') return Promise.resolve({ users: [{ id: 1, name: 'Гром' }, { id: 3, name: 'Бизон' }] });
    invites.push(body);
    return new Promise((_, reject) => { pending = { fail: () => reject(new Error('Нет связи')) }; });
  }),
}));

const sheet = document.createElement('div');
const err = vi.fn();
vi.mock('../core/sheet', () => ({
  showSheet: (_title: string, build: (c: HTMLElement) => void) => { sheet.replaceChildren(); build(sheet); },
  closeSheet: () => undefined,
  err: (e: unknown) => err(e),
  toast: () => undefined,
}));

const { state } = await import('../core/state');
const { pc } = await import('./private-state');
const { invitePrivate52 } = await import('./private-screen');

/**
 * A zero timeout runs after the queued promise callbacks, so the handler's catch and finally are
 * done before the next assertion.
 */
const settle = () => new Promise(r => setTimeout(r, 0));

describe('adding a member to a private call', () => {
  it('a second tap on the member while the invitation travels rings nobody twice; after a failure the tap works again', async () => {
    state.cfg.user = { id: 1, name: 'Гром', role: 'user' } as never;
    pc.privateCall52 = { sid: 'a'.repeat(32), title: 'Звонок', speaker: false };
    await invitePrivate52();
    const bizon = [...sheet.querySelectorAll('button')].find(b => b.textContent === 'Бизон')!;
    bizon.click();
    bizon.click();
    // The handler runs up to its first await inside click(), so the request is already recorded
    // here without waiting.
    expect(invites).toEqual([{ user: 3 }]);
    pending!.fail();
    await settle();
    expect(err).toHaveBeenCalledTimes(1);
    expect(bizon.disabled).toBe(false);
    bizon.click();
    expect(invites).toEqual([{ user: 3 }, { user: 3 }]);
    pc.privateCall52 = null;
  });
});

describe('the other party\'s picture on the call screen', () => {
  it.each([
    ['preset:12', 'avatars/12.svg'],
    ['preset:500', 'avatars/1.svg'],
    ['preset:07', 'avatars/1.svg'],
    ['file:abc', 'club-round.png'],
  ])('the avatar %s shows %s', async (avatar, want) => {
    const { ic } = await import('./intercom-state');
    const { drawPrivate52 } = await import('./private-screen');
    const sid = 'b'.repeat(32);
    state.cfg.user = { id: 1, name: 'Гром', role: 'user' } as never;
    // Forces a new dialog with the placeholder picture. In a reused one "file:abc" would still
    // show the preset of the case before, because drawing changes the picture only for presets.
    pc.callDialog53?.remove();
    pc.privateCall52 = { sid, title: 'Звонок', speaker: false };
    ic.session = { id: sid, status: 'active', participants: [], peer_names53: [{ name: 'Бизон', avatar }] } as never;
    drawPrivate52();
    expect(document.querySelector('.call-pic53')?.getAttribute('src')).toBe(want);
    pc.privateCall52 = null;
    ic.session = null;
  });
});

describe('the call screen\'s controls are named by what they show', () => {
  // An aria-label replaces the text content as the spoken name, so it has to contain the visible
  // word for voice control to find the button by it.
  const spoken = (el: Element) => el.getAttribute('aria-label') ?? el.textContent ?? '';
  it.each([
    ['.call-add53', 'Добавить'],
    ['.call-speaker53', 'Динамик'],
    ['.call-end53', 'Завершить'],
  ])('%s shows "%s" and its name holds it', async (sel, shown) => {
    const { ic } = await import('./intercom-state');
    const { drawPrivate52 } = await import('./private-screen');
    const sid = 'c'.repeat(32);
    state.cfg.user = { id: 1, name: 'Гром', role: 'user' } as never;
    pc.callDialog53?.remove();
    pc.privateCall52 = { sid, title: 'Звонок', speaker: false };
    ic.session = { id: sid, status: 'active', participants: [], peer_names53: [] } as never;
    drawPrivate52();
    const b = document.querySelector(sel)!;
    expect(b.textContent).toBe(shown);
    expect(spoken(b)).toContain(shown);
    pc.privateCall52 = null;
    ic.session = null;
  });
});
