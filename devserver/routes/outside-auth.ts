// The server's side of the outside sign-ins (VK ID, Google, Yandex ID). No provider is reached: the
// flow's page is one of the stand-in's own, and a test route says what the provider would have said.
import { randomBytes, randomInt } from 'node:crypto';
import type { Context, Hono } from 'hono';
import { fail, jsonBody, requireUser } from '../http';
import { onReset, userById } from '../store';
import { checkPin, createMember, requireMember, signedIn } from './auth';

/**
 * Runs sign-in and account linking against pretend providers, with all state held in memory in
 * `outside`. A start stores a pending flow and returns the address of a page; a confirmation from
 * that page, the native Google call or the control route writes the outside account and makes the
 * flow ready; finish then links it, signs a member in or registers one. Later client calls find
 * the flow through takeFlow, which demands the proof given at the start. VK has its own routes,
 * while Google and Yandex share the "external" ones, but both sets use the same helpers. The links
 * outlive the flows, so an account linked once can sign in through a new flow.
 */
type Kind = 'vk' | 'google' | 'yandex';
type FlowState = 'pending' | 'ready' | 'cancelled' | 'done';

interface Flow {
  id: string;
  kind: Kind;
  /**
   * 64 lowercase hex digits picked by the client at the start and repeated in its later calls;
   * knowing the flow's id alone is not enough.
   */
  proof: string;
  intent: 'login' | 'link';
  /** The member who links; 0 for a sign-in. */
  userId: number;
  /** Unix seconds. */
  expires: number;
  /**
   * Goes from pending to ready to done, or to cancelled. "expired" is never stored here: it is
   * worked out from `expires` when needed.
   */
  state: FlowState;
  /** The outside account the provider confirmed. */
  account: string;
  /** The code the member's return must bring, or the empty text when none is asked. */
  completion: string;
  /**
   * Two three-digit groups, given to the client by the VK start and shown on the VK page so that a
   * person can compare them.
   */
  code: string;
  /**
   * Empty unless a Google flow was started with `ui_mode081` set to "native"; the start reply then
   * carries it.
   */
  nativeNonce: string;
}

/**
 * The object itself stays the same for the life of the module; a reset replaces its fields, so
 * read them through `outside` and do not keep a reference to an inner map.
 */
const outside = {
  flows: new Map<string, Flow>(),
  /** Per provider: outside account to member id. */
  links: new Map<Kind, Map<string, number>>(),
  offered: { vk: true, google: true, yandex: true } as Record<Kind, boolean>,
  ttl: 600,
};

// Gives each provider its own empty map. The initial `links` has none, so linksOf, which asserts
// that the map exists, depends on this handler having run.
onReset(() => {
  outside.flows = new Map();
  outside.links = new Map([['vk', new Map()], ['google', new Map()], ['yandex', new Map()]]);
  outside.offered = { vk: true, google: true, yandex: true };
  outside.ttl = 600;
});

const PROOF = /^[0-9a-f]{64}$/;
const NAMES: Record<Kind, string> = { vk: 'VK ID', google: 'Google', yandex: 'Яндекс ID' };
const now = () => Math.floor(Date.now() / 1000);
const linksOf = (kind: Kind) => outside.links.get(kind)!;

/** The origin the client talks to (the host's built-in one reaches the stand-in through a proxy). */
function publicOrigin(c: Context): string {
  const origin = c.req.header('Origin') || '';
  return /^https?:\/\/[^/\s]+$/.test(origin) ? origin : new URL(c.req.url).origin;
}

function provider(c: Context): Kind {
  const p = c.req.param('provider');
  // VK is refused here too, since it has separate routes; past this line the value is narrowed to
  // the two shared providers.
  if (p !== 'google' && p !== 'yandex') fail(404, 'Неизвестный способ входа.');
  return p;
}

