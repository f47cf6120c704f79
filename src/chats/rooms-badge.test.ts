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
});
