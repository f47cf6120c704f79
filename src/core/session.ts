import { host, hostHas, native } from './bridge';
import { soundUser } from './check';
import { DEFAULT_SERVER, DEVICE_KEY, DRAFTS, KEY } from './config';
import { hex } from './ids';
import { define, ops } from './ops';
import { withCache } from './rest';
import { closeSheet, toast } from './sheet';
import { skeleton } from './skeleton';
import { defaultSession, state } from './state';
import type { Session, UserRecord } from './types';

declare module './ops' {
  interface Ops {
    // Other subsystems' steps that closing an account runs; they define their own at install.
    extClear08(): void;
    closePinChange(): void;
    closeStory(): void;
    clearStoryRail(): void;
    stopRoom(): void;
    endCall(send?: boolean, kind?: string): void;
  }
}

interface PushLayer { session?(s: Record<string, unknown>): void; openPending?(): void }
const pushLayer = (): PushLayer | undefined => (window as unknown as { CommunityPWA?: PushLayer }).CommunityPWA;

function storageGet(key: string): string | null {
  try { return localStorage.getItem(key); } catch { return null; }
}

function storageSet(key: string, value: string): void {
  localStorage.setItem(key, value);
}

/** Fit for a request header: a damaged text there would make every request fail, sign-in included. */
const headerSafe = (v: unknown): v is string => typeof v === 'string' && /^[\x21-\x7e]{1,4096}$/.test(v);

/** The device id: the host's, else the stored one, else a new random one. */
export function takeDeviceId(): string {
  let id = '';
  try { id = String(host<string>('deviceId') ?? '') ; } catch { id = ''; }
  if (!headerSafe(id)) id = '';
  if (!id) {
    const kept = storageGet(DEVICE_KEY);
    if (headerSafe(kept)) id = kept;
  }
  if (!id) {
    const b = new Uint8Array(32);
    crypto.getRandomValues(b);
    id = hex(b);
    try { storageSet(DEVICE_KEY, id); } catch { return ''; }
  }
  return id;
}

function parseSession(text: string | null | undefined): Partial<Session> | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' ? v : null;
  } catch {
    return null;
  }
}

/** The same test as start-up's `soundUser`, kept here as start-up imports this module. */
/** Restores the session and applies the origin rule. */
export function restoreSession(): void {
  const cfg = defaultSession();
  let text: string | null | undefined = null;
  try { text = native ? host<string>('getSession') : storageGet(KEY); } catch { text = null; }
  const stored = parseSession(text);
  if (text) {
    if (stored) {
      Object.assign(cfg, stored, { prefs: { ...cfg.prefs, ...(stored.prefs && typeof stored.prefs === 'object' ? stored.prefs : {}) } });
      if (!headerSafe(cfg.token)) cfg.token = '';
      if (typeof cfg.server !== 'string') cfg.server = '';
      // Start-up's /api/me fills in a user an older or damaged record lacks; until then nothing may be keyed by it.
      if (!soundUser(cfg.user)) cfg.user = null;
    }
  } else {
    // No record: only the server of a local record counts (the host's store may be empty while one names a server).
    const local = parseSession(storageGet(KEY));
    if (local && typeof local.server === 'string') cfg.server = local.server;
  }
  const expected = native ? DEFAULT_SERVER : location.origin;
  if (cfg.server && cfg.server !== expected) {
    cfg.token = '';
    cfg.user = null;
    cfg.prefs.lock = 'none';
    if (native) try { host('clearSession'); } catch { /* the host store is gone anyway */ }
  }
  cfg.server = expected;
  if (native && hostHas('getLockMode')) {
    try {
      const mode = host<string>('getLockMode');
      if (mode === 'none' || mode === 'pin' || mode === 'biometric') cfg.prefs.lock = mode;
    } catch { /* keep the stored mode */ }
  }
  state.cfg = cfg;
}

/**
 * Composer drafts of every account of the device, by owner (server origin, "|", user id). The
 * signed-in account's own record is `state.drafts`; the others wait for their member's return.
 */
let draftsByOwner: Record<string, Record<string, string>> = {};

/** The signed-in account (server origin, "|", user id), owner of its drafts and of what else is kept per account; empty while signed out. */
export function accountOwner(): string {
  const u = state.cfg.user;
  return state.cfg.token && u && isOwnerId(u.id) ? `${state.cfg.server}|${u.id}` : '';
}

const isOwnerId = (id: unknown) => typeof id === 'number' && Number.isSafeInteger(id);

function textsOf(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    for (const [k, t] of Object.entries(v)) if (typeof t === 'string' && t) out[k] = t;
  }
  return out;
}

