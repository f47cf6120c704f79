// Layers of this subsystem install here, in their fixed order.
import './chats.css';
import './compose.css';
import { installMessageActions } from './actions';
import { installLater } from './later';
import { installOutbox } from './outbox-layer';
import { installRooms } from './rooms-badge';
import { installRoomScreen } from './screen';
import { installSheets } from './sheets';
import { installRecovery } from './sweep-layer';
import { installTyping } from './typing-layer';

export function installChats(): void {
  // The unread badge at load; the chats tab's list on its first drawing.
  installRooms();
  // The room, its list, its messages and the composer: defined here, loaded on the first opening.
  installRoomScreen();
  // The message menu and its sheets: defined here, each loaded on first use.
  installMessageActions();
  // The queue's timer and listeners at load; the queue with its first flush.
  installOutbox();
  // The sweep's timer runs from load: a stuck job is given back even before a room is opened.
  installRecovery();
  installSheets();
  installLater();
}

/** The typing and enquiry layer of the room screen; it wraps the administration layer, so it installs after it. */
export const installRoomTyping = installTyping;
