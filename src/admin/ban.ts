// The ban forms: in one chat, or in the whole app. Loaded on first use.
import { field, node, select, submitButton, toggle } from '../core/dom';
import { numPath, roomPath } from '../core/ids';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { closeSheet, err, showSheet, toast } from '../core/sheet';
import { state } from '../core/state';

export interface BanTarget { id: number; name: string }

/**
 * Pairs of value and label. The value is the number of hours sent to the server as `hours`, with
 * -1 sent for a ban without end.
 */
const TERMS: [string, string][] = [['1', '1 час'], ['8', '8 часов'], ['24', 'Сутки'], ['-1', 'Навсегда']];

/**
 * A missing or empty `rid` gives the application ban; a non-empty one gives the ban in that chat.
 * The choice is fixed when the form opens and decides the title, the visible control and the
 * request.
 */
export function banDialog(u: BanTarget, rid?: string): void {
  const chat = typeof rid === 'string' && rid !== '';
  showSheet(chat ? 'Блокировка в чате' : 'Блокировка в приложении', content => {
    const form = node('form', null, 'sheet-form');
    const reason = field('Причина', 'textarea', '', { required: true, maxLength: 500, rows: 3 });
    const term = select('Срок', TERMS, '1');
    const devices = toggle('Заблокировать известные устройства участника', true);
    const send = submitButton('Заблокировать');
    // Both controls exist, but only the one that fits the kind of ban is attached, and the submit
    // handler reads that same one.
    form.append(reason.wrap, chat ? term.wrap : devices.wrap, send);
    form.addEventListener('submit', async ev => {
      ev.preventDefault();
      // The disabled button doubles as the busy flag: a second submit during a request stops here,
      // before another confirmation is asked.
      if (send.disabled || !window.confirm('Заблокировать участника «' + u.name + '»?')) return;
      send.disabled = true;
      try {
        if (chat) {
          await api(`/api/rooms/${roomPath(rid)}/bans`, 'POST', { user_id: u.id, hours: Number(term.input.value), reason: reason.input.value });
        } else {
          await api(`/api/admin/users/${numPath(u.id)}/ban`, 'POST', { reason: reason.input.value, block_device: devices.input.checked });
        }
        closeSheet();
        toast('Участник заблокирован');
        // The group settings open again only if the banned member's chat is still the current
        // room.
        if (chat && state.room?.id === rid) ops.groupSettings();
      } catch (e) {
        err(e);
      } finally {
        // Runs after success and failure alike, so a failed ban can be sent again with the reason
        // still typed in.
        send.disabled = false;
      }
    });
    content.append(form);
  });
}
