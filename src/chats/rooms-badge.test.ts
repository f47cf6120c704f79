import { beforeEach, describe, expect, it, vi } from 'vitest';
import { define, ops } from '../core/ops';
import { skeleton, buildSkeletonForTests } from '../core/skeleton';
import { state } from '../core/state';
import { installRooms } from './rooms-badge';

const ROOMS = { rooms: [{ id: 'riders', name: 'Поездки', kind: 'group', unread: 3 }, { id: 'direct-1-2', name: 'Ольга', kind: 'direct', unread: 120 }] };

describe('the room list before and after its screen loads', () => {
  beforeEach(() => {
    buildSkeletonForTests();
    const badge = document.createElement('span');
    badge.id = 'unread-badge';
    badge.hidden = true;
    document.body.append(badge);
    define('api', vi.fn(async () => structuredClone(ROOMS)) as never);
    define('clearAccount', () => { state.cfg.token = ''; state.cfg.user = null; });
    installRooms();
    state.tab = 'chats';
    state.room = null;
  });

  it('the badge follows the list with no list screen loaded, and a redraw then has nothing to draw', async () => {
    await ops.refreshRooms();
    const badge = document.getElementById('unread-badge')!;
    expect([badge.textContent, badge.hidden]).toEqual(['99+', false]);
    expect(() => ops.redrawRooms()).not.toThrow();
    expect(skeleton.screen.children).toHaveLength(0);
  });

  it('a visit left while the list screen loads draws nothing; the next visit draws the list', async () => {
    const first = ops.chatsPage();
    state.version++;
    await first;
    expect(skeleton.screen.querySelector('.room-list')).toBeNull();
    await ops.chatsPage();
    expect([...skeleton.screen.querySelectorAll('.room-row')].map(r => (r as HTMLElement).dataset.room)).toEqual(['riders', 'direct-1-2']);
  });

  it('a list answered after the member signed out is not kept; signing out takes the list and the badge along', async () => {
    const badge = document.getElementById('unread-badge')!;
    state.cfg.token = 't1';
    await ops.refreshRooms();
    expect(badge.hidden).toBe(false);
    let answer: (v: unknown) => void = () => undefined;
    define('api', vi.fn(() => new Promise(resolve => { answer = resolve; })) as never);
    const late = ops.refreshRooms();
    ops.clearAccount();
    expect([state.rooms, badge.hidden]).toEqual([[], true]);
    answer(structuredClone(ROOMS));
    await late;
    expect([state.rooms, badge.textContent, badge.hidden]).toEqual([[], '', true]);
  });

  it('a poll asked before the list screen\'s own refresh and answered after it keeps neither its rooms nor its badge', async () => {
    const badge = document.getElementById('unread-badge')!;
    const pending: Array<(v: unknown) => void> = [];
    define('api', vi.fn(() => new Promise(resolve => { pending.push(resolve); })) as never);
    // The background poll asks first; the member then leaves "riders" and the list is asked again.
    const poll = ops.refreshRooms();
    const visit = ops.chatsPage();
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    pending[1]({ rooms: [{ id: 'direct-1-2', name: 'Ольга', kind: 'direct', unread: 0 }] });
    await visit;
    pending[0](structuredClone(ROOMS));
    await poll;
    ops.redrawRooms();
    expect(state.rooms.map(r => r.id)).toEqual(['direct-1-2']);
    expect([...skeleton.screen.querySelectorAll('.room-row')].map(r => (r as HTMLElement).dataset.room)).toEqual(['direct-1-2']);
    expect(badge.hidden).toBe(true);
  });
});
