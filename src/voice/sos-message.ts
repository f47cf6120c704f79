// An SOS message in a chat: the compact incident card with the message's files. Loaded with the room
// screen (the layer over the room's opening waits for it), so the list draws it at once.
import { node } from '../core/dom';
import { mediaFingerprint } from '../chats/messages';
import type { Message } from '../chats/types';
import { createMedia } from '../media/attachments';
import { sosCard069 } from './sos-card';
import { asSosIncident } from './sos-types';

/** The card for a message that carries a readable incident; any other through the next layer. */
export function sosMessage(m: Message, next: (m: Message) => HTMLElement): HTMLElement {
  const s = m.sos && !m.deleted ? asSosIncident(m.sos) : null;
  if (!s) return next(m);
  const el = node('article', null, 'message sos-message');
  el.setAttribute('aria-label', 'SOS · ' + s.name);
  el.dataset.id = String(m.id);
  el.dataset.fp = mediaFingerprint(m);
  el.append(sosCard069(s, true));
  const files = m.files ?? [];
  for (const f of files) el.append(createMedia(f, files));
  return el;
}
