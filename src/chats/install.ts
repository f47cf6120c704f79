// Layers of this subsystem install here, in their fixed order.
import './chats.css';
import './compose.css';
import { installMessageActions } from './actions';
import { installComposer } from './composer';
import { installLater } from './later';
import { installMessages } from './messages';
import { installOutbox } from './outbox';
import { installRender } from './render';
import { installRecovery } from './sweep';
import { installRoom } from './room';
import { installRooms } from './rooms';
import { installSheets } from './sheets';
import { installTyping } from './typing';

export function installChats(): void {
  installRooms();
  installRoom();
  installMessages();
  installRender();
  installMessageActions();
  installComposer();
  installOutbox();
  installRecovery();
  installSheets();
  installLater();
}

/** The typing and enquiry layer of the room screen; it wraps the administration layer, so it installs after it. */
export const installRoomTyping = installTyping;
