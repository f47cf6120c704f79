// Server info, the own account and the client report.
import type { Hono } from 'hono';
import { jsonBody, requireUser } from '../http';
import { db, onReset, publicUser } from '../store';

/**
 * Importers share this one array, which is why the reset empties it in place instead of assigning
 * a new one.
 */
export const clientReports: Array<{ userId: number; details: Record<string, unknown>; at: number }> = [];
onReset(() => { clientReports.length = 0; });

export function coreRoutes(app: Hono): void {
  app.get('/api/info', c => c.json(db.info));
  app.get('/api/me', c => c.json({ user: publicUser(requireUser(c)) }));
  app.post('/api/me/client', async c => {
    const u = requireUser(c);
    // The user is resolved first, so a caller without a session leaves no entry; `at` is in epoch
    // milliseconds.
    clientReports.push({ userId: u.id, details: await jsonBody(c), at: Date.now() });
    return c.json({});
  });
}
