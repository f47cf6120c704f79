// Layers of this subsystem install here, in their fixed order.
import './chats.css';
import './compose.css';
import { installMessageActions } from './actions';
import { installLater } from './later';
import { installOutbox } from './outbox';
import { installRooms } from './rooms';
import { installRoomScreen } from './screen';
import { installSheets } from './sheets';
import { installRecovery } from './sweep';
import { installTyping } from './typing';

export function installChats(): void {
  installRooms();
  // The room, its list, its messages and the composer: defined here, loaded on the first opening.
  installRoomScreen();
  // The message menu and its sheets: defined here, each loaded on first use.
  installMessageActions();
  installOutbox();
  // The sweep's timer runs from load: a stuck job is given back even before a room is opened.
  installRecovery();
  installSheets();
  installLater();
}

/** The typing and enquiry layer of the room screen; it wraps the administration layer, so it installs after it. */
export const installRoomTyping = installTyping;
