// Operations that the chat screens call and that other screens provide (calls, collections, the
// send queue's display). Each stands as a no-op until its screen defines it; whichever defines it
// first keeps it.
import { define, ops } from '../core/ops';
import type { Message, Room } from './types';

declare module '../core/ops' {
  interface Ops {
    /** The audio call of the open direct room. */
    startCall(): void;
    collectionDetails081(id: string | number): void;
    collectionPayments081(collection: unknown): void;
    /** Shows the send queue's state for the open room. */
    outboxDisplay(room: Room): void;
    /** The menu of a tapped message bubble (its base is the message actions'). */
    messageMenu(m: Message): void;
  }
}

type Later = 'startCall' | 'collectionDetails081' | 'collectionPayments081' | 'outboxDisplay' | 'messageMenu';

const LATER: Later[] = ['startCall', 'collectionDetails081', 'collectionPayments081', 'outboxDisplay', 'messageMenu'];

export function installLater(): void {
  for (const name of LATER) if (!ops[name]) define(name, () => undefined);
}
