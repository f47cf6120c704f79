// The four media slots shared by every attachment element of the client.
import { failure } from '../core/errors';

export const MEDIA_SLOTS = 4;

/** Running media tasks. */
export let mediaActive081 = 0;
/** Tasks waiting for a slot, first in first out. */
export const mediaWait081: Array<() => void> = [];

export const DISPOSE = 'media-dispose081';

/** Attachments leaving the page give their load slot back: a video still being prepared stops asking for it. */
export function disposeMedia(scope: ParentNode): void {
  for (const el of scope.querySelectorAll('.chat-media08, .voice-player')) el.dispatchEvent(new Event(DISPOSE));
}

export function closedError(): Error {
  return failure('Просмотр закрыт.');
}

/**
 * Runs `run` when one of the four slots is free and passes its outcome on.
 * With an `owner`, disposing that element gives the slot back at once and aborts the task's signal:
 * a load that waits for a video to be prepared on the server must not keep the other attachments
 * waiting for minutes, and its download stops with the slot.
 * A task still waiting then leaves the list and fails with "Просмотр закрыт.".
 */
export function mediaTask081<T>(run: (signal: AbortSignal) => Promise<T> | T, owner?: EventTarget | null): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let phase: 'waiting' | 'running' | 'ended' = 'waiting';
    let holding = false;
    const free = () => {
      if (!holding) return;
      holding = false;
      mediaActive081--;
      mediaWait081.shift()?.();
    };
    const onDispose = () => {
      if (phase === 'waiting') {
        const at = mediaWait081.indexOf(start);
        if (at >= 0) mediaWait081.splice(at, 1);
        phase = 'ended';
        reject(closedError());
      } else if (phase === 'running') {
        // The slot's download goes with it, so that no more than four ever run.
        controller.abort();
        free();
      }
    };
    function start(): void {
      if (phase !== 'waiting') return;
      phase = 'running';
      holding = true;
      mediaActive081++;
      // A turn later, so that a task woken while its own element is being disposed sees that first.
      Promise.resolve().then(() => run(controller.signal)).then(resolve, reject).finally(() => {
        phase = 'ended';
        owner?.removeEventListener(DISPOSE, onDispose);
        free();
      });
    }
    owner?.addEventListener(DISPOSE, onDispose, { once: true });
    if (mediaActive081 < MEDIA_SLOTS) start();
    else mediaWait081.push(start);
  });
}
