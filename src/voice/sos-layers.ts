// The SOS layers over other subsystems' operations: the news hero's emblem, the chat card, the
// alert switch, the host's address callback and the administrators' recipient chats. The card and
// the switch load on first use: the card with the room screen, the switch with its sheet.
import { roomScreen } from '../chats/screen';
import { define, extend } from '../core/ops';
import { activeFrame54, sheetOpen } from '../core/sheet';
import { skeleton } from '../core/skeleton';
import './sos.css';
import { sosEmblem081 } from './sos-emblem';

declare module '../core/ops' {
  interface Ops {
    /** The administrators' sheet "Получатели SOS". */
    sosSettings069(): void;
  }
}

type SosMessage = typeof import('./sos-message');

let card: SosMessage | null = null;
let cardLoading: Promise<SosMessage> | null = null;

function cardModule(): Promise<SosMessage> {
  cardLoading ??= import('./sos-message').then(m => (card = m), e => {
    cardLoading = null;
    throw e;
  });
  return cardLoading;
}

export function installSosLayers(): void {
  define('sosEmblem081', sosEmblem081);
  define('sosAddress069', (id, address) => {
    void import('./sos-send').then(m => m.sosAddress069(id, address));
  });
  define('sosSettings069', () => { void import('./sos-evidence').then(m => m.sosSettings069()); });
  define('sosChatsDialog', () => { void import('./sos-evidence').then(m => m.sosSettings069()); });
  // The room's messages are drawn synchronously: the card's module is there before the room opens.
  // At the first opening the room's own modules load beside it; the base's failure stays its own.
  extend('openRoom', next => async id => {
    if (!card) await Promise.all([cardModule().catch(() => undefined), roomScreen().catch(() => undefined)]);
    return next(id);
  });
  extend('renderMessage', next => m => {
    if (!m.sos || m.deleted) return next(m);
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
    void import('./sos-alerts').then(m => {
      // Only into the same sheet, still open.
      if (sheetOpen() && activeFrame54 === frame && skeleton.sheetContent === content) content.append(m.sosAlertSwitch());
    }, () => undefined);
  });
}
