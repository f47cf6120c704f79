// The message menu and its sheets in the registry; each loads on first use.
import { define, extend } from '../core/ops';
import type { Message } from './types';
import { lazy } from '../core/lazy';

const loadKeeper = lazy(() => import('./keeper'));
const menu = lazy(() => import('./menu'));
const dialogs = lazy(() => import('./message-dialogs'));

declare module '../core/ops' {
  interface Ops {
    /** The menu of one message; the view-once layer answers its own messages before it. */
    messageMenu(m: Message): Promise<void> | void;
    readersDialog(m: Message): Promise<void> | void;
    editMessageDialog(m: Message): Promise<void> | void;
    reportDialog(m: Message): Promise<void> | void;
    keeperFeedback13(m: Message): Promise<void> | void;
  }
}

export function installMessageActions(): void {
  define('messageMenu', async m => (await menu()).messageMenu(m));
  define('readersDialog', async m => (await dialogs()).readersDialog(m));
  define('editMessageDialog', async m => (await dialogs()).editMessageDialog(m));
  // The refusal layer of private messages, over the edit sheet.
  extend('editMessageDialog', next => async m => (await dialogs()).refuseSecureEdit(next)(m));
  define('reportDialog', async m => (await dialogs()).reportDialog(m));
  define('keeperFeedback13', async m => (await loadKeeper()).keeperFeedback13(m));
}
