// Layers of this subsystem install here, in their fixed order.
import './chats.css';
import './compose.css';
import { installLater } from './later';
import { installOutbox } from './outbox';
import { installRooms } from './rooms';
import { installRoomScreen } from './screen';
import { installSheets } from './sheets';
import { installTyping } from './typing';

export function installChats(): void {
  installRooms();
  // The room, its list, its messages and the composer: defined here, loaded on the first opening.
  installRoomScreen();
  installOutbox();
  installSheets();
  installLater();
}

/** The typing and enquiry layer of the room screen; it wraps the administration layer, so it installs after it. */
export const installRoomTyping = installTyping;
