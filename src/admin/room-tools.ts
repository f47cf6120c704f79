// The administrators' tools bar of the service chat, under the room header.
import { button, node } from '../core/dom';
import { extend, ops } from '../core/ops';
import { skeleton } from '../core/skeleton';
import { state } from '../core/state';

declare module '../core/ops' {
  interface Ops {
    /** The server state sheet of the administrators. */
    serverStatusDialog(): void;
    /** The SOS chat settings of the administrators. */
    sosChatsDialog(): void;
  }
}

function toolsBar(): HTMLElement {
  const bar = node('div', null, 'room-tools');
  bar.append(
    button('Состояние сервера', () => ops.serverStatusDialog(), 'small-button'),
    button('Настроить чаты SOS', () => ops.sosChatsDialog(), 'small-button'),
  );
  return bar;
}

export function installRoomTools(): void {
  for (const name of ['serverStatusDialog', 'sosChatsDialog'] as const) if (!ops[name]) ops[name] = () => undefined;
  extend('openRoom', next => async id => {
    await next(id);
    if (id !== 'service' || state.room?.id !== id || state.cfg.user?.role !== 'admin') return;
    const header = skeleton.screen.querySelector('.room-header');
    if (header && !header.nextElementSibling?.classList.contains('room-tools')) header.after(toolsBar());
  });
}
