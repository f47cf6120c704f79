// The Android host's bridge. `native` is read once at load; the companions are looked up on each call.
// Calls are synchronous; records cross as JSON text.

export interface NativeBridge {
  getSession?(): string;
  saveSession?(json: string): boolean;
  clearSession?(): void;
  deviceId?(): string;
  startupReady?(): void;
  isAppVisible?(): boolean;
  getLockMode?(): string;
  setLockMode?(mode: string): void;
  notifications?(enabled: boolean): void;
  deliverNotifications?(json: string): void;
  setOpenRoom?(id: string): void;
  mediaBusy?(busy: boolean): void;
  checkUpdates?(): void;
  clientInfo?(): string;
  openLink?(url: string): void;
  [member: string]: unknown;
}

type Companion = Record<string, ((...args: any[]) => any) | undefined>;

export let native: NativeBridge | null = null;

export function bindNative(): void {
  const w = window as unknown as { Native?: NativeBridge };
  native = w.Native && typeof w.Native === 'object' ? w.Native : null;
}

/** Calls a member of `Native` when the host offers it; undefined otherwise. */
export function host<T = unknown>(member: string, ...args: unknown[]): T | undefined {
  const fn = native?.[member];
  if (typeof fn !== 'function') return undefined;
  return (fn as (...a: unknown[]) => T).apply(native, args);
}

export function hostHas(member: string): boolean {
  return typeof native?.[member] === 'function';
}

function companion(name: 'Android52' | 'Android53' | 'Android54'): Companion | null {
  const c = (window as unknown as Record<string, unknown>)[name];
  return c && typeof c === 'object' ? (c as Companion) : null;
}

export const android52 = (): Companion | null => companion('Android52');
export const android53 = (): Companion | null => companion('Android53');
export const android54 = (): Companion | null => companion('Android54');
