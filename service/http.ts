// A small HTTP toolkit for the stand-in service: a router, body reading and JSON replies.
import type { IncomingMessage, ServerResponse } from 'node:http';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'OPTIONS';

export interface Request {
  method: Method;
  /** Path without the query, e.g. "/api/auth/user". */
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** Parsed JSON body, the raw text when it is not JSON, or undefined when empty. */
  body: unknown;
  rawBody: string;
  params: Record<string, string>;
}

export interface Reply {
  status?: number;
  /** Sent as JSON unless `text` or `raw` is given. */
  json?: unknown;
  text?: string;
  raw?: Buffer;
  contentType?: string;
  headers?: Record<string, string>;
}

export type Handler = (req: Request) => Reply | Promise<Reply>;

interface Route {
  method: Method;
  pattern: RegExp;
  keys: string[];
  handler: Handler;
}

export class Router {
  private routes: Route[] = [];

  /** `path` may hold ":name" segments, e.g. "/api/movies/:id". */
  on(method: Method, path: string, handler: Handler): this {
    const keys: string[] = [];
    const source = path
      .split('/')
      .map((part) => {
        if (part.startsWith(':')) {
          keys.push(part.slice(1));
          return '([^/]+)';
        }
        return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      })
      .join('/');
    this.routes.push({ method, pattern: new RegExp(`^${source}/?$`), keys, handler });
    return this;
  }

  get(path: string, handler: Handler): this {
    return this.on('GET', path, handler);
  }
  post(path: string, handler: Handler): this {
    return this.on('POST', path, handler);
  }
  put(path: string, handler: Handler): this {
    return this.on('PUT', path, handler);
  }

  match(method: string, path: string): { handler: Handler; params: Record<string, string> } | undefined {
    for (const route of this.routes) {
      if (route.method !== method) continue;
      const m = route.pattern.exec(path);
      if (!m) continue;
      const params: Record<string, string> = {};
      try {
        route.keys.forEach((key, i) => {
          params[key] = decodeURIComponent(m[i + 1]);
        });
      } catch {
        // A malformed escape in a segment names no resource.
        return undefined;
      }
      return { handler: route.handler, params };
    }
    return undefined;
  }
}

// Faults live in their own file; their names stay importable from here.
export { faultMatches, takeFault, toFault, type Fault } from './faults.js';

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
  at: number;
}

export function readBody(req: IncomingMessage, limit = 1_000_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export function parseBody(raw: string): unknown {
  if (raw === '') return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

export function send(res: ServerResponse, reply: Reply): void {
  const status = reply.status ?? 200;
  for (const [k, v] of Object.entries(reply.headers ?? {})) res.setHeader(k, v);
  if (reply.raw !== undefined) {
    res.writeHead(status, { 'Content-Type': reply.contentType ?? 'application/octet-stream' });
    res.end(reply.raw);
  } else if (reply.text !== undefined) {
    res.writeHead(status, { 'Content-Type': reply.contentType ?? 'text/plain; charset=utf-8' });
    res.end(reply.text);
  } else if (reply.json !== undefined) {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(reply.json));
  } else {
    res.writeHead(status);
    res.end();
  }
}

export const json = (value: unknown, status = 200): Reply => ({ status, json: value });

/**
 * Thrown by a handler (or a helper it calls, such as `requireUser`) to end the request with this
 * reply; the service sends it as the answer instead of a server error.
 */
export class ReplyError extends Error {
  constructor(readonly reply: Reply) {
    super(`reply ${reply.status ?? 200}`);
    this.name = 'ReplyError';
  }
}
export const errorReply = (status: number, message: string, extra: Record<string, unknown> = {}): Reply => ({
  status,
  json: { message, ...extra },
});

/** Where the JSON API lives under the service's origin. */
export const API = '/api';
