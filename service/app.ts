// The stand-in rental service: the JSON API under /api, plus whatever the route modules add
// (the public web site, the gateway page, media, the update feed). Tests drive faults and read the
// request log through /__control.
import { createServer, type Server, type ServerResponse } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ReplyError,
  Router,
  parseBody,
  readBody,
  send,
  takeFault,
  toFault,
  type Fault,
  type LoggedRequest,
  type Method,
  type Request,
} from './http.js';
import { createState, publicUser, type SeedUser, type ServiceState } from './state.js';
import { routeModules } from './routes/index.js';

export interface ServiceOptions {
  port?: number;
  /** Origins allowed by CORS. */
  allowedOrigins?: string[];
  /** Where console notes go (one-time passwords, QR confirmations). */
  log?: (line: string) => void;
  /**
   * Offers the /__control endpoints (faults, request log). On by default for tests; a service for
   * people trying the client turns it off, since the log holds the requests' bearer tokens.
   */
  control?: boolean;
  /** The password of every seeded account (default "kestro-demo"). */
  demoPassword?: string;
}

export interface ServiceContext {
  state: ServiceState;
  /** Base address of this service, e.g. "http://127.0.0.1:8765". */
  origin: () => string;
  /** A folder of this run only, removed when the service stops. */
  tmpDir: string;
  log: (line: string) => void;
  /** The signed-in user of a request's bearer token, if any. */
  userOf: (req: Request) => SeedUser | undefined;
  /**
   * The signed-in user of a request's bearer token; otherwise ends the request with HTTP 401.
   * Every API route calls it except the sign-in ones.
   */
  requireUser: (req: Request) => SeedUser;
  publicUser: typeof publicUser;
}

export type RouteModule = (router: Router, ctx: ServiceContext) => void;

export interface RunningService {
  url: string;
  port: number;
  ctx: ServiceContext;
  close: () => Promise<void>;
}

const LOGGED_HEADERS = ['authorization', 'content-type', 'x-device-id', 'x-device-name', 'origin'];

export const UNAUTHENTICATED = { status: 401, json: { message: 'Unauthenticated.' } };

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const state = createState({ demoPassword: options.demoPassword });
  const tmpDir = mkdtempSync(join(tmpdir(), 'kestro-service-'));
  const faults: Fault[] = [];
  const requests: LoggedRequest[] = [];
  const allowed = new Set(options.allowedOrigins ?? ['https://kestro-redo.invalid']);
  const control = options.control ?? true;
  let origin = '';
  const userOf = (req: Request): SeedUser | undefined => {
    const auth = req.headers.authorization;
    if (typeof auth !== 'string' || !auth.startsWith('Bearer ')) return undefined;
    const id = state.tokens.get(auth.slice('Bearer '.length));
    return id === undefined ? undefined : state.users.find((u) => u.id === id);
  };
  const ctx: ServiceContext = {
    state,
    origin: () => origin,
    tmpDir,
    log: options.log ?? ((line) => console.log(line)),
    userOf,
    requireUser: (req) => {
      const user = userOf(req);
      if (!user) throw new ReplyError(UNAUTHENTICATED);
      return user;
    },
    publicUser,
  };

  const router = new Router();
  for (const register of routeModules) register(router, ctx);

  // Answers held back by a `hang` fault; released when the faults are reset or the service stops.
  const hanging = new Set<ServerResponse>();
  const releaseHanging = () => {
    for (const res of hanging) res.destroy();
    hanging.clear();
  };

  function handleControl(method: string, path: string, rawBody: string, res: ServerResponse): boolean {
    switch (`${method} ${path}`) {
      case 'POST /__control/faults': {
        const body = parseBody(rawBody);
        const planned = (Array.isArray(body) ? body : [body]).map(toFault);
        if (planned.some((f) => f === undefined)) {
          send(res, { status: 422, json: { message: 'Each fault needs a path' } });
        } else {
          faults.push(...(planned as Fault[]));
          send(res, { json: { ok: true } });
        }
        return true;
      }
      case 'POST /__control/reset':
        faults.length = 0;
        requests.length = 0;
        releaseHanging();
        send(res, { json: { ok: true } });
        return true;
      case 'GET /__control/requests':
        send(res, { json: requests });
        return true;
      case 'POST /__control/clear-requests':
        requests.length = 0;
        send(res, { json: { ok: true } });
        return true;
      default:
        return false;
    }
  }

  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = (req.method ?? 'GET').toUpperCase();
    const requestOrigin = req.headers.origin;
    if (requestOrigin && allowed.has(requestOrigin)) {
      res.setHeader('Access-Control-Allow-Origin', requestOrigin);
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept, X-Device-Id, X-Device-Name, X-AxDRM-Message');
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
      res.setHeader('Access-Control-Allow-Private-Network', 'true');
    }
    if (method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }

    let rawBody = '';
    try {
      rawBody = await readBody(req);
    } catch {
      send(res, { status: 413, json: { message: 'Body too large' } });
      return;
    }

    if (url.pathname.startsWith('/__control/')) {
      if (!control || !handleControl(method, url.pathname, rawBody, res)) send(res, { status: 404, json: { message: 'Not found' } });
      return;
    }

    if (control) {
      const headers: Record<string, string> = {};
      for (const name of LOGGED_HEADERS) {
        const v = req.headers[name];
        if (typeof v === 'string') headers[name] = v;
      }
      requests.push({
        method,
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers,
        body: parseBody(rawBody),
        at: Date.now(),
      });
    }

    const fault = takeFault(faults, method, url.pathname);
    if (fault) {
      if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
      if (fault.hang) {
        hanging.add(res);
        res.on('close', () => hanging.delete(res));
        return;
      }
      if (fault.drop) {
        req.socket.destroy();
        return;
      }
      if (fault.raw !== undefined) {
        send(res, { status: fault.status ?? 200, text: fault.raw, contentType: fault.contentType ?? 'application/json' });
        return;
      }
      if (fault.status !== undefined || fault.json !== undefined) {
        send(res, { status: fault.status ?? 200, json: fault.json ?? {} });
        return;
      }
      // A fault with only a delay lets the request go on to its route.
    }

    const found = router.match(method, url.pathname);
    if (!found) {
      send(res, { status: 404, json: { message: 'Not found' } });
      return;
    }
    const request: Request = {
      method: method as Method,
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body: parseBody(rawBody),
      rawBody,
      params: found.params,
    };
    try {
      send(res, await found.handler(request));
    } catch (error) {
      if (error instanceof ReplyError) {
        if (!res.headersSent) send(res, error.reply);
        return;
      }
      ctx.log(`stand-in service: handler failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) send(res, { status: 500, json: { message: 'Server Error' } });
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  origin = `http://127.0.0.1:${port}`;

  return {
    url: origin,
    port,
    ctx,
    close: async () => {
      releaseHanging();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(tmpDir, { recursive: true, force: true });
    },
  };
}
