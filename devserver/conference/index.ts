// The stand-in's conference area: the WebSocket endpoint, its browser library at the path the client
// loads the conference library from, and the test controls.
import type { NodeWebSocket } from '@hono/node-ws';
import type { Hono } from 'hono';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { intercom, roomRules } from '../routes/intercom';
import { onReset } from '../store';
import { conferenceFaults, conferenceRoutes, dropMember, resetConference, sendQuality } from './hub';

export const LIBRARY_PATH = '/livekit-client.umd.js';
const here = path.dirname(fileURLToPath(import.meta.url));

/** Which library the path serves: the stand-in's own, the build's shipped file, none (404), or one that never announces itself. */
const library = { mode: 'stand-in' as 'stand-in' | 'shipped' | 'missing' | 'silent' };

// A reset ends the open links and clears the faults through the hub, then restores the default
// library, so a mode chosen by one test does not reach the next.
onReset(() => {
  resetConference();
  library.mode = 'stand-in';
});

export function conferenceArea(app: Hono, upgrade: NodeWebSocket['upgradeWebSocket']): void {
  conferenceRoutes(app, upgrade, roomRules);
  // Read once while the routes are set up: an edit to library.js shows after a restart, and an
  // unreadable file fails here, not at the first request.
  const source = readFileSync(path.join(here, 'library.js'), 'utf8');
  app.get(LIBRARY_PATH, async (c, next) => {
    // Passes the request on, so the shipped file is served only if a handler registered after this
    // one answers the path.
    if (library.mode === 'shipped') return next();
    if (library.mode === 'missing') return c.text('Not found', 404);
    // In silent mode the script loads with status 200 but defines no global, unlike the 404 of the
    // missing mode.
    const body = library.mode === 'silent' ? '/* nothing announced */' : source;
    // With no-store the browser asks again on each load, so a change of mode is not hidden by a
    // cached copy.
    return c.body(body, 200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
  });
}

export function conferenceControl(app: Hono): void {
  app.post('/__control/conference', async c => {
    const b = (await c.req.json()) as {
      action: string; user?: number; value?: string; times?: number; ms?: number; refused?: boolean; mode?: typeof library.mode; enabled?: boolean;
    };
    const sids = [...intercom.sessions.keys()];
    switch (b.action) {
      // Stops at the first session where the member has a link; done is false when there is none.
      case 'drop': return c.json({ done: sids.some(sid => dropMember(sid, b.user ?? 0)) });
      case 'quality': return c.json({ done: sids.some(sid => sendQuality(sid, b.user ?? 0, b.value ?? 'poor')) });
      case 'refuse': conferenceFaults.refuse = b.times ?? 1; break;
      case 'hold': conferenceFaults.holdMs = b.ms ?? 0; break;
      // Leaving out the field means refused; only an explicit false lifts it.
      case 'playback': conferenceFaults.playbackRefused = b.refused !== false; break;
      case 'library': library.mode = b.mode ?? 'stand-in'; break;
      case 'config': intercom.enabled = b.enabled !== false; break;
      default: return c.json({ error: 'unknown action' }, 400);
    }
    return c.json({ done: true });
  });
}
