// The SOS layers over other subsystems' operations: the news hero's emblem, the chat card, the
// alert switch, the host's address callback and the administrators' recipient chats. Each loads on
// first use: the emblem with the news tab (at load when a session is held), the card with the room
// screen, the switch with its sheet.
import { roomScreen } from '../chats/screen';
import { node } from '../core/dom';
import { define, extend } from '../core/ops';
import { activeFrame54, sheetOpen } from '../core/sheet';
import { skeleton } from '../core/skeleton';
import { state } from '../core/state';
import './sos.css';
import { loadSosSend } from './sos-state';
import { lazy } from '../core/lazy';

const loadSosEvidence = lazy(() => import('./sos-evidence'));
const loadSosAlerts = lazy(() => import('./sos-alerts'));

declare module '../core/ops' {
  interface Ops {
    /** The administrators' sheet "Получатели SOS". */
    sosSettings069(): void;
  }
}

const cardModule = lazy(() => import('./sos-message'));

const emblemModule = lazy(() => import('./sos-emblem'));

/** The emblem at once when its module is here, else its picture, which the emblem replaces once it comes. */
function drawEmblem(): HTMLElement {
  const emblem = emblemModule.now();
  if (emblem) return emblem.sosEmblem081();
  const standIn = node('div', null, 'sos-emblem081');
  const img = node('img');
  img.src = 'club-emblem.png';
  img.alt = '';
  img.draggable = false;
  standIn.append(img);
  emblemModule().then(m => { if (standIn.isConnected) standIn.replaceWith(m.sosEmblem081()); }, () => undefined);
  return standIn;
}

export function installSosLayers(): void {
  define('sosEmblem081', drawEmblem);
  // The news tab comes first on a held session: the emblem's module loads beside it.
  if (state.cfg.token) void emblemModule().catch(() => undefined);
  define('sosAddress069', (id, address) => {
    void loadSosSend().then(m => m.sosAddress069(id, address));
  });
  define('sosSettings069', () => { void loadSosEvidence().then(m => m.sosSettings069()); });
  define('sosChatsDialog', () => { void loadSosEvidence().then(m => m.sosSettings069()); });
  // The room's messages are drawn synchronously: the card's module is there before the room opens.
  // At the first opening the room's own modules load beside it; the base's failure stays its own.
  extend('openRoom', next => async id => {
    if (!cardModule.now()) await Promise.all([cardModule().catch(() => undefined), roomScreen().catch(() => undefined)]);
    return next(id);
  });
  extend('renderMessage', next => m => {
    if (!m.sos || m.deleted) return next(m);
    const card = cardModule.now();
    if (card) return card.sosMessage(m, next);
    // Only where the module could not load: the message as plain text rather than nothing.
    void cardModule().catch(() => undefined);
    return next(m);
  });
  extend('notificationSettings', next => () => {
    next();
    if (!sheetOpen() || activeFrame54?.title !== 'Уведомления') return;
    const frame = activeFrame54;
    const content = skeleton.sheetContent;
    void loadSosAlerts().then(m => {
      // Only into the same sheet, still open.
      if (sheetOpen() && activeFrame54 === frame && skeleton.sheetContent === content) content.append(m.sosAlertSwitch());
    }, () => undefined);
  });
}
