// The stand-in rental service: the JSON API under /api, plus whatever the route modules add
// (the gateway page, media, the update feed). Tests drive faults and read the request log
// through /__control.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  Router,
  faultMatches,
  parseBody,
  readBody,
  send,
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
  publicUser: typeof publicUser;
}

export type RouteModule = (router: Router, ctx: ServiceContext) => void;

export interface RunningService {
  url: string;
  port: number;
  ctx: ServiceContext;
  close: () => Promise<void>;
}



export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const state = createState();
  const tmpDir = mkdtempSync(join(tmpdir(), 'kestro-service-'));
  const faults: Fault[] = [];
  const requests: LoggedRequest[] = [];
  const allowed = new Set(options.allowedOrigins ?? ['https://kestro-redo.invalid']);
  let origin = '';
  const ctx: ServiceContext = {
    state,
    origin: () => origin,
    tmpDir,
    log: options.log ?? ((line) => console.log(line)),
    userOf: (req) => {
      const auth = req.headers.authorization;
      if (typeof auth !== 'string' || !auth.startsWith('Bearer ')) return undefined;
      const id = state.tokens.get(auth.slice('Bearer '.length));
      return state.users.find((u) => u.id === id);
    },
    publicUser,
  };

  const router = new Router();
  for (const register of routeModules) register(router, ctx);

  const hanging = new Set<import('node:http').ServerResponse>();

  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = (req.method ?? 'GET').toUpperCase();
    const requestOrigin = req.headers.origin;
    if (requestOrigin && allowed.has(requestOrigin)) {
      res.setHeader('Access-Control-Allow-Origin', requestOrigin);
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept, X-Device-Id, X-Device-Name');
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

    // Control endpoints for tests.
    if (url.pathname.startsWith('/__control/')) {
      const body = parseBody(rawBody) as Record<string, unknown> | undefined;
      switch (`${method} ${url.pathname}`) {
        case 'POST /__control/faults':
          faults.push(...(Array.isArray(body) ? (body as Fault[]) : [body as unknown as Fault]));
          return send(res, { json: { ok: true } });
        case 'POST /__control/reset':
          faults.length = 0;
          requests.length = 0;
          return send(res, { json: { ok: true } });
        case 'GET /__control/requests':
          return send(res, { json: requests });
        case 'POST /__control/clear-requests':
          requests.length = 0;
          return send(res, { json: { ok: true } });
        default:
          break;
      }
    }

    const headers: Record<string, string> = {};
    for (const name of ['authorization', 'content-type', 'x-device-id', 'x-device-name', 'origin']) {
      const v = req.headers[name];
      if (typeof v === 'string') headers[name] = v;
    }
    if (!url.pathname.startsWith('/__control/')) {
      requests.push({
        method,
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers,
        body: parseBody(rawBody),
        at: Date.now(),
      });
    }

    const faultIndex = faults.findIndex((f) => faultMatches(f, method, url.pathname));
    if (faultIndex >= 0) {
      const fault = faults[faultIndex];
      if (fault.times !== undefined && --fault.times <= 0) faults.splice(faultIndex, 1);
      if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
      if (fault.hang) {
        hanging.add(res);
        return;
      }
      if (fault.drop) {
        req.socket.destroy();
        return;
      }
      if (fault.status !== undefined || fault.json !== undefined || fault.raw !== undefined) {
        if (fault.raw !== undefined) {
          return send(res, { status: fault.status ?? 200, text: fault.raw, contentType: fault.contentType ?? 'application/json' });
        }
        return send(res, { status: fault.status ?? 200, json: fault.json ?? {} });
      }
    }

    const found = router.match(method, url.pathname);
    if (!found) return send(res, { status: 404, json: { message: 'Not found' } });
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
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(tmpDir, { recursive: true, force: true });
    },
  };
}


