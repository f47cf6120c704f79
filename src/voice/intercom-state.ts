// The intercom's state as the whole client sees it: the session in view or joined, the engine's
// flags, and what the Android host's voice engine reports. The engine itself loads on first use.
import { host } from '../core/bridge';
import { isObject } from '../core/check';
import type { VoiceRoom } from './conference';
import type { CallSession } from './intercom-types';

export interface Snapshot { state?: string; mic?: boolean; id?: string; active?: boolean; message?: string }

export const ic = {
  session: null as CallSession | null,
  current: '',
  joined: false,
  pending: '',
  generation: 0,
  busy: false,
  refreshing: false,
  timer: undefined as ReturnType<typeof setInterval> | undefined,
  snapshot: {} as Snapshot,
  native: false,
  room: null as VoiceRoom | null,
  /** The panel element while it is drawn in the sheet. */
  panel: null as HTMLElement | null,
  tone: null as AudioContext | null,
  lastBeep: -Infinity,
};

/** The host's voice state, or null when it gives none that reads. */
export function hostState(): Snapshot | null {
  try {
    const v: unknown = JSON.parse(String(host<string>('intercomState') ?? ''));
    if (!isObject(v)) return null;
    return {
      id: typeof v.id === 'string' ? v.id : '',
      state: typeof v.state === 'string' ? v.state : '',
      active: v.active === true,
      mic: v.mic === true,
      message: typeof v.message === 'string' ? v.message : '',
    };
  } catch {
    return null;
  }
}

export function hostRunning(): boolean {
  try { return host('intercomRunning') === true; } catch { return false; }
}
