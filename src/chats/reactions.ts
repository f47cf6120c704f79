// The reaction chips under a message.
import { button, node } from '../core/dom';
import { numPath } from '../core/ids';
import { api } from '../core/rest';
import { err } from '../core/sheet';
import { state } from '../core/state';
import { refreshMessages } from './messages';
import type { Message } from './types';

/** One chip per reaction in the server's order; on an own message every chip is disabled. */
export function reactionRow(m: Message, own: boolean): HTMLElement {
  const row = node('div', null, 'message-reactions');
  for (const r of m.reactions) {
    const chip = button(`${r.emoji} ${r.count}`, undefined, r.mine ? 'reaction-chip mine-reaction' : 'reaction-chip');
    // The name holds the chip's visible text, the emoji and its count.
    chip.setAttribute('aria-label', `Реакция ${r.emoji} ${r.count}`);
    chip.setAttribute('aria-pressed', String(Boolean(r.mine)));
    chip.disabled = own;
    chip.addEventListener('click', ev => {
      ev.stopPropagation();
      void react(m, r.emoji);
    });
    row.append(chip);
  }
  return row;
}

// A chip tap switches the member's reaction: a second tap while the first travels would undo it.
// Kept by message id, since the list may redraw its chips meanwhile.
const reacting = new Set<number>();

async function react(m: Message, emoji: string): Promise<void> {
  if (reacting.has(m.id)) return;
  reacting.add(m.id);
  try {
    await api(`/api/messages/${numPath(m.id)}/react`, 'POST', { emoji });
    await refreshMessages(state.version);
  } catch (e) {
    err(e);
  } finally {
    reacting.delete(m.id);
  }
}
