import type { Room, Session, Tab } from './types';

export interface Startup {
  started: number;
  finished: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export interface State {
  cfg: Session;
  deviceId: string;
  startup: Startup;
  tab: Tab;
  room: Room | null;
  rooms: Room[];
  /** Navigation generation: raised when a room closes or the tab changes; late results compare it. */
  version: number;
  locked: boolean;
  notificationCursor: number;
  backgroundTimer: ReturnType<typeof setTimeout> | undefined;
  bgBusy: boolean;
  toastTimer: ReturnType<typeof setTimeout> | undefined;
  blobCache: Map<string, string>;
  drafts: Record<string, string>;
  lastSavedSession: string;
  saveWarning: boolean;
  updateTotal52: number;
  nextEpoch: number;
  /** Pending story thumbnail fetches by token and story id (the stories' own), at most 100. */
  storyThumbCache: Map<string, Promise<Blob>>;
  /** The open story viewer, or null (the stories' own). */
  storyDialog: HTMLElement | null;
  /** The legacy direct call, or null while idle (the calls' own). */
  call: LegacyCall | null;
  /** The running private call (the calls' own); the REST chain reads its `sid`. */
  privateCall52: { sid: string } | null;
  /** The response-time sample of the running private call's requests. */
  callNetwork53: { rtt: number; at: number };
}

/** The legacy direct call; the calls keep it here so that Back and the loop see the same one. */
export interface LegacyCall {
  id: number | string;
  /** False for an incoming call. */
  caller: boolean;
  peerName: string;
  peerAvatar: string;
  /** Milliseconds. */
  started: number;
  connected: boolean;
}

export function defaultSession(): Session {
  return { server: '', token: '', user: null, prefs: { lock: 'none', notifications: true } };
}

export const state: State = {
  cfg: defaultSession(),
  deviceId: '',
  startup: { started: Date.now(), finished: false, timer: undefined },
  tab: 'news',
  room: null,
  rooms: [],
  version: 0,
  locked: false,
  notificationCursor: 0,
  backgroundTimer: undefined,
  bgBusy: false,
  toastTimer: undefined,
  blobCache: new Map(),
  drafts: {},
  lastSavedSession: '',
  saveWarning: false,
  updateTotal52: 0,
  nextEpoch: 0,
  storyThumbCache: new Map(),
  storyDialog: null,
  call: null,
  privateCall52: null,
  callNetwork53: { rtt: 0, at: 0 },
};
