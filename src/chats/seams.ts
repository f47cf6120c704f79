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
  void loose().messageMenu?.(m);
}

/** The shop's order block of a message, when the shop's layer is installed. */
export function orderControls(order: unknown): HTMLElement | null {
  const el = loose().merchOrderControls?.(order);
  return el instanceof HTMLElement ? el : null;
}

/** Media work of the calls and SOS layers that keeps the host's media-busy report on. */
export function callsBusy(): boolean {
  return Boolean(loose().sosBusy069?.());
}

/** Starts a voice or circle recording, when the recorder is installed. */
export function startRecording(mode: 'voice' | 'circle'): void {
  void loose().startRecording?.(mode);
}
