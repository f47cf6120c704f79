// Unlocking the client: the server checks the account's PIN and limits the attempts.
import type { Hono } from 'hono';
import { fail, jsonBody, requireUser } from '../http';
import { onReset } from '../store';

const MAX_ATTEMPTS = 5;
const failed = new Map<number, number>();
onReset(() => failed.clear());

export function lockRoutes(app: Hono): void {
  app.post('/api/auth/unlock', async c => {
    const u = requireUser(c);
    if ((failed.get(u.id) ?? 0) >= MAX_ATTEMPTS) fail(429, 'Слишком много попыток. Попробуйте позже.');
    const { pin } = await jsonBody<{ pin?: unknown }>(c);
    if (typeof pin !== 'string' || pin !== u.pin) {
      failed.set(u.id, (failed.get(u.id) ?? 0) + 1);
      fail(403, 'Неверный PIN-код.');
    }
    failed.delete(u.id);
    return c.json({});
  });
}
