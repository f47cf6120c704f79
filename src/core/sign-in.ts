// What every sign-in does with the server's answer, whichever road it came by.
import { host, hostHas, native } from './bridge';
import { followAccountDrafts, persist } from './session';
import { state } from './state';
import type { UserRecord } from './types';

/** What every sign-in endpoint answers. */
export interface SignInAnswer { token: string; user: UserRecord }

/** The steps every sign-in shares before its own: the account, no lock mode, the saved session, a fresh cursor. */
export function acceptSignIn(answer: SignInAnswer): void {
  state.cfg.token = answer.token;
  state.cfg.user = answer.user;
  state.cfg.prefs.lock = 'none';
  if (native && hostHas('setLockMode')) {
    try { host('setLockMode', 'none'); } catch { /* the host keeps its own mode */ }
  }
  persist();
  followAccountDrafts();
  state.notificationCursor = 0;
}
