// The private call's state as the whole client sees it, and the host's call companions.
import { android52, android53, host } from '../core/bridge';
import { state } from '../core/state';

type Companion = ReturnType<typeof android52>;

export interface PrivateCall { sid: string; title: string; speaker: boolean }

export const pc = {
  // The shared state holds it, where the REST client times the call's requests.
  get privateCall52(): PrivateCall | null { return state.privateCall52 as PrivateCall | null; },
  set privateCall52(c: PrivateCall | null) { state.privateCall52 = c; },
  privateBusy52: false,
  callPending49: '',
  acceptPending52: '',
  acceptUntil52: 0,
  lastIncoming49: '',
  outgoingSid53: '',
  // The call screen's own record.
  callDialog53: null as HTMLDialogElement | null,
  callSid53: '',
  callStarted53: 0,
  callCaller53: false,
};

/** One call on a host companion; a missing or failing host is no failure here. */
export function companionCall(c: Companion | null, name: string, ...args: unknown[]): unknown {
  try {
    const fn = c?.[name];
    return typeof fn === 'function' ? fn.apply(c, args) : undefined;
  } catch { return undefined; }
}

export const host52 = (name: string, ...args: unknown[]) => companionCall(android52(), name, ...args);
export const host53 = (name: string, ...args: unknown[]) => companionCall(android53(), name, ...args);

/** The host's audio route; failures ignored. */
export function audioRoute(route: 'earpiece' | 'speaker' | 'normal'): void {
  try { host('audioRoute', route); } catch { /* the host keeps its route */ }
}
