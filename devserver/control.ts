// The test-only control interface, outside /api/: reset, the request log, fault rules.
// Enabled only in test mode.
import type { Context, Hono, MiddlewareHandler } from 'hono';
import { db, newToken, reset, userById } from './store';

export interface LoggedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
  at: number;
}

export interface FaultRule {
  /** Exact path (with its query) or, when it starts with "^", a regular expression over it. */
  path: string;
  method?: string;
  status?: number;
  /** A JSON body for the status; `html` sends an HTML page instead. */
  body?: unknown;
  html?: string;
  /** A JSON text sent as is with the status (200 unless given): answers that are valid JSON but no record. */
  json?: string;
  /** Milliseconds to hold the answer. */
  delay?: number;
  /** Close the connection before answering. */
  drop?: boolean;
  /** Run the request, then close the connection without the answer. */
  dropAfter?: boolean;
  /** Run the request, then hold its answer this many milliseconds. */
  holdAfter?: number;
  /** Read this many bytes of the request body, then close the connection (a cut upload). */
  cutAfter?: number;
  /** How many matching requests the rule applies to; absent means all. */
  times?: number;
}

export const requestLog: LoggedRequest[] = [];
let faults: FaultRule[] = [];

function matches(rule: FaultRule, method: string, path: string): boolean {
  if (rule.method && rule.method.toUpperCase() !== method) return false;
  return rule.path.startsWith('^') ? new RegExp(rule.path).test(path) : rule.path === path;
}

function takeFault(method: string, path: string): FaultRule | undefined {
  const rule = faults.find(r => matches(r, method, path) && (r.times === undefined || r.times > 0));
  if (rule && rule.times !== undefined) rule.times--;
  return rule;
}

const sleep = (ms: number) => new Promise(r => setTimeout(r, ms));

function socketOf(c: Context): { destroy(): void } | undefined {
  const env = c.env as { incoming?: { socket?: { destroy(): void } } } | undefined;
  return env?.incoming?.socket;
}

/** Reads the request body until `limit` bytes have come (or it ends), then drops the connection. */
function cutAfter(c: Context, limit: number): Promise<void> {
  const env = c.env as { incoming?: NodeJS.ReadableStream } | undefined;
  const incoming = env?.incoming;
  return new Promise<void>(resolve => {
    const done = () => { socketOf(c)?.destroy(); resolve(); };
    if (!incoming) { done(); return; }
    let got = 0;
    incoming.on('data', (chunk: Buffer) => { got += chunk.length; if (got >= limit) done(); });
    incoming.on('end', done);
    incoming.on('error', done);
  });
}

/** Logs every request and applies the fault rules before the routes answer. */
export function controlMiddleware(): MiddlewareHandler {
  return async (c, next) => {
    const url = new URL(c.req.url);
    const path = url.pathname + url.search;
    if (path.startsWith('/__control/')) return next();
    const type = c.req.header('Content-Type') || '';
    let body: unknown = undefined;
    if (type.includes('application/json')) {
      try { body = JSON.parse(await c.req.raw.clone().text()); } catch { body = undefined; }
    } else if (type.includes('multipart/form-data')) {
      body = { multipart: true, length: Number(c.req.header('Content-Length') || 0) };
    }
    const headers: Record<string, string> = {};
    c.req.raw.headers.forEach((v, k) => { headers[k] = v; });
    requestLog.push({ method: c.req.method, path, headers, body, at: Date.now() });
    const rule = takeFault(c.req.method, path);
    if (!rule) return next();
    if (rule.delay) await sleep(rule.delay);
    if (rule.drop) {
      socketOf(c)?.destroy();
      return new Response(null, { status: 599 });
    }
    if (rule.cutAfter !== undefined) {
      await cutAfter(c, rule.cutAfter);
      return new Response(null, { status: 599 });
    }
    if (rule.dropAfter) {
      await next();
      socketOf(c)?.destroy();
      return;
    }
    if (rule.holdAfter) {
      await next();
      await sleep(rule.holdAfter);
      return;
    }
    if (rule.html !== undefined) return c.html(rule.html, (rule.status ?? 502) as 502);
    if (rule.json !== undefined) return new Response(rule.json, { status: rule.status ?? 200, headers: { 'Content-Type': 'application/json' } });
    if (rule.status) return c.json(rule.body ?? { error: 'Ошибка сервера' }, rule.status as 500);
    return next();
  };
}

export function controlRoutes(app: Hono): void {
  app.post('/__control/reset', c => {
    reset();
    requestLog.length = 0;
    faults = [];
    return c.json({});
  });
  app.get('/__control/log', c => c.json({ requests: requestLog }));
  app.delete('/__control/log', c => { requestLog.length = 0; return c.json({}); });
  app.post('/__control/faults', async c => {
    const rule = (await c.req.json()) as FaultRule;
    faults.push(rule);
    return c.json({});
  });
  app.delete('/__control/faults', c => { faults = []; return c.json({}); });
  /** Signs a member in without the UI: a fresh token for a user id. */
  app.post('/__control/token', async c => {
    const { id } = (await c.req.json()) as { id: number };
    const u = userById(id);
    if (!u) return c.json({ error: 'no such user' }, 404);
    return c.json({ token: newToken(id), user: { id: u.id, name: u.name, role: u.role, avatar: u.avatar } });
  });
  /** Changes fields of a member (role, pin_change_required, …). */
  app.post('/__control/user', async c => {
    const { id, ...fields } = (await c.req.json()) as { id: number; [k: string]: unknown };
    const u = userById(id);
    if (!u) return c.json({ error: 'no such user' }, 404);
    Object.assign(u, fields);
    return c.json({});
  });
  /** Replaces fields of GET /api/info; a null removes the field. */
  app.post('/__control/info', async c => {
    for (const [k, v] of Object.entries(await c.req.json() as Record<string, unknown>)) {
      if (v === null) delete db.info[k];
      else db.info[k] = v;
    }
    return c.json({});
  });
}
