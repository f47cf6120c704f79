// Unlocking the client: the server checks the account's PIN and limits the attempts.
import type { Hono } from 'hono';
import { jsonBody, requireUser } from '../http';
import { checkPin } from './auth';

export function lockRoutes(app: Hono): void {
  // The account's one counter of wrong PINs: guesses here and at sign-in share its limit, and an
  // administrator's PIN reset clears it.
  app.post('/api/auth/unlock', async c => {
    const u = requireUser(c);
    const { pin } = await jsonBody<{ pin?: unknown }>(c);
    checkPin(u, pin, 403, 'Неверный PIN-код.');
    return c.json({});
  });
}
