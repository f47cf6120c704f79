// Operations of other layers that a drawn message calls. They live in the registry under their own
// names, defined by the subsystems that own them; until one is installed, the tap does nothing.
import { ops } from '../core/ops';
import type { Message } from './types';

type Loose = Partial<Record<string, (...args: any[]) => unknown>>;
const loose = () => ops as unknown as Loose;

export function openProfile(uid: number): void {
  void loose().userProfile?.(uid);
}

export function openMessageMenu(m: Message): void {
  void Promise.resolve(ops.messageMenu(m)).catch(() => undefined);
}

/** The shop's order block of a message, when the shop's layer is installed. */
export function orderControls(order: unknown): HTMLElement | null {
  const el = loose().merchOrderControls?.(order);
  return el instanceof HTMLElement ? el : null;
}

/** Media work of the other layers (a legacy call, an SOS) that keeps the host's media-busy report on. */
export function callsBusy(): boolean {
  try {
    return Boolean(loose().mediaBusyNow?.());
  } catch {
    return false;
  }
}

/** Starts a voice or circle recording, when the recorder is installed. */
export function startRecording(mode: 'voice' | 'circle'): void {
  void loose().startRecording?.(mode);
}