export function readDrafts(): void {
  const d = parseSession(storageGet(DRAFTS)) as Record<string, unknown> | null;
  draftsByOwner = {};
  const owners = d?.byOwner;
  if (owners && typeof owners === 'object' && !Array.isArray(owners)) {
    for (const [owner, texts] of Object.entries(owners)) draftsByOwner[owner] = textsOf(texts);
  } else if (d && accountOwner()) {
    // The earlier record held one account's drafts: they are the restored session's.
    draftsByOwner[accountOwner()] = textsOf(d);
  }
  followAccountDrafts();
}

/** Makes `state.drafts` the signed-in account's own; called whenever the account changes. */
export function followAccountDrafts(): void {
  const owner = accountOwner();
  state.drafts = owner ? (draftsByOwner[owner] ??= {}) : {};
}

/** Forgets one account's drafts on this device (the member chose to sign out or left). */
export function forgetDrafts(owner: string): void {
  if (owner) delete draftsByOwner[owner];
  if (owner === accountOwner() || !accountOwner()) state.drafts = {};
  saveDraftsNow();
}

function reducedUser(u: UserRecord | null): Pick<UserRecord, 'id' | 'name' | 'role' | 'avatar'> | null {
  return u ? { id: u.id, name: u.name, role: u.role, avatar: u.avatar } : null;
}

/** Saves the session: in the host its store holds the token, the local copy never does. */
export function persist(): void {
  const record = { ...state.cfg, user: reducedUser(state.cfg.user) };
  const text = JSON.stringify(record);
  try {
    if (native && state.cfg.token) {
      if (text !== state.lastSavedSession) {
        if (host<boolean>('saveSession', text) !== true) throw new Error('Не удалось сохранить вход на устройстве. Попробуйте повторно войти.');
        state.lastSavedSession = text;
      }
      storageSet(KEY, JSON.stringify({ ...record, token: '' }));
    } else {
      storageSet(KEY, text);
    }
    state.saveWarning = false;
    if (!native) {
      pushLayer()?.session?.({
        token: state.cfg.token,
        user_id: state.cfg.user?.id ?? null,
        enabled: state.cfg.prefs.notifications,
        sos_enabled: state.cfg.prefs.sosNotifications !== false,
        deviceId: state.deviceId,
      });
    }
  } catch (e) {
    if (!state.saveWarning) {
      state.saveWarning = true;
      toast(e instanceof Error && e.message.startsWith('Не удалось') ? e.message : 'Не удалось сохранить вход на устройстве. Попробуйте повторно войти.');
    }
  }
}

export function saveDraftsNow(): void {
  const owner = accountOwner();
  if (owner) draftsByOwner[owner] = state.drafts;
  const byOwner: Record<string, Record<string, string>> = {};
  for (const [k, texts] of Object.entries(draftsByOwner)) if (Object.keys(texts).length) byOwner[k] = texts;
  try { storageSet(DRAFTS, JSON.stringify({ byOwner })); } catch { /* storage refused; drafts stay in memory */ }
}

interface GameFrames { close?(): void }
interface Viewer { close?(): void }

/** The base of forgetting the account on this device; queued messages, keys and the cart stay. */
function clearAccountBase(): void {
  // One step failing must not keep the account.
  const step = (fn: () => unknown) => {
    try {
      const r = fn();
      if (r instanceof Promise) r.catch(() => undefined);
    } catch { /* next step */ }
  };
  step(() => ops.extClear08());
  step(() => withCache(cache => cache.clear()));
  step(() => ops.closePinChange());
  step(() => state.storyThumbCache.clear());
  step(() => (window as unknown as { CommunityGame?: GameFrames }).CommunityGame?.close?.());
  step(() => ops.closeStory());
  step(() => ops.clearStoryRail());
  step(() => (window as unknown as { CommunityMedia?: Viewer }).CommunityMedia?.close?.());
  step(() => (window as unknown as { CommunityEditor?: Viewer }).CommunityEditor?.close?.());
  // A sheet left open would show the former account's page over the sign-in page.
  step(() => closeSheet());
  step(() => ops.stopRoom());
  step(() => ops.endCall(false));
  step(() => ops.cancelBackground());
  // The member's drafts wait for the same account's return; a sign-out by choice forgets them.
  saveDraftsNow();
  state.cfg.token = '';
  state.cfg.user = null;
  state.cfg.prefs.lock = 'none';
  state.locked = false;
  skeleton.lockScreen.hidden = true;
  state.drafts = {};
  if (native) step(() => host('clearSession'));
  state.lastSavedSession = '';
  for (const url of state.blobCache.values()) step(() => URL.revokeObjectURL(url));
  state.blobCache.clear();
  persist();
}

export function clearAccount(): void {
  ops.clearAccount();
}

export function installSession(): void {
  define('clearAccount', clearAccountBase);
}
