import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { AlertHub } from './alerts/alerts';
import { AlertQueue, loadNotifier } from './alerts/notifier';
import { buildContent } from './content/content';
import { provisionSeedUsers, type GeneratedPassword } from './content/provision';
import { loadSeed } from './content/seed';
import { authenticate, checkRole, type Caller } from './http/auth';
import { capConnections } from './http/connections';
import { appPolicy, securityHeaderLines, setSecurityHeaders } from './http/headers';
import { HttpError, readJsonObject, sendError, sendJson, UploadEnded, type JsonObject } from './http/http';
import { matchRoute, type Route } from './http/router';
import { serveStatic } from './http/static';
import { addressKey } from './http/throttle';
import { consoleLogger, describeFailure, escapingLogger, type Logger } from './log';
import { accountRoutes } from './routes/account';
import { deviceRoutes } from './routes/devices';
import { documentRoutes } from './routes/documents';
import { MEDIA_PREFIX, serveMedia } from './routes/media';
import { orderRoutes } from './routes/orders';
import { publicRoutes } from './routes/public';
import { makeServices, type Services } from './services';
import { completeSettings, publicOrigin, SettingsError, urlHost, type Settings } from './settings';
import { openDatabase, type Db } from './stores/db';
import { API_PATH } from '../common/contract';

export const API_BASE = API_PATH;

const ROUTES: Route[] = [...publicRoutes, ...accountRoutes, ...orderRoutes, ...documentRoutes, ...deviceRoutes];
// How long close() lets running requests finish before it cuts their connections.
const CLOSE_GRACE_MS = 2000;
// A whole request (1 MiB at most) may take this long, its headers a quarter of it: room for a slow
// phone line, not for a socket held open on purpose.
const REQUEST_TIMEOUT_MS = 120_000;
// Node looks for connections past those limits only this often, so a limit holds to within it.
const CHECK_EVERY_MS = 500;
// Logins that ran out are swept this often (and at every login), ending their alert streams.
const SWEEP_EVERY_MS = 60 * 60 * 1000;

export interface RunningServer {
  /** The origin it listens on, e.g. "http://127.0.0.1:43121" (no trailing slash). */
  url: string;
  /** url + "/wp-json/merivo-app/v1". */
  apiUrl: string;
  port: number;
  settings: Settings;
  db: Db;
  /** Passwords generated for seed users created by this start (none when MERIVO_DEMO_PASSWORD is set). */
  generatedPasswords: GeneratedPassword[];
  /** The HTTP server's limits as set: a slow request is dropped at most checkEveryMs after its limit. */
  timeouts: { headersMs: number; requestMs: number; checkEveryMs: number };
  close(): Promise<void>;
}

export interface StartOptions {
  log?: Logger;
  /** The time in milliseconds, for tests that move it; Date.now otherwise. */
  clock?: () => number;
  /** How long a whole request may take (120 s; tests shorten it). Its headers get a quarter of it. */
  requestTimeoutMs?: number;
  /** How long a password hash may wait for a slot (1 s; tests that fill the queue on a loaded machine lengthen it). */
  hashWaitMs?: number;
}

/**
 * Starts the stand-in. Settings not given take their defaults (the environment
 * is not read here; main.ts does that), so tests pass what they need.
 */
