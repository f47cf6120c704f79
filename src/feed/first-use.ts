// Screens loaded on first use: a script that does not come (offline, or a newer build replaced it)
// is told in the member's words, never with the engine's text.
import { MSG_PART_UNLOADED } from '../core/errors';
import { toast } from '../core/sheet';

export const missing = (): void => toast(MSG_PART_UNLOADED);

/** Loads a screen's module and runs `run` with it; a load that fails is told, not thrown. */
export async function withModule<M>(load: () => Promise<M>, run: (m: M) => unknown): Promise<void> {
  let m: M;
  try {
    m = await load();
  } catch {
    missing();
    return;
  }
  await run(m);
}
