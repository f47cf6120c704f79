// Conference access tokens: the session, the member, the speaking right at signing, the expiry,
// signed with a key that lives only in this process.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface Claims { sid: string; uid: number; speak: boolean; exp: number }

const KEY = randomBytes(32);
export const TOKEN_MS = 10 * 60 * 1000;

const mac = (body: string) => createHmac('sha256', KEY).update(body).digest('base64url');

export function signToken(c: Omit<Claims, 'exp'>, now = Date.now()): string {
  const body = Buffer.from(JSON.stringify({ ...c, exp: now + TOKEN_MS })).toString('base64url');
  return `${body}.${mac(body)}`;
}

/** The claims of a good, unexpired token; null for anything else. */
export function verifyToken(token: unknown, now = Date.now()): Claims | null {
  if (typeof token !== 'string') return null;
  const [body, sig, extra] = token.split('.');
  if (!body || !sig || extra !== undefined) return null;
  const want = Buffer.from(mac(body));
  const got = Buffer.from(sig);
  if (want.length !== got.length || !timingSafeEqual(want, got)) return null;
  try {
    const c = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Claims;
    if (typeof c.sid !== 'string' || !Number.isSafeInteger(c.uid) || typeof c.exp !== 'number' || c.exp <= now) return null;
    return { sid: c.sid, uid: c.uid, speak: c.speak === true, exp: c.exp };
  } catch {
    return null;
  }
}
