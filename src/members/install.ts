import './members.css';
import { define, extend } from '../core/ops';
import { avatarChoiceGrid } from './avatar-grid';
import { installMemberIcons } from './icons';
import { installJourneys } from './journeys-install';
import { installMembersLater } from './later';
import { installPreferences } from './prefs';
import type { FriendRequest } from './types';

declare module '../core/ops' {
  interface Ops {
    avatarPicker(first?: boolean): void;
    /** The preset grid with its category chips; a pick gives "preset:" and the number. */
    avatarChoiceGrid(onPick: (value: string, option: HTMLButtonElement, grid: HTMLElement) => unknown, selected?: string, categoryTabs?: boolean): HTMLElement;
    /** Stores the own avatar; false when the save failed (its failure already shown). */
    saveAvatar(value: string, first?: boolean): Promise<boolean>;
    cropAvatar(file: File, save: (file: File) => Promise<unknown>, cancel?: () => void): Promise<void>;
    profileDialog(): void;
    userProfile(uid: number): Promise<void>;
    friendsDialog(): Promise<void>;
    friendInvitation(request: FriendRequest): void;
    requestFriend(uid: number, b?: HTMLButtonElement): Promise<void>;
  }
}

const layers = () => import('./profile-layers');

// Layers of this subsystem install here, in their fixed order; the profile tab's chain goes on in
// `installProfileTail`, after the intercom's step (installed by the voice subsystem).
export function installMembers(): void {
  installMemberIcons();
  installPreferences();
  installMembersLater();
  define('profile', async () => (await import('./profile')).profileBase());
  extend('profile', next => async () => {
    const list = await next();
    (await layers()).noveltyLayer(list);
    return list;
  });
  define('avatarChoiceGrid', avatarChoiceGrid);
  define('avatarPicker', first => { void import('./avatar-picker').then(m => m.avatarPicker(first)); });
  define('saveAvatar', async (value, first) => (await import('./avatar-picker')).saveAvatar(value, first));
  define('cropAvatar', async (file, save, cancel) => (await import('./crop')).cropAvatar(file, save, cancel));
  define('profileDialog', () => { void import('./profile-dialog').then(m => m.profileDialog()); });
  define('userProfile', async uid => (await import('./user-profile')).userProfile(uid));
  define('friendsDialog', async () => (await import('./friends')).friendsDialog());
  define('friendInvitation', request => { void import('./friends').then(m => m.friendInvitation(request)); });
  define('requestFriend', async (uid, b) => (await import('./friends')).requestFriend(uid, b));
  installJourneys();
}

/** The profile tab's layers after the intercom's step: garage and site rows, version badge and admin rows, then the tail. */
export function installProfileTail(): void {
  extend('profile', next => async () => {
    const list = await next();
    (await layers()).garageLayer(list);
    return list;
  });
  extend('profile', next => async () => {
    const list = await next();
    (await layers()).versionLayer(list);
    return list;
  });
  extend('profile', next => async () => {
    const list = await next();
    (await layers()).tailLayer(list);
    return list;
  });
}
