import './members.css';
import { node } from '../core/dom';
import { define, extend } from '../core/ops';
import { installMemberIcons } from './icons';
import { installJourneys } from './journeys-install';
import { installMembersLater } from './later';
import { installPreferences } from './prefs';
import type { Ops } from '../core/ops';
import type { FriendRequest, ServiceRecord, Vehicle } from './types';
import { lazy } from '../core/lazy';

const loadAvatarGrid = lazy(() => import('./avatar-grid'));
const loadProfile = lazy(() => import('./profile'));
const loadAvatarPicker = lazy(() => import('./avatar-picker'));
const loadCrop = lazy(() => import('./crop'));
const loadProfileDialog = lazy(() => import('./profile-dialog'));
const loadUserProfile = lazy(() => import('./user-profile'));
const loadFriends = lazy(() => import('./friends'));
const loadVehicleEditor = lazy(() => import('./vehicle-editor'));
const loadServiceEditor = lazy(() => import('./service-editor'));
const layers = lazy(() => import('./profile-layers'));
const garage = lazy(() => import('./garage'));
const memberGarage = lazy(() => import('./member-garage'));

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
    /** The own garage list. */
    nextGarage(): void;
    vehicleDetails45(id: number): void;
    vehicleEditor45(vehicle?: Vehicle): void;
    serviceEditor45(vehicle: Vehicle, record?: ServiceRecord): void;
    partsEditor45(vehicle: Vehicle): void;
    /** The read-only sheet of one vehicle of another member's garage. */
    vehicleDetails54(vehicle: Vehicle): void;
  }
}

/** The grid at once when its code is here (the avatar picker brings it), else filled in when it comes. */
function avatarChoiceGrid(...args: Parameters<Ops['avatarChoiceGrid']>): HTMLElement {
  const root = node('div', null, 'avatar-choice');
  const grid = loadAvatarGrid.now();
  if (grid) grid.fillAvatarChoice(root, ...args);
  else loadAvatarGrid().then(m => m.fillAvatarChoice(root, ...args), () => undefined);
  return root;
}

// Layers of this subsystem install here, in their fixed order; the profile tab's chain goes on in
// `installProfileTail`, after the intercom's step (installed by the voice subsystem).
export function installMembers(): void {
  installMemberIcons();
  installPreferences();
  installMembersLater();
  define('profile', async () => (await loadProfile()).profileBase());
  extend('profile', next => async () => {
    const list = await next();
    (await layers()).noveltyLayer(list);
    return list;
  });
  define('avatarChoiceGrid', avatarChoiceGrid);
  define('avatarPicker', first => { void loadAvatarPicker().then(m => m.avatarPicker(first)); });
  define('saveAvatar', async (value, first) => (await loadAvatarPicker()).saveAvatar(value, first));
  define('cropAvatar', async (file, save, cancel) => (await loadCrop()).cropAvatar(file, save, cancel));
  define('profileDialog', () => { void loadProfileDialog().then(m => m.profileDialog()); });
  define('userProfile', async uid => (await loadUserProfile()).userProfile(uid));
  define('friendsDialog', async () => (await loadFriends()).friendsDialog());
  define('friendInvitation', request => { void loadFriends().then(m => m.friendInvitation(request)); });
  define('requestFriend', async (uid, b) => (await loadFriends()).requestFriend(uid, b));
  installGarage();
  installJourneys();
}

/** The garage's screens, and its button on other members' profiles (before the journeys' layer). */
function installGarage(): void {
  define('nextGarage', () => { void garage().then(m => m.nextGarage()); });
  define('vehicleDetails45', id => { void garage().then(m => m.vehicleDetails45(id)); });
  define('vehicleEditor45', v => { void loadVehicleEditor().then(m => m.vehicleEditor45(v)); });
  define('serviceEditor45', (v, r) => { void loadServiceEditor().then(m => m.serviceEditor45(v, r)); });
  define('partsEditor45', v => { void loadServiceEditor().then(m => m.partsEditor45(v)); });
  define('vehicleDetails54', v => { void memberGarage().then(m => m.vehicleDetails54(v)); });
  extend('userProfile', next => async uid => {
    const m = await memberGarage();
    const before = m.sheetHeading();
    await next(uid);
    await m.memberGarageButton(uid, before);
  });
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
