// The client limits the server announces in /api/info, cached for 30 seconds.
import { api } from '../core/rest';
import { startupInfo } from '../core/startup';

export interface ClientLimits {
  MAX_FILE_BYTES: number;
  STORY_DURATION_SECONDS: number;
  [key: string]: unknown;
}

export const LIMITS_TTL = 30000;

export const clientLimits50: ClientLimits = { MAX_FILE_BYTES: 200 * 1048576, STORY_DURATION_SECONDS: 30 };
/** When the limits were last read successfully; 0 until then. */
export let limitsAt50 = 0;

export async function loadLimits50(force = false): Promise<ClientLimits> {
  if (!force && limitsAt50 && Date.now() - limitsAt50 < LIMITS_TTL) return clientLimits50;
  try {
    // At start the start-up's own request answers: one GET /api/info leaves, not two.
    const shared = force ? null : startupInfo(LIMITS_TTL);
    const info = (await (shared ?? api<unknown>('/api/info'))) as { limits50?: unknown } | null;
    const extra = info && typeof info === 'object' ? info.limits50 : undefined;
    if (extra && typeof extra === 'object') mergeLimits50(extra as Record<string, unknown>);
    limitsAt50 = Date.now();
  } catch {
    // The last known values stay; the next call asks again.
  }
  return clientLimits50;
}

/** The limits the client reads; a negative or a text in their place would refuse every file. */
const READ = new Set(['MAX_FILE_BYTES', 'STORY_DURATION_SECONDS']);

/** Merges the server's values, or those an administrator has just saved; a value the client cannot use keeps the current one. */
export function mergeLimits50(values: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(values)) {
    if (key === '__proto__') continue;
    if (READ.has(key) && !(typeof value === 'number' && Number.isFinite(value) && value > 0)) continue;
    clientLimits50[key] = value;
  }
}
