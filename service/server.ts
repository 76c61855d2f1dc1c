// The stand-in rental service's HTTP server: CORS, body reading, the control endpoints and planned
// faults for tests, then the routes of every route module (the JSON API under /api, the public web
// site, the gateway page, media, the update feed).
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ReplyError, Router, parseBody, readBody, send, type Method, type Request } from './http.js';
import { playFault } from './faults.js';
import { CONTROL_PREFIX, Control } from './control.js';
import { createContext } from './context.js';
import { createState } from './state.js';
import { routeModules } from './routes/index.js';
import { registerGateway } from './gateway.js';
import type { RunningService, ServiceContext, ServiceOptions } from './types.js';

function allowCors(req: IncomingMessage, res: ServerResponse, allowed: Set<string>): void {
  const requestOrigin = req.headers.origin;
  if (!requestOrigin || !allowed.has(requestOrigin)) return;
  res.setHeader('Access-Control-Allow-Origin', requestOrigin);
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept, X-Device-Id, X-Device-Name, X-AxDRM-Message');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Private-Network', 'true');
}

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Whether a request names this service by a loopback name (and its port, if any). A page of another
 * site that rebinds its own name to 127.0.0.1 sends that name, and is refused.
 */
export function isLoopbackHost(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const m = /^(\[[^\]]*\]|[^:]*)(?::(\d+))?$/.exec(host.toLowerCase());
  if (!m || !LOOPBACK_NAMES.has(m[1])) return false;
  return m[2] === undefined || Number(m[2]) === port;
}

async function route(router: Router, ctx: ServiceContext, method: string, url: URL, req: IncomingMessage, rawBody: string, res: ServerResponse) {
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
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const state = createState({ demoPassword: options.demoPassword });
  const tmpDir = mkdtempSync(join(tmpdir(), 'kestro-service-'));
  const allowed = new Set(options.allowedOrigins ?? ['https://kestro-redo.invalid']);
  const control = (options.control ?? true) ? new Control() : undefined;
  let origin = '';
  let gatewayOrigin = '';
  const ctx = createContext(state, () => origin, tmpDir, options.log ?? ((line) => console.log(line)), {
    gatewayOrigin: () => gatewayOrigin,
    gatewayKeyId: 'key_test_kestro_stand_in',
    gatewaySecret: randomBytes(32).toString('hex'),
    appOrigins: [...allowed],
  });

  const router = new Router();
  for (const register of routeModules) register(router, ctx);
  const gatewayRouter = new Router();
  registerGateway(gatewayRouter, ctx);

  let port = 0;
  let gatewayPort = 0;
  // The gateway stand-in is a second listener with routes of its own, so its pages have an origin of
  // their own. It shares the request log and the faults, so tests see and break its pages like any
  // other; the control endpoints exist only on the service's own listener.
  const handler = (routes: Router, ownPort: () => number, withControl: boolean) => async (req: IncomingMessage, res: ServerResponse) => {
    const method = (req.method ?? 'GET').toUpperCase();
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      // "//" and the like name nothing the parser can read.
      send(res, { status: 400, json: { message: 'Bad request' } });
      return;
    }
    // With the control endpoints on, the service can be broken from outside; only its own
    // loopback names reach it then, so no other site can rebind its name to it.
    if (control && !isLoopbackHost(req.headers.host, ownPort())) {
      send(res, { status: 421, json: { message: 'Unknown host' } });
      return;
    }
    allowCors(req, res, allowed);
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

    if (url.pathname.startsWith(CONTROL_PREFIX)) {
      if (!control || !withControl) send(res, { status: 404, json: { message: 'Not found' } });
      else if (!control.authorised(req)) send(res, { status: 403, json: { message: 'Control token required' } });
      else if (!control.handle(method, url.pathname, rawBody, res)) send(res, { status: 404, json: { message: 'Not found' } });
      return;
    }

    if (control) {
      control.record(req, method, url, rawBody);
      const fault = control.faultFor(method, url.pathname);
      if (fault && (await playFault(fault, req, res, control.hanging))) return;
    }

    await route(routes, ctx, method, url, req, rawBody, res);
  };

  const serve = (handle: (req: IncomingMessage, res: ServerResponse) => Promise<void>): Server =>
    createServer((req, res) => {
      // Whatever goes wrong with one request must not end the service.
      handle(req, res).catch((error: unknown) => {
        ctx.log(`stand-in service: request failed: ${error instanceof Error ? error.message : String(error)}`);
        if (!res.headersSent) send(res, { status: 500, json: { message: 'Server Error' } });
        else res.destroy();
      });
    });
  const server = serve(handler(router, () => port, true));
  const gateway = serve(handler(gatewayRouter, () => gatewayPort, false));
  const listen = (on: Server, wanted: number) =>
    new Promise<number>((resolve, reject) => {
      on.once('error', reject);
      on.listen(wanted, '127.0.0.1', () => {
        const address = on.address();
        resolve(typeof address === 'object' && address ? address.port : 0);
      });
    });
  const stop = async (on: Server) => {
    on.closeAllConnections();
    await new Promise<void>((resolve) => on.close(() => resolve()));
  };

  port = await listen(server, options.port ?? 0);
  origin = `http://127.0.0.1:${port}`;
  try {
    gatewayPort = await listen(gateway, options.gatewayPort ?? 0);
  } catch (error) {
    await stop(server);
    rmSync(tmpDir, { recursive: true, force: true });
    throw error;
  }
  gatewayOrigin = `http://127.0.0.1:${gatewayPort}`;

  return {
    url: origin,
    port,
    gatewayUrl: gatewayOrigin,
    gatewayPort,
    ctx,
    updatePublicKey: ctx.releaseSigner.publicKey,
    control: control && { token: control.token, mark: (secret) => control.mark(secret) },
    close: async () => {
      control?.hanging.release();
      await Promise.all([stop(server), stop(gateway)]);
      rmSync(tmpDir, { recursive: true, force: true });
    },
  };
}
