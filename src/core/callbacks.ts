/*
 * Puts the functions the Android host calls on `window` and hands each call, with its arguments
 * and result, to the `ops` member of the same name. The declaration merged into `Ops` gives types
 * only; the behaviour is whatever the registry holds when the host calls.
 */
import { ops } from './ops';
import type { NotificationItem } from './types';

declare module './ops' {
  interface Ops {
    communityNotify(data: NotificationItem | string): void;
    notificationOpen(rid: string, pid?: number | string): boolean;
    biometricResult(success: boolean): void;
    clubBack(): boolean;
    externalAuthReturn081(flow: string, completion: string): void;
    googleCredential081(credential: string, error?: string): void;
    privateVoiceNear52(near: boolean): void;
    acceptPrivate52(sid: string): void;
    sosAddress069(sid: string, address: string): void;
    openSos069(id: string): void;
  }
}

/** The host calls these globals; each forwards to the registry so that every layer applies. */
export function installHostCallbacks(): void {
  const w = window as unknown as Record<string, unknown>;
  // The arrow looks the member up at each call. Assigning `ops.communityNotify` itself would fix
  // the function present at installation and miss layers added later.
  w.communityNotify = (data: NotificationItem | string) => ops.communityNotify(data);
  w.notificationOpen = (rid: string, pid?: number | string) => ops.notificationOpen(rid, pid);
  w.nativeLock = () => ops.nativeLock();
  w.biometricResult = (success: boolean) => ops.biometricResult(success);
  // The boolean goes back to the caller, as it does for `notificationOpen`.
  w.clubBack = () => ops.clubBack();
  w.sharedFilesReady = () => ops.sharedFilesReady();
  w.externalAuthReturn081 = (flow: string, completion: string) => ops.externalAuthReturn081(flow, completion);
  w.googleCredential081 = (credential: string, error?: string) => ops.googleCredential081(credential, error);
  w.privateVoiceNear52 = (near: boolean) => ops.privateVoiceNear52(near);
  w.acceptPrivate52 = (sid: string) => ops.acceptPrivate52(sid);
  w.sosAddress069 = (sid: string, address: string) => ops.sosAddress069(sid, address);
  w.openSos069 = (id: string) => ops.openSos069(id);
}