export async function startServer(partial: Partial<Settings> = {}, options: StartOptions = {}): Promise<RunningServer> {
  const settings = completeSettings(partial);
  // Every line is escaped on its way out, whatever part of a request it quotes.
  const log = escapingLogger(options.log ?? consoleLogger());
  const clock = options.clock ?? Date.now;
  const seed = loadSeed(settings.seed);
  const alertQueue = new AlertQueue(loadNotifier(settings.notifier, log), log);
  const db = openDatabase(settings.dataDir);
  const alerts = new AlertHub();
  const inflight = new Set<Promise<void>>();
  let services: Services | null = null;
  let pagePolicy = appPolicy();

  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  // Sockets with a request being handled: what goes wrong on them is logged by the request, once.
  const busy = new WeakSet<object>();
  const server = http.createServer(
    { requestTimeout, headersTimeout: requestTimeout / 4, connectionsCheckingInterval: Math.min(CHECK_EVERY_MS, requestTimeout / 16) },
    (req, res) => {
      busy.add(req.socket);
      res.on('close', () => busy.delete(req.socket));
      const work = handle(services, req, res, log, pagePolicy).finally(() => inflight.delete(work));
      inflight.add(work);
    },
  );
  capConnections(server, { total: settings.maxConnections, perAddress: settings.maxConnectionsPerAddress }, log);
  // Replaces Node's own handler: the same answers, plus one line in the log for each (no stack).
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    // A peer that hangs up mid-request is not worth a line here: an upload cut short is logged by its request.
    if (err.code === 'ECONNRESET' || err.code === 'HPE_INVALID_EOF_STATE' || !socket.writable) {
      socket.destroy();
      return;
    }
    const timeout = err.code === 'ERR_HTTP_REQUEST_TIMEOUT';
    const status = timeout ? '408 Request Timeout' : err.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
    if (!busy.has(socket)) log.warn(`connection from ${(socket as Socket).remoteAddress ?? 'unknown'} dropped: ${timeout ? 'its request came too slowly' : `bad request (${err.code ?? 'unknown'})`}`);
    socket.end(`HTTP/1.1 ${status}\r\n${securityHeaderLines()}Connection: close\r\nContent-Length: 0\r\n\r\n`);
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    db.close();
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') throw new SettingsError(`Port ${settings.port} on ${settings.host} is already in use (set MERIVO_PORT).`);
    throw err;
  }
  const port = (server.address() as AddressInfo).port;

  let sweep: NodeJS.Timeout | null = null;
  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      if (sweep) clearInterval(sweep);
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      alerts.closeAll();
      server.closeIdleConnections();
      const grace = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
      await closed;
      clearTimeout(grace);
      await Promise.allSettled([...inflight]);
      await alertQueue.close();
      await services?.hashing.close();
      db.close();
    })();
    return closing;
  };

  try {
    const origin = publicOrigin(settings, port);
    const content = buildContent(seed, settings.catalogSize, origin);
    const ready = makeServices({ settings, log, db, content, alerts, alertQueue, clock, hashWaitMs: options.hashWaitMs });
    const generatedPasswords = await provisionSeedUsers(ready, seed);
    services = ready;
    const url = `http://${urlHost(settings.host)}:${port}`;
    // Pictures come from the public origin; when that is not where the app is served, it must be allowed.
    pagePolicy = appPolicy(origin === url ? [] : [origin]);
    sweep = setInterval(() => ready.endExpiredSessions(), SWEEP_EVERY_MS);
    sweep.unref();
    // Read back from the server (Node sets the interval from its options but does not type it).
    const checkEveryMs = (server as unknown as { connectionsCheckingInterval: number }).connectionsCheckingInterval;
    const timeouts = { headersMs: server.headersTimeout, requestMs: server.requestTimeout, checkEveryMs };
    return { url, apiUrl: url + API_BASE, port, settings, db, generatedPasswords, timeouts, close };
  } catch (err) {
    await close();
    throw err;
  }
}

function splitUrl(raw: string): { pathname: string; query: URLSearchParams } {
  const q = raw.indexOf('?');
  return q < 0 ? { pathname: raw, query: new URLSearchParams() } : { pathname: raw.slice(0, q), query: new URLSearchParams(raw.slice(q + 1)) };
}

