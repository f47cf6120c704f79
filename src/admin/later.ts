// Forms of this subsystem that other subsystems open, each loaded on first use.
import { define } from '../core/ops';
import type { BanTarget } from './ban';

declare module '../core/ops' {
  interface Ops {
    /** The ban form: with a room id for that chat, without one for the whole app. */
    banDialog(u: BanTarget, rid?: string): Promise<void> | void;
  }
}

export function installAdminForms(): void {
  define('banDialog', async (u, rid) => (await import('./ban')).banDialog(u, rid));
}
