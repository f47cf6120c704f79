// The intercom's row in the profile tab's settings list.
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { state } from '../core/state';
import { nextMenuEntry, onScreen, plainEntry } from '../members/profile';
import { asSessions } from './intercom-types';

/**
 * Members get their row without a request; anyone else gets one only when the server lists
 * invitations.
 */
export async function intercomRow(list: HTMLElement | null | void): Promise<void> {
  const ready = () => state.tab === 'profile' && !state.room && Boolean(state.cfg.user) && onScreen(list);
  if (!ready() || !list) return;
  if (state.cfg.user?.membership === 'member') {
    const row = nextMenuEntry('headphones', 'Интерком', 'Голосовая связь с участниками', () => ops.icList());
    // Second place in a filled list, first in an empty one.
    if (list.firstElementChild) list.firstElementChild.after(row);
    else list.append(row);
    return;
  }
  const n = asSessions(await api('/api/intercom/invitations')).length;
  // ready() is asked again because the tab or the list may have changed during the request.
  if (n > 0 && ready()) list.prepend(plainEntry(`Приглашения в интерком · ${n}`, () => ops.icList()));
}
