import type { Room } from './types';

/** Puts the composer into the room screen's composer area (built with the composer's issue). */
export function mountComposer(_area: HTMLElement, _room: Room): void {
  /* the composer comes with its issue */
}