async function startFlow(c: Context, kind: Kind): Promise<Flow> {
  const b = await jsonBody<{ intent?: unknown; proof?: unknown; pin?: unknown; ui_mode081?: unknown }>(c);
  if (!outside.offered[kind]) fail(403, kind === 'vk' ? 'Вход VK ID пока отключён.' : 'Этот способ входа пока не настроен.');
  if (typeof b.proof !== 'string' || !PROOF.test(b.proof)) fail(400, 'Неверное подтверждение входа.');
  if (b.intent !== 'login' && b.intent !== 'link') fail(400, 'Неизвестная цель входа.');
  let userId = 0;
  // Only linking needs a session and a PIN. The member is fixed in the flow now, and finish later
  // compares the caller with it.
  if (b.intent === 'link') {
    const u = requireMember(c);
    checkPin(u, b.pin, 403);
    userId = u.id;
  }
  // Built after all checks, so a refused start leaves no flow behind. The expiry is fixed here,
  // and a later change of `ttl` affects new flows only. The upper bound of randomInt is exclusive,
  // so each group of the code runs from 100 to 999, as in "417-902".
  const flow: Flow = {
    id: randomBytes(16).toString('hex'), kind, proof: b.proof, intent: b.intent, userId,
    expires: now() + outside.ttl, state: 'pending', account: '', completion: '',
    code: `${randomInt(100, 1000)}-${randomInt(100, 1000)}`,
    nativeNonce: kind === 'google' && b.ui_mode081 === 'native' ? randomBytes(16).toString('hex') : '',
  };
  outside.flows.set(flow.id, flow);
  return flow;
}

/** The flow a request names, with its proof; refused when unknown, foreign or over. */
async function takeFlow(c: Context, kinds: Kind[]): Promise<{ flow: Flow; body: Record<string, unknown> }> {
  const body = await jsonBody<Record<string, unknown>>(c);
  const flow = typeof body.flow_id === 'string' ? outside.flows.get(body.flow_id) : undefined;
  // A flow of another provider gets the same answer as an unknown id.
  if (!flow || !kinds.includes(flow.kind)) fail(404, 'Вход не найден. Начните заново.');
  // Expiry and state are not looked at here: statusOf reports them and finish enforces them, so a
  // new caller has to decide about them itself.
  if (body.proof !== flow.proof) fail(403, 'Неверное подтверждение входа.');
  return { flow, body };
}

function statusOf(flow: Flow): Record<string, unknown> {
  // Time overrides the stored state, even a finished one. The bound is inclusive: a flow with
  // `expires` 1000 is already expired at second 1000.
  const state = flow.expires <= now() ? 'expired' : flow.state;
  const ready = state === 'ready';
  return {
    state,
    needs_registration: ready && flow.intent === 'login' && !userById(linksOf(flow.kind).get(flow.account) ?? 0),
    ...(flow.kind === 'vk' ? {} : { completion_required: ready && flow.completion !== '' }),
  };
}

function link(kind: Kind, account: string, userId: number): void {
  const links = linksOf(kind);
  // Keeps at most one account per member and provider: with a→4 stored, linking b to member 4
  // leaves only b→4. An account that belonged to someone else moves to the new member through the
  // set below. Deleting during iteration is allowed for a Map.
  for (const [a, id] of links) if (id === userId) links.delete(a);
  links.set(account, userId);
}

/** Ends a confirmed flow: links the account, signs its member in, or registers a new one. */
function finish(c: Context, flow: Flow, body: Record<string, unknown>): Record<string, unknown> {
  // The order decides the answer: an expired flow gives 410 whatever its state, then anything not
  // ready, including a flow already done, gives 409. Only after that is the code compared, and
  // only if the flow has one.
  if (flow.expires <= now()) fail(410, 'Время подтверждения истекло. Начните вход заново.');
  if (flow.state !== 'ready') fail(409, 'Вход ещё не подтверждён.');
  if (flow.completion && body.completion !== flow.completion) fail(400, 'Код завершения входа не подошёл. Начните заново.');
  if (flow.intent === 'link') {
    // The proof is not enough for linking; the caller must also be signed in as the member who
    // started it. A refusal leaves the flow ready.
    if (requireUser(c).id !== flow.userId) fail(403, 'Привязку начал другой аккаунт.');
    link(flow.kind, flow.account, flow.userId);
    flow.state = 'done';
    return { linked: true };
  }
  const member = userById(linksOf(flow.kind).get(flow.account) ?? 0);
  if (member) {
    flow.state = 'done';
    return signedIn(member);
  }
  // Not an error: the flow stays ready, so the client can ask for a name and PIN and call finish
  // again with `register: true`.
  if (body.register !== true) return { needs_registration: true };
  // The link and the done state come after this call, so if it throws, the flow can still be
  // finished with corrected fields.
  const created = createMember(body);
  link(flow.kind, flow.account, created.id);
  flow.state = 'done';
  return signedIn(created);
}

/**
 * Does nothing when the member has no link with this provider.
 */
