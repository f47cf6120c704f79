// The chat sheets behind first use: forwarding and search, new chats and contacts, the room info
// sheet with its group management, and files shared into the app. Each loads on its first call.
import './manage.css';
import { define, ops } from '../core/ops';
import { showSheet } from '../core/sheet';
import { button } from '../core/dom';
import { installShareListener, sharedFilesReady } from './share';
import type { Message, RoomDetails } from './types';
import { lazy } from '../core/lazy';

const loadSearch = lazy(() => import('./search'));
const loadSharePicker = lazy(() => import('./share-picker'));
const forward = lazy(() => import('./forward'));
const newChat = lazy(() => import('./new-chat'));
const info = lazy(() => import('./room-info'));
const edit = lazy(() => import('./group-edit'));

declare module '../core/ops' {
  interface Ops {
    forwardDialog(m: Message): Promise<void> | void;
    /** Sends private message `m` again into room `target` under client id `cid`. */
    forwardCipher54(m: Message, target: string, cid?: string): Promise<void>;
    /** The search sheet of the open room. */
    searchMessages(): void;
    /** The sheet "Начать разговор". */
    newChatMenu(): void;
    /** The member directory. */
    contactsDialog(): Promise<void>;
    createGroupDialog(): void;
    /** The open-group directory. */
    discoverGroups(): Promise<void>;
    inviteDialog(): void;
    /** The room info sheet of the open room. */
    groupSettings(): Promise<void>;
    clearChat(id: string): Promise<void>;
    muteDialog(id: string): void;
    invitationDialog(details: RoomDetails): void;
    editGroupDialog(): void;
    membersDialog(details: RoomDetails): void;
    addMemberDialog(id: string): Promise<void>;
    sharePicker(): Promise<void>;
  }
}

type Loose = Record<string, ((...args: any[]) => unknown) | undefined>;

export function installSheets(): void {
  define('forwardDialog', async m => (await forward()).forwardDialog(m));
  define('forwardCipher54', async (m, target, cid) => (await forward()).forwardCipher54(m, target, cid));
  define('searchMessages', () => { void loadSearch().then(s => s.searchMessages()); });
  define('newChatMenu', () => { void newChat().then(s => s.newChatMenu()); });
  define('contactsDialog', async () => (await newChat()).contactsDialog());
  define('createGroupDialog', () => { void newChat().then(s => s.createGroupDialog()); });
  define('discoverGroups', async () => (await newChat()).discoverGroups());
  define('inviteDialog', () => { void newChat().then(s => s.inviteDialog()); });
  define('groupSettings', async () => (await info()).groupSettings());
  define('clearChat', async id => (await info()).clearChat(id));
  define('muteDialog', id => { void info().then(s => s.muteDialog(id)); });
  define('invitationDialog', d => { void info().then(s => s.invitationDialog(d)); });
  define('editGroupDialog', () => { void edit().then(s => s.editGroupDialog()); });
  define('membersDialog', d => { void edit().then(s => s.membersDialog(d)); });
  define('addMemberDialog', async id => (await edit()).addMemberDialog(id));
  define('sharePicker', async () => (await loadSharePicker()).sharePicker());
  define('sharedFilesReady', sharedFilesReady);
  installShareListener();
  // The least message menu, until the message actions define theirs: forwarding only.
  const loose = ops as unknown as Loose;
  if (!loose.messageMenu) {
    loose.messageMenu = (m: Message) => showSheet('Сообщение', content => {
      content.append(button('Переслать', () => ops.forwardDialog(m), 'sheet-action secondary'));
    });
  }
}
