// Layers of this subsystem install here, in their fixed order.
import { define } from '../core/ops';
import { installRoomTools } from './room-tools';
import { lazy } from '../core/lazy';

const loadBans = lazy(() => import('./bans'));

declare module '../core/ops' {
  interface Ops {
    /** The ban form: a chat ban with a room id, else an application ban. */
    banDialog(u: { id: number; name: string }, rid?: string): Promise<void> | void;
    /** The ban list of a room, else of the application. */
    bansDialog(rid?: string): Promise<void>;
  }
}

export function installAdmin(): void {
  installRoomTools();
  define('banDialog', (u, rid) => { void loadBans().then(b => b.banDialog(u, rid)); });
  define('bansDialog', async rid => (await loadBans()).bansDialog(rid));
}
