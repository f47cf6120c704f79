// Web push subscriptions, the onboarding record, notifications for all chats, novelties and the
// published app release.
import { createECDH } from 'node:crypto';
import type { Hono } from 'hono';
import { fail, jsonBody, requireUser } from '../http';
import { onReset, SEED_MEMBERS } from '../store';

/**
 * `endpoint` is kept in its normalised form, and `device` is the text of the `X-Device-ID` header,
 * or empty without one.
 */
interface Subscription { endpoint: string; keys: Record<string, string>; user: number; device: string }
interface Release { version_name: string; version_code: number; notes: string; size: number }

// The push server's public key (an uncompressed P-256 point, base64url); the stand-in sends no pushes.
const pushKeys = createECDH('prime256v1');
// The pair is made once when the module loads. A reset keeps it, but a restart changes the public
// key, and browser subscriptions are bound to the key they were made with.
pushKeys.generateKeys();
/**
 * The point is 65 bytes, which gives 87 base64url characters without padding.
 */
export const PUSH_PUBLIC_KEY = pushKeys.getPublicKey().toString('base64url');

// The seed members were offered notifications long ago; accounts made later were not.
const seedOnboarded = () => new Set(SEED_MEMBERS.map(m => m.id));

/**
 * All per-member state of these routes, keyed by or tagged with the user id. `release` is shared
 * by everyone, and null means nothing is published.
 */
const device = {
  subscriptions: [] as Subscription[],
  onboarded: seedOnboarded(),
  enabledAll: new Set<number>(),
  novelties: new Map<number, { merch: unknown[]; games: unknown[]; icon_count: number }>(),
  reads: [] as Array<{ user: number; kind: string; item: string }>,
  release: null as Release | null,
};

onReset(() => {
  device.subscriptions = [];
  // A fresh set is built each time, so accounts that were added or removed in one test do not
  // reach the next.
  device.onboarded = seedOnboarded();
  device.enabledAll = new Set();
  device.novelties = new Map();
  device.reads = [];
  device.release = null;
});

/**
 * Refuses the empty text as well as other types; `max` itself is still allowed.
 */
const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length > 0 && v.length <= max;

function checkedEndpoint(v: unknown): string {
  if (!isText(v, 2000)) fail(400, 'Неверная подписка.');
  let url: URL;
  // `new URL` throws on unreadable text; catching it turns the failure into a 400.
  try { url = new URL(v); } catch { fail(400, 'Неверная подписка.'); }
  if (url.protocol !== 'https:') fail(400, 'Неверная подписка.');
  return url.href;
}

/** The keys a push is encrypted with: the device's public key and its secret, both base64url. */
function checkedKeys(v: unknown): Record<string, string> {
  // Null, arrays and plain values become an empty object, so they fail the key test below with a
  // 400 instead of throwing on access.
  const k = v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : {};
  // One to 200 characters of the base64url alphabet, then at most two padding signs.
  const key = (x: unknown) => typeof x === 'string' && /^[A-Za-z0-9_-]{1,200}={0,2}$/.test(x);
  if (!key(k.p256dh) || !key(k.auth)) fail(400, 'Неверная подписка.');
  // A new object with just these two fields is built, so anything else the client put in `keys` is
  // not stored.
  return { p256dh: k.p256dh as string, auth: k.auth as string };
}

export function deviceRoutes(app: Hono): void {
  app.get('/api/push/config', c => c.json({ public_key: PUSH_PUBLIC_KEY }));
  app.post('/api/push/subscription', async c => {
    const u = requireUser(c);
    const body = await jsonBody<{ endpoint?: unknown; keys?: unknown }>(c);
    const endpoint = checkedEndpoint(body.endpoint);
    const keys = checkedKeys(body.keys);
    // An endpoint is kept once, whoever held it: when another member subscribes from the same
    // browser, the old entry gives way to theirs. Both checks above run first, so a refused body
    // removes nothing.
    device.subscriptions = device.subscriptions.filter(s => s.endpoint !== endpoint);
    device.subscriptions.push({ endpoint, keys, user: u.id, device: c.req.header('X-Device-ID') ?? '' });
    return c.json({});
  });
  app.delete('/api/push/subscription', async c => {
    const u = requireUser(c);
    const endpoint = checkedEndpoint((await jsonBody<{ endpoint?: unknown }>(c)).endpoint);
    // A member removes only a subscription of their own.
    device.subscriptions = device.subscriptions.filter(s => !(s.endpoint === endpoint && s.user === u.id));
    // The answer is the same when nothing matched, so a client may repeat the call.
    return c.json({});
  });
  app.get('/api/onboarding49', c => c.json({ notifications: device.onboarded.has(requireUser(c).id) }));
  app.post('/api/onboarding49', async c => {
    const u = requireUser(c);
    // Only a literal `true` sets the record, and this route has no way to clear it; any other body
    // just reads the current state back.
    if ((await jsonBody<{ notifications?: unknown }>(c)).notifications === true) device.onboarded.add(u.id);
    return c.json({ notifications: device.onboarded.has(u.id) });
  });
  app.post('/api/me/notifications/enable-all', c => {
    device.enabledAll.add(requireUser(c).id);
    return c.json({});
  });
  // A member without a record gets empty lists and a zero count, so the client sees one shape in
  // both cases.
  app.get('/api/novelties', c => c.json(device.novelties.get(requireUser(c).id) ?? { merch: [], games: [], icon_count: 0 }));
  app.post('/api/novelties/read', async c => {
    const u = requireUser(c);
    const { kind, item } = await jsonBody<{ kind?: unknown; item?: unknown }>(c);
    if ((kind !== 'merch' && kind !== 'games') || !isText(item, 100)) fail(400, 'Неверная отметка.');
    // The mark is only logged, for the control to read. The member's novelty lists and
    // `icon_count` stay as they were set.
    device.reads.push({ user: u.id, kind, item });
    return c.json({});
  });
  app.get('/api/app-update', c => {
    requireUser(c);
    return c.json({ release: device.release });
  });
}

/** Test controls: the novelty record of a member, a published release, and what the device side stored. */
export function deviceControl(app: Hono): void {
  app.post('/__control/device/novelties', async c => {
    const { user, merch, games, icon_count } = await jsonBody<{ user: number; merch?: unknown[]; games?: unknown[]; icon_count?: number }>(c);
    // The whole record is replaced: a field left out becomes empty and does not keep its earlier
    // value.
    device.novelties.set(user, { merch: merch ?? [], games: games ?? [], icon_count: icon_count ?? 0 });
    return c.json({});
  });
  /** Whether the account's record says the notification offer was made. */
  app.post('/__control/device/onboarding', async c => {
    const { user, notifications } = await jsonBody<{ user: number; notifications: boolean }>(c);
    if (notifications) device.onboarded.add(user);
    else device.onboarded.delete(user);
    return c.json({});
  });
  app.post('/__control/device/release', async c => {
    const { release } = await jsonBody<{ release: Release | null }>(c);
    // Null or a missing `release` withdraws the published one.
    device.release = release ?? null;
    return c.json({});
  });
  // The sets are spread into arrays because JSON would write a Set as an empty object.
  app.get('/__control/device', c => c.json({
    subscriptions: device.subscriptions,
    onboarded: [...device.onboarded],
    enabledAll: [...device.enabledAll],
    reads: device.reads,
  }));
}