async function handle(services: Services | null, req: IncomingMessage, res: ServerResponse, log: Logger, pagePolicy: string): Promise<void> {
  const started = Date.now();
  // Read now: a socket that is gone no longer knows its peer.
  const from = req.socket.remoteAddress ?? 'unknown';
  const { pathname, query } = splitUrl(req.url ?? '/');
  // Only the method, the path and the status: never headers (tokens) or queries.
  res.on('finish', () => log.info(`${req.method} ${pathname.slice(0, 200)} ${res.statusCode} ${Date.now() - started}ms`));
  const api = pathname === API_BASE || pathname.startsWith(API_BASE + '/');
  setSecurityHeaders(res, api || pathname.startsWith(MEDIA_PREFIX) ? 'data' : 'page', pagePolicy);
  try {
    if (services === null) throw new HttpError(503, 'The server is still starting. Please try again in a moment.');
    if (api) {
      await handleApi(services, req, res, pathname.slice(API_BASE.length) || '/', query);
    } else if (pathname.startsWith(MEDIA_PREFIX)) {
      serveMedia(services, req, res, pathname);
    } else {
      await serveStatic(services.settings.webDir, req, res, pathname);
    }
  } catch (err) {
    if (err instanceof HttpError) {
      if (!res.headersSent) sendError(res, err.status, err.message, err.headers);
      else res.destroy();
      return;
    }
    if (err instanceof UploadEnded) {
      // The client's doing, not ours: one line, no stack.
      log.warn(`${req.method} ${pathname.slice(0, 200)} from ${from}: ${err.message}`);
      res.destroy();
      return;
    }
    log.error(`${req.method} ${pathname.slice(0, 200)} failed: ${describeFailure(err)}`);
    if (!res.headersSent) sendError(res, 500, 'Something went wrong on the server. Please try again.');
    else res.destroy();
  }
}

async function handleApi(services: Services, req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<void> {
  const method = req.method ?? 'GET';
  const match = matchRoute(ROUTES, method, path);
  if (match.kind === 'none') throw new HttpError(404, `There is no endpoint ${path.slice(0, 100)}.`);
  if (match.kind === 'method') {
    throw new HttpError(405, `${path.slice(0, 100)} takes ${match.allow.join(' or ')}, not ${method}.`, {
      Allow: match.allow.flatMap((m) => (m === 'GET' ? ['GET', 'HEAD'] : [m])).join(', '),
    });
  }
  const { route, params } = match;
  let caller: Caller | null = null;
  if (route.access !== 'public') {
    caller = authenticate(services, req.headers);
    checkRole(caller, route.access);
    // A valid token is as good as a right password: this client's next login here goes in the known lane.
    services.knownAddresses.saw(req.socket.remoteAddress);
  }
  let body: Promise<JsonObject> | null = null;
  const answer = await route.handle({
    req,
    res,
    params,
    query,
    services,
    caller,
    body: () => (body ??= readCountedBody(services, req, route.access === 'public')),
  });
  if (answer) await sendJson(res, answer.status ?? 200, answer.body, {}, answer.compress ?? true);
}

/**
 * The request's JSON body. A malformed or oversized one counts as a failure of its address, as a wrong
 * password does, so a guest cannot make the server parse megabytes again and again; a guest whose
 * address is throttled is refused before its body is read.
 */
async function readCountedBody(services: Services, req: IncomingMessage, guest: boolean): Promise<JsonObject> {
  const address = addressKey(req.socket.remoteAddress);
  const wait = guest ? services.throttle.retryAfter([address]) : 0;
  if (wait > 0) {
    req.resume();
    services.log.warn(`body from ${req.socket.remoteAddress ?? 'unknown'} refused: its address is throttled`);
    throw new HttpError(429, 'Too many failed attempts from this address. Please try again later.', {
      'Retry-After': String(Math.ceil(wait / 1000)),
      Connection: 'close',
    });
  }
  try {
    return await readJsonObject(req);
  } catch (err) {
    if (err instanceof HttpError && (err.status === 400 || err.status === 413)) services.throttle.fail([address]);
    throw err;
  }
}
