// The ban form (a chat ban with a term, or an application ban) and the ban lists with revocation.
import { isObject, isPositiveId, isTime, listOf, textOr } from '../core/check';
import { button, field, node, select, submitButton, toggle } from '../core/dom';
import { numPath, roomPath } from '../core/ids';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { closeSheet, err, sheetOpen, sheetRoot, showSheet, toast } from '../core/sheet';
import { state } from '../core/state';

/**
 * `until` is in Unix seconds; missing or 0 means no end. `name` is missing for a deleted member,
 * and the list then shows a fallback label.
 */
export interface BanRecord {
  id: number;
  name?: string;
  reason: string;
  until?: number;
  revoked: boolean;
  actor_name?: string;
}

/**
 * Only a value that is no object or lacks a valid id is rejected with null. Other malformed fields
 * fall back, so a damaged record still shows and can be revoked; `revoked` counts only when it is
 * exactly true.
 */
export function asBan(v: unknown): BanRecord | null {
  if (!isObject(v) || !isPositiveId(v.id)) return null;
  return {
    id: v.id,
    name: typeof v.name === 'string' && v.name ? v.name : undefined,
    reason: textOr(v.reason, ''),
    until: isTime(v.until) ? v.until : undefined,
    revoked: v.revoked === true,
    actor_name: typeof v.actor_name === 'string' && v.actor_name ? v.actor_name : undefined,
  };
}

/** The status line of one ban: active or ended, its end, and who set it. */
export function banStatus(b: BanRecord, chatBan: boolean, nowSeconds = Date.now() / 1000): { active: boolean; line: string } {
  const forever = !b.until;
  // The end time matters only for chat bans; an application ban lasts until it is revoked. With
  // `nowSeconds` 1000 and `until` 940, a chat ban has ended while an application ban is still
  // active.
  const active = !b.revoked && (!chatBan || forever || (b.until as number) > nowSeconds);
  let line = active ? 'Действует' : 'Завершена';
  // Date takes milliseconds, hence the factor of 1000. An application ban reads as endless even
  // when its record carries an end.
  line += chatBan && !forever ? ' · ' + new Date((b.until as number) * 1000).toLocaleString('ru-RU') : ' · Навсегда';
  if (b.actor_name) line += ' · ' + b.actor_name;
  return { active, line };
}

/**
 * Only an undefined `rid` selects the application ban. The form stays usable after a failure, and
 * its late answers are checked against the sheet and the account before they touch the screen.
 */
export function banDialog(u: { id: number; name: string }, rid?: string): void {
  const chatBan = rid !== undefined;
  showSheet(chatBan ? 'Блокировка в чате' : 'Блокировка в приложении', content => {
    const form = node('form', null, 'sheet-form');
    const reason = field('Причина', 'textarea', '', { required: true, maxLength: 500 });
    form.append(node('p', u.name, 'ban-name'), reason.wrap);
    // Only the control this kind of ban needs is created; the other stays null, which is why the
    // submit handler reads both through `?.`.
    const term = chatBan ? select('Срок', [['1', '1 час'], ['8', '8 часов'], ['24', 'Сутки'], ['-1', 'Навсегда']], '1') : null;
    const devices = chatBan ? null : toggle('Заблокировать известные устройства участника', true);
    if (term) form.append(term.wrap);
    if (devices) {
      form.append(devices.wrap, node('p',
        'Идентификатор устройства — дополнительный барьер. Для защиты от повторной регистрации включите приглашения.', 'sheet-help'));
    }
    const submit = submitButton('Заблокировать');
    submit.classList.add('danger');
    form.append(submit);
    form.addEventListener('submit', async ev => {
      ev.preventDefault();
      if (submit.disabled || !confirm('Заблокировать участника «' + u.name + '»?')) return;
      submit.disabled = true;
      // The account that sends the ban, kept to compare with the current one if the request fails.
      const uid = state.cfg.user?.id;
      try {
        if (chatBan) {
          await api(`/api/rooms/${roomPath(rid)}/bans`, 'POST', { user_id: u.id, hours: Number(term?.input.value), reason: reason.input.value });
        } else {
          await api(`/api/admin/users/${numPath(u.id)}/ban`, 'POST', { reason: reason.input.value, block_device: Boolean(devices?.input.checked) });
        }
        // Only this form's own sheet closes; one the member opened meanwhile stays with what it holds.
        const mine = form.isConnected && sheetOpen();
        // `mine` has to be worked out before this call, since closing the sheet would make the
        // same test false and the group settings would never reopen. The toast appears either way,
        // because the ban did succeed.
        if (mine) closeSheet();
        toast('Участник заблокирован');
        if (mine && chatBan && state.room?.id === rid) await ops.groupSettings();
      } catch (e) {
        // An error belongs to the account that sent the request; after a change of account it is
        // dropped silently.
        if (state.cfg.user?.id === uid) err(e);
      } finally {
        submit.disabled = false;
      }
    });
    content.append(form);
  });
}

/**
 * Fetches the bans first and opens the sheet only once they have arrived, so a failed load leaves
 * the current sheet as it was. It also calls itself to refresh after a revocation.
 */
export async function bansDialog(rid?: string): Promise<void> {
  const chatBan = rid !== undefined;
  // Shared by the list request and the revocations: ban 7 of the application is revoked at
  // `/api/admin/bans/7/revoke`.
  const base = chatBan ? `/api/rooms/${roomPath(rid)}/bans` : '/api/admin/bans';
  const uid = state.cfg.user?.id;
  // The sheet it was asked from: closed or replaced meanwhile, the list opens over nothing else.
  const root = sheetRoot();
  let bans: BanRecord[];
  try {
    const a = await api<unknown>(base);
    // An answer without a `bans` array counts as an empty list, not as an error.
    bans = isObject(a) && Array.isArray(a.bans) ? listOf(a.bans, asBan) : [];
  } catch (e) {
    if (state.cfg.user?.id === uid) err(e);
    return;
  }
  // Both may have changed during the request, so the answer is dropped if another account is
  // signed in or the sheet is no longer the same one.
  if (state.cfg.user?.id !== uid || sheetRoot() !== root) return;
  showSheet(chatBan ? 'Блокировки в чате' : 'Заблокированные пользователи', content => {
    const list = node('div', null, 'member-list');
    if (!bans.length) list.append(node('p', 'Блокировок пока нет.', 'sheet-empty'));
    for (const b of bans) {
      const row = node('div', null, 'member-row ban-row');
      const text = node('div', null, 'member-text');
      const s = banStatus(b, chatBan);
      // asBan turns an empty name into undefined, so `??` is enough to catch it here.
      text.append(node('strong', b.name ?? 'Удалённый участник'), node('span', b.reason, 'ban-reason'), node('span', s.line, 'member-presence'));
      row.append(text);
      // Ended and revoked bans stay in the list as history, without a button.
      if (s.active) {
        // Busy until the revocation is answered; a revoked ban stays unclickable until the list reloads.
        const revoke: HTMLButtonElement = button('Разблокировать', async () => {
          if (revoke.disabled) return;
          revoke.disabled = true;
          try {
            await api(`${base}/${numPath(b.id)}/revoke`, 'POST', {});
          } catch (e) {
            // Enabled again only on failure, to allow another try.
            revoke.disabled = false;
            if (state.cfg.user?.id === uid) err(e);
            return;
          }
          // The list is reloaded only while it is still on screen.
          if (revoke.isConnected && sheetOpen() && state.cfg.user?.id === uid) await bansDialog(rid);
        }, 'small-button');
        row.append(revoke);
      }
      list.append(row);
    }
    content.append(list);
  });
}
