// Layers of this subsystem install here, in their fixed order.
import './chats.css';
import './compose.css';
import { installComposer } from './composer';
import { installLater } from './later';
import { installMessages } from './messages';
import { installOutbox } from './outbox';
import { installRender } from './render';
import { installRoom } from './room';
import { installRooms } from './rooms';
import { installTyping } from './typing';

export function installChats(): void {
  installRooms();
  installRoom();
  installMessages();
  installTyping();
  installRender();
  installComposer();
  installOutbox();
  installLater();
}
