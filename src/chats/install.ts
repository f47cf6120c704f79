// Layers of this subsystem install here, in their fixed order.
import './chats.css';
import { installLater } from './later';
import { installMessages } from './messages';
import { installRoom } from './room';
import { installRooms } from './rooms';
import { installTyping } from './typing';

export function installChats(): void {
  installRooms();
  installRoom();
  installMessages();
  installTyping();
  installLater();
}
