// The local stand-in of the community server: `dist/` at "/" and the REST interface under "/api/".
import { serve, type ServerType } from '@hono/node-server';
import { createNodeWebSocket, type NodeWebSocket } from '@hono/node-ws';
import { Hono } from 'hono';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { controlMiddleware, controlRoutes } from './control';
import type { HttpError } from './http';
import { conferenceArea, conferenceControl } from './conference';
import { areas } from './routes';
import { actionsControl } from './routes/actions';
import { authControl } from './routes/auth';
import { chatsControl } from './routes/chats';
import { cryptoControl } from './routes/crypto';
import { calendarControl } from './routes/calendar';
import { eventsControl } from './routes/events';
import { deviceControl } from './routes/device';
import { feedControl } from './routes/feed';
import { postControl } from './routes/social';
import { fileControl } from './routes/files';
import { garageControl } from './routes/garage';
import { journeyControl } from './routes/journeys';
import { manageControl } from './routes/manage';
import { membersControl } from './routes/members';
import { merchControl } from './routes/merch';
import { notifyControl } from './routes/notify';
import { outsideAuthControl } from './routes/outside-auth';
import { sendControl } from './routes/send';
import { sosControl } from './routes/sos';
import { storyControl } from './routes/stories';
import { uploadsControl } from './routes/uploads';
import { staticFiles } from './statics';
import { SEED_MEMBERS } from './store';

export interface StandIn { url: string; port: number; close(): Promise<void> }

/**
 * Gives the routes without a listening socket, for callers that send requests straight to
 * `app.request`. The WebSocket half is dropped here; startServer is the one that injects it into a
 * real server.
 */
export function buildApp(opts: { distDir: string; testMode: boolean }): Hono {
  return build(opts).app;
}

/**
 * Hono tries handlers in the order they were registered, so the order below is part of the
 * behaviour: control routes, areas, the API's 404, the files, and the page last.
 */
function build(opts: { distDir: string; testMode: boolean }): { app: Hono; ws: NodeWebSocket } {
  const app = new Hono();
  const ws = createNodeWebSocket({ app });
  if (opts.testMode) {
    // Registered first and for every path, so that it runs ahead of the routes below; without test
    // mode neither it nor the control routes exist.
    app.use('*', controlMiddleware());
    controlRoutes(app);
    authControl(app);
    outsideAuthControl(app);
    chatsControl(app);
    notifyControl(app);
    fileControl(app);
    uploadsControl(app);
    sendControl(app);
    actionsControl(app);
    membersControl(app);
    cryptoControl(app);
    feedControl(app);
    conferenceControl(app);
    sosControl(app);
    postControl(app);
    calendarControl(app);
    eventsControl(app);
    merchControl(app);
    manageControl(app);
    garageControl(app);
    deviceControl(app);
    storyControl(app);
    journeyControl(app);
  }
  conferenceArea(app, ws.upgradeWebSocket);
  for (const area of areas) area(app);
  // Has to follow the areas and precede the files: an unknown API path would otherwise fall
  // through to index.html and answer a GET with 200 and a page.
  app.all('/api/*', c => c.json({ error: 'Не найдено' }, 404));
  // The first handler passes on whatever is no file of the build, and the second then answers
  // index.html, so /chats/room opens the app. Swapped, the page would hide the scripts and
  // pictures.
  app.use('/*', staticFiles(opts.distDir));
  app.get('/*', staticFiles(opts.distDir, 'index.html'));
  app.onError((e, c) => {
    // An error with httpStatus keeps its status and its own message, and it is not logged, even at
    // 500.
    const own = (e as HttpError).httpStatus;
    if (own !== undefined) return c.json({ error: e.message || 'Ошибка сервера' }, own as 500);
    // An engine's own text (a TypeError, a body parser's complaint) is no message for a member.
    const status = (e as { status?: unknown }).status;
    // An error with status 400 is answered as 400 with the general text; a TypeError has no
    // status, so it is logged and becomes 500.
    const refused = typeof status === 'number' && status >= 400 && status < 500;
    // The stand-in's own fault: its cause belongs in the log of whoever runs it.
    if (!refused) console.error(e);
    return c.json({ error: refused ? 'Неверный запрос.' : 'Ошибка сервера' }, (refused ? status : 500) as 500);
  });
  return { app, ws };
}

/**
 * Port 0, the default, lets the system pick a free port, so `info.port` and not the option tells
 * where the server listens.
 */
export function startServer(opts: { port?: number; host?: string; distDir?: string; testMode?: boolean } = {}): Promise<StandIn> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const distDir = opts.distDir ?? process.env.DIST_DIR ?? path.join(here, '..', 'dist');
  const { app, ws } = build({ distDir: path.resolve(distDir), testMode: opts.testMode ?? false });
  const host = opts.host ?? '127.0.0.1';
  return new Promise(resolve => {
    const server: ServerType = serve({ fetch: app.fetch, port: opts.port ?? 0, hostname: host }, info => {
      // This runs in the listening callback, by when `server` has been assigned. Without the
      // injection the server would not handle WebSocket upgrades.
      ws.injectWebSocket(server as Parameters<NodeWebSocket['injectWebSocket']>[0]);
      resolve({
        url: `http://${host}:${info.port}`,
        port: info.port,
        close: () => new Promise<void>(done => {
          // `server.close` waits for open connections to end, and closeAllConnections leaves
          // upgraded sockets alone, so the WebSocket clients are cut first.
          for (const client of ws.wss.clients) client.terminate();
          (server as unknown as { closeAllConnections?(): void }).closeAllConnections?.();
          server.close(() => done());
        }),
      });
    });
  });
}

/**
 * True when Node runs this module directly; a test that imports it gets the functions without a
 * server starting.
 */
const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const distDir = process.env.DIST_DIR ?? path.join(here, '..', 'dist');
  if (!existsSync(path.join(distDir, 'index.html'))) {
    console.error(`No built client in ${distDir}: run "npm run build" first.`);
    process.exit(1);
  }
  // An empty PORT falls back to 8080, while PORT=0 is the non-empty text "0" and still asks for a
  // free port.
  const port = Number(process.env.PORT || 8080);
  startServer({ port, distDir, testMode: process.env.TEST_MODE === '1' }).then(s => {
    console.log(`Korvalen stand-in server: ${s.url}`);
    console.log('Seed members (road name / PIN):');
    for (const m of SEED_MEMBERS) console.log(`  ${m.name} / ${m.pin}  (${m.role})`);
  });
}
