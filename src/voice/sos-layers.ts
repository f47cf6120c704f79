// The SOS layers over other subsystems' operations: the news hero's emblem, the chat card, the
// alert switch, the host's address callback and the administrators' recipient chats.
import { node } from '../core/dom';
import { define, extend } from '../core/ops';
import { activeFrame54, sheetOpen } from '../core/sheet';
import { skeleton } from '../core/skeleton';
import { createMedia } from '../media/attachments';
import { mediaFingerprint } from '../chats/messages';
import './sos.css';
import { sosAlertSwitch } from './sos-alerts';
import { sosCard069 } from './sos-card';
import { sosEmblem081 } from './sos-emblem';
import { asSosIncident } from './sos-types';

declare module '../core/ops' {
  interface Ops {
    /** The administrators' sheet "Получатели SOS". */
    sosSettings069(): void;
  }
}

export function installSosLayers(): void {
  define('sosEmblem081', sosEmblem081);
  define('sosAddress069', (id, address) => {
    void import('./sos-send').then(m => m.sosAddress069(id, address));
  });
  define('sosSettings069', () => { void import('./sos-evidence').then(m => m.sosSettings069()); });
  define('sosChatsDialog', () => { void import('./sos-evidence').then(m => m.sosSettings069()); });
  extend('renderMessage', next => m => {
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
  });
  extend('notificationSettings', next => () => {
    next();
    if (sheetOpen() && activeFrame54?.title === 'Уведомления') skeleton.sheetContent.append(sosAlertSwitch());
  });
}