function unlink(kind: Kind, userId: number): void {
  const links = linksOf(kind);
  for (const [a, id] of links) if (id === userId) links.delete(a);
}

const linked = (kind: Kind, userId: number) => [...linksOf(kind).values()].includes(userId);

/**
 * The stand-in's own page in place of the provider's. Tests confirm through the control route; a person
 * trying the stand-in confirms here, naming the outside account (the same name later signs in again).
 */
function providerPage(kind: Kind, flow: Flow | undefined, confirmed = false): string {
  const code = flow && kind === 'vk' ? `<p>Код для сверки: <strong>${flow.code}</strong></p>` : '';
  // The form appears only while the flow waits, so a reload after confirmation shows the note
  // instead. The markup takes values made by the server and is not escaped; text typed by a person
  // would need escaping before being added.
  const form = flow && flow.state === 'pending' && !confirmed
    ? `<form method="post" action="/stand-in/confirm"><input type="hidden" name="flow" value="${flow.id}">` +
      '<label>Аккаунт у провайдера <input name="account" value="demo" maxlength="40" required></label> ' +
      '<button type="submit">Подтвердить</button></form>'
    : '';
  const note = !flow ? 'Вход не найден.' : confirmed || flow.state === 'ready' ? 'Вход подтверждён. Вернитесь в приложение.' : '';
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>${NAMES[kind]} — учебный вход</title></head>` +
    `<body><main><h1>${NAMES[kind]}: учебная страница входа</h1>${code}${form}` +
    (note ? `<p>${note}</p>` : '') + '<p><a href="/">Вернуться в приложение</a></p></main></body></html>';
}

export function outsideAuthRoutes(app: Hono): void {
  app.get('/api/auth/vk/config', c => c.json({ enabled: outside.offered.vk }));
  app.post('/api/auth/vk/start', async c => {
    const flow = await startFlow(c, 'vk');
    const page = new URL('/stand-in/vk-id', publicOrigin(c));
    page.searchParams.set('flow', flow.id);
    return c.json({ flow_id: flow.id, browser_url: page.href, code_label: flow.code, expires: flow.expires });
  });
  app.post('/stand-in/confirm', async c => {
    const form = await c.req.parseBody();
    const flow = typeof form.flow === 'string' ? outside.flows.get(form.flow) : undefined;
    const account = typeof form.account === 'string' ? form.account.trim().slice(0, 40) : '';
    // Only a waiting, unexpired flow accepts an account, so a repeated post cannot replace the one
    // already confirmed.
    if (flow && account && flow.state === 'pending' && flow.expires > now()) {
      // The native Google route uses the same prefix form, whereas the control routes store the
      // account exactly as given. A seeded link meant for this page must therefore name, for
      // example, "vk:me" and not "me".
      flow.account = `${flow.kind}:${account}`;
      flow.state = 'ready';
    }
    return c.html(providerPage(flow?.kind ?? 'vk', flow, Boolean(flow && flow.state === 'ready')));
  });
  app.get('/stand-in/vk-id', c => c.html(providerPage('vk', outside.flows.get(c.req.query('flow') ?? ''))));
  app.post('/api/auth/vk/status', async c => c.json(statusOf((await takeFlow(c, ['vk'])).flow)));
  app.post('/api/auth/vk/finish', async c => {
    const { flow, body } = await takeFlow(c, ['vk']);
    return c.json(finish(c, flow, body));
  });
  app.get('/api/me/vk', c => c.json({ linked: linked('vk', requireMember(c).id) }));
  app.delete('/api/me/vk', async c => {
    const u = requireMember(c);
    // The PIN travels in the JSON body of the DELETE, so a client must send one.
    checkPin(u, (await jsonBody<{ pin?: unknown }>(c)).pin, 403);
    unlink('vk', u.id);
    return c.json({});
  });

  app.get('/api/auth/external/config', c => c.json({ google: outside.offered.google, yandex: outside.offered.yandex }));
  app.post('/api/auth/external/status', async c => c.json(statusOf((await takeFlow(c, ['google', 'yandex'])).flow)));
  app.post('/api/auth/external/finish', async c => {
    const { flow, body } = await takeFlow(c, ['google', 'yandex']);
    return c.json(finish(c, flow, body));
  });
  app.post('/api/auth/external/cancel', async c => {
    const { flow } = await takeFlow(c, ['google', 'yandex']);
    // A finished flow stays done, as its sign-in or link has already happened. A ready one can
    // still be cancelled, and finish then answers 409.
    if (flow.state !== 'done') flow.state = 'cancelled';
    return c.json({});
  });
  app.post('/api/auth/external/google/native', async c => {
    const { flow, body } = await takeFlow(c, ['google']);
    // Any text of 1 to 4000 characters is accepted and becomes the account's name, so repeating it
    // in a later flow gives the same account.
    if (typeof body.credential !== 'string' || !body.credential || body.credential.length > 4000) fail(400, 'Google не подтвердил аккаунт.');
    // Requires a pending flow, which keeps a second credential from replacing the first.
    if (flow.expires <= now() || flow.state !== 'pending') fail(409, 'Вход уже завершён. Начните заново.');
    flow.account = 'google:' + body.credential;
    flow.state = 'ready';
    return c.json({});
  });
  app.post('/api/auth/external/:provider/start', async c => {
    const kind = provider(c);
    const flow = await startFlow(c, kind);
    const page = new URL(`/api/auth/external/${kind}/page`, publicOrigin(c));
    page.searchParams.set('flow', flow.id);
    return c.json({
      flow_id: flow.id, browser_url: page.href, expires: flow.expires,
      ...(flow.nativeNonce ? { native_nonce: flow.nativeNonce } : {}),
    });
  });
  app.get('/api/auth/external/:provider/page', c => {
    const kind = provider(c);
    const flow = outside.flows.get(c.req.query('flow') ?? '');
    // A flow opened under the wrong provider's address is shown as not found.
    return c.html(providerPage(kind, flow?.kind === kind ? flow : undefined));
  });
  app.get('/api/me/external', c => {
    const u = requireMember(c);
    return c.json({ links: { google: linked('google', u.id), yandex: linked('yandex', u.id) } });
  });
  app.delete('/api/me/external/:provider', async c => {
    const kind = provider(c);
    const u = requireMember(c);
    checkPin(u, (await jsonBody<{ pin?: unknown }>(c)).pin, 403);
    unlink(kind, u.id);
    return c.json({});
  });
}

/** Test-only: what the provider would have said of a flow, which providers are offered, seeded links. */
export function outsideAuthControl(app: Hono): void {
  app.get('/__control/auth/flows', c => c.json({ flows: [...outside.flows.values()] }));
  /** Marks a flow (the newest unless `flow_id` names one): "ready" for `account`, "registration" (a new account) or "expired". */
  app.post('/__control/auth/flow', async c => {
    const b = await jsonBody<{ flow_id?: string; state?: string; account?: string; completion_required?: boolean }>(c);
    // A Map keeps insertion order, so the last value is the flow started most recently.
    const flow = b.flow_id ? outside.flows.get(b.flow_id) : [...outside.flows.values()].at(-1);
    if (!flow) return c.json({ error: 'no such flow' }, 404);
    if (b.state === 'expired') {
      // Changes only the time; the stored state remains, and the expiry checks take precedence
      // over it.
      flow.expires = now() - 1;
    } else if (b.state === 'ready' || b.state === 'registration') {
      // "registration" ignores any given account and makes a random one, so no link matches it.
      // "ready" without an account does the same.
      flow.account = b.state === 'ready' && b.account ? b.account : 'new:' + randomBytes(6).toString('hex');
      flow.state = 'ready';
      // 32 random bytes give 43 base64url characters. The reply below hands the code to the test,
      // which must bring it to finish.
      if (b.completion_required) flow.completion = randomBytes(32).toString('base64url');
    } else {
      return c.json({ error: 'unknown state' }, 400);
    }
    return c.json({ flow_id: flow.id, completion: flow.completion, account: flow.account });
  });
  app.post('/__control/auth/outside', async c => {
    const b = await jsonBody<{ vk?: boolean; google?: boolean; yandex?: boolean; ttl?: number }>(c);
    // Providers left out of the body keep their setting.
    for (const k of ['vk', 'google', 'yandex'] as const) if (typeof b[k] === 'boolean') outside.offered[k] = b[k];
    // With 0 or less, new flows are expired from the moment they start.
    if (typeof b.ttl === 'number') outside.ttl = b.ttl;
    return c.json({});
  });
  app.post('/__control/auth/link', async c => {
    const b = await jsonBody<{ provider: Kind; account: string; user: number }>(c);
    // Goes through the same helper as a real link, so seeding a second account for a member drops
    // the first.
    link(b.provider, b.account, b.user);
    return c.json({});
  });
}
