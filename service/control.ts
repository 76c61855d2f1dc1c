// The control endpoints the tests drive: plan faults, read and clear the request log, reset.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseBody, send, type LoggedRequest } from './http.js';
import { HangingAnswers, takeFault, toFault, type Fault } from './faults.js';

const LOGGED_HEADERS = ['authorization', 'content-type', 'x-device-id', 'x-device-name', 'origin'];

export const CONTROL_PREFIX = '/__control/';

export class Control {
  private readonly faults: Fault[] = [];
  private readonly requests: LoggedRequest[] = [];
  readonly hanging = new HangingAnswers();

  /** Answers a control request; false when the path names no control endpoint. */
  handle(method: string, path: string, rawBody: string, res: ServerResponse): boolean {
    switch (`${method} ${path}`) {
      case `POST ${CONTROL_PREFIX}faults`: {
        const body = parseBody(rawBody);
        const planned = (Array.isArray(body) ? body : [body]).map(toFault);
        if (planned.some((f) => f === undefined)) {
          send(res, { status: 422, json: { message: 'Each fault needs a path' } });
        } else {
          this.faults.push(...(planned as Fault[]));
          send(res, { json: { ok: true } });
        }
        return true;
      }
      case `POST ${CONTROL_PREFIX}reset`:
        this.faults.length = 0;
        this.requests.length = 0;
        this.hanging.release();
        send(res, { json: { ok: true } });
        return true;
      case `GET ${CONTROL_PREFIX}requests`:
        send(res, { json: this.requests });
        return true;
      case `POST ${CONTROL_PREFIX}clear-requests`:
        this.requests.length = 0;
        send(res, { json: { ok: true } });
        return true;
      default:
        return false;
    }
  }

  /** Writes a request to the log. */
  record(req: IncomingMessage, method: string, url: URL, rawBody: string): void {
    const headers: Record<string, string> = {};
    for (const name of LOGGED_HEADERS) {
      const v = req.headers[name];
      if (typeof v === 'string') headers[name] = v;
    }
    this.requests.push({
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers,
      body: parseBody(rawBody),
      at: Date.now(),
    });
  }

  /** The next planned fault for a request, if any. */
  faultFor(method: string, path: string): Fault | undefined {
    return takeFault(this.faults, method, path);
  }
}
