// The administrators' buttons that move an event up or down the feed.
import { button, node } from '../core/dom';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { closeSheet, err, toast } from '../core/sheet';
import { state } from '../core/state';
import { pathId } from './types';

/**
 * Anyone but an admin, and any post whose id pathId turns down, gets the bare row without buttons,
 * so a caller can append the result either way.
 */
export function eventOrder58(post: { id: unknown }): HTMLElement {
  const row = node('div', null, 'event-order');
  const id = pathId(post.id);
  if (state.cfg.user?.role !== 'admin' || !id) return row;
  const move = (label: string, direction: 'up' | 'down', done: string) => {
    const b = button(label, async () => {
      if (b.disabled) return;
      b.disabled = true;
      try {
        await api(`/api/posts/${id}/order58`, 'POST', { direction });
        // Reached only once the server has accepted the move. The tab change is awaited so that
        // the toast comes last; a rejection on the way goes to err.
        closeSheet();
        await ops.setTab('news');
        toast(done);
      } catch (e) {
        err(e);
      } finally {
        b.disabled = false;
      }
    }, 'order-button');
    return b;
  };
  row.append(move('Поднять в ленте', 'up', 'Мероприятие поднято'), move('Опустить в ленте', 'down', 'Мероприятие опущено'));
  return row;
}
