// One chat message as an element of the message list.
import { node } from '../core/dom';
import { timeOfDay } from '../core/format';
import { define, ops } from '../core/ops';
import { state } from '../core/state';
import { createMedia } from '../media/attachments';
import { avatar } from '../members/avatar';
import { linkedMessage } from './linkify';
import { mediaFingerprint } from './messages';
import { renderPoll } from './poll';
import { reactionRow } from './reactions';
import { openMessageMenu, openProfile, orderControls } from './seams';
import type { Message } from './types';

declare module '../core/ops' {
  interface Ops {
    /** Draws one message; later layers (SOS cards) take the messages they own. */
    renderMessage(m: Message): HTMLElement;
  }
}

export { timeOfDay };

/**
 * Elements that answer a tap themselves; a click inside one does not open the message menu.
 */
const OWN_TAPS = 'a, button, input, label, audio, video, form, select, textarea';

/**
 * The voice and circle classes need every file to be of that kind: two voice files give
 * "voice-message", a voice file with a picture gives neither. The length check matters because
 * `every` is true for an empty list, which would mark plain text as both.
 */
function marks(m: Message, own: boolean): string {
  const files = m.files ?? [];
  const all = (kind: string) => files.length > 0 && files.every(f => f.kind === kind);
  return ['message',
    own && 'mine',
    m.deleted && 'deleted',
    all('voice') && 'voice-message',
    all('circle') && 'circle-message',
    m.sos && 'sos-message',
  ].filter(Boolean).join(' ');
}

/** The receipt of an own message: "✓✓" once read. */
export function receipt(m: Message): HTMLElement {
  const r = node('span', m.read ? '✓✓' : '✓', 'message-receipt');
  r.title = m.read ? 'Прочитали: ' + (m.read_count ?? 0) : 'Отправлено на сервер';
  // A plain span's label is not read out; as a picture the ticks are spoken by their label.
  r.setAttribute('role', 'img');
  r.setAttribute('aria-label', m.read ? 'Прочитано' : 'Отправлено');
  return r;
}

/**
 * Has the id and fingerprint of an ordinary message but no listeners, so a tap opens no menu.
 */
function systemNote(m: Message): HTMLElement {
  const el = node('div', null, 'message system-message');
  el.setAttribute('role', 'note');
  el.dataset.id = String(m.id);
  el.dataset.fp = mediaFingerprint(m);
  el.append(node('span', m.text, 'system-text'), node('time', timeOfDay(m.created), 'message-time'));
  return el;
}

function authorLine(m: Message): HTMLElement {
  const line = node('div', null, 'message-author');
  line.append(avatar(m.avatar, 'small'), node('span', m.name, 'author-name'));
  line.addEventListener('click', ev => {
    // The line sits inside the article, whose own click handler would otherwise open the message
    // menu on top of the profile.
    ev.stopPropagation();
    if (typeof m.user_id === 'number') openProfile(m.user_id);
  });
  return line;
}

export function renderMessageBase(m: Message): HTMLElement {
  if (m.system_event) return systemNote(m);
  // Without the undefined check, a message with no author would count as own while nobody is
  // signed in, as both sides would be undefined.
  const own = m.user_id !== undefined && m.user_id === state.cfg.user?.id;
  const el = node('article', null, marks(m, own));
  el.setAttribute('role', 'article');
  el.tabIndex = 0;
  el.setAttribute('aria-label', 'Сообщение от ' + m.name);
  el.dataset.id = String(m.id);
  el.dataset.fp = mediaFingerprint(m);
  // Returns before the content and the listeners are added, so a deleted message shows one line
  // and has no menu.
  if (m.deleted) {
    el.append(node('p', 'Сообщение удалено', 'message-deleted'));
    return el;
  }
  if (!own) el.append(authorLine(m));
  if (m.forward_name) {
    const fwd = node('div', 'Переслано от ', 'message-forward');
    // `bdi` isolates the name's writing direction, so a right-to-left name cannot reorder the
    // label before it.
    fwd.append(node('bdi', m.forward_name));
    el.append(fwd);
  }
  if (m.reply) {
    const quote = node('blockquote', null, 'message-reply');
    quote.append(node('b', m.reply.name), node('span', m.reply.text));
    el.append(quote);
  }
  if (m.text) el.append(linkedMessage(m.text));
  if (m.merch_order) {
    const block = orderControls(m.merch_order);
    if (block) el.append(block);
  }
  const files = m.files ?? [];
  for (const f of files) el.append(createMedia(f, files));
  if (m.poll) el.append(renderPoll(m));
  const meta = node('div', null, 'message-meta');
  meta.append(node('time', (m.edited ? 'изм. · ' : '') + timeOfDay(m.created), 'message-time'));
  if (own) meta.append(receipt(m));
  el.append(meta);
  if (m.reactions?.length) el.append(reactionRow(m, own));
  el.addEventListener('click', ev => {
    const target = ev.target as Element | null;
    // `closest` also climbs above the message, so the match must lie inside `el`; a control
    // wrapped around the list would otherwise silence every tap.
    if (target?.closest(OWN_TAPS) && el.contains(target.closest(OWN_TAPS))) return;
    openMessageMenu(m);
  });
  el.addEventListener('keydown', ev => {
    // Enter on a link or button inside bubbles up here too; only a message that has the focus
    // itself opens its menu.
    if (ev.key === 'Enter' && ev.target === el) {
      ev.preventDefault();
      openMessageMenu(m);
    }
  });
  return el;
}

/** Draws one message through the final composition of its layers. */
export function renderMessage(m: Message): HTMLElement {
  // Looked up at each call, so a layer defined later is used from the next draw on; before
  // installRender the base drawing serves.
  return (ops.renderMessage ?? renderMessageBase)(m);
}

export function installRender(): void {
  define('renderMessage', renderMessageBase);
}
