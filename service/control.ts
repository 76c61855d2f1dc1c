// The control endpoints the tests drive: plan faults, read and clear the request log, reset.
// They can break any answer and read what clients sent, so each run has its own control token that
// a caller must show; the log keeps no secret in the clear and only its newest entries.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseBody, send, type LoggedRequest } from './http.js';
import { HangingAnswers, takeFault, toFault, type Fault } from './faults.js';

const LOGGED_HEADERS = ['authorization', 'content-type', 'x-device-id', 'x-device-name', 'origin'];

export const CONTROL_PREFIX = '/__control/';
/** The header that carries the run's control token. */
export const CONTROL_TOKEN_HEADER = 'x-kestro-control-token';

/** How many requests the log keeps; older ones are dropped first. */
export const LOG_LIMIT = 1000;
/** A body longer than this is logged by its length only. */
export const LOGGED_BODY_LIMIT = 64 * 1024;

/** Words that make a field or parameter name a secret's: passwords, tokens, one-time passwords. */
const SECRET_WORDS = new Set(['password', 'passwd', 'passcode', 'token', 'secret', 'otp', 'pin']);

/** "password_confirmation", "accessToken" and "otp" name secrets; "footprint" does not. */
export function namesSecret(name: string): boolean {
  return name
    .replace(/([a-z])([A-Z])/g, '$1_$2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .some((word) => SECRET_WORDS.has(word));
}

export class Control {
  /** Shown with every control request. */
  readonly token = randomBytes(24).toString('hex');
  private readonly markKey = randomBytes(32);
  private readonly faults: Fault[] = [];
  private readonly requests: LoggedRequest[] = [];
  readonly hanging = new HangingAnswers();

  /**
   * What the log holds in place of a secret: the same mark for the same value within a run, so a
   * test can tell which value was sent, while the value itself never reaches the log.
   */
  mark(secret: string): string {
    return `[secret ${createHmac('sha256', this.markKey).update(secret).digest('hex').slice(0, 16)}]`;
  }

  /** Whether a request carries this run's control token. */
  authorised(req: IncomingMessage): boolean {
    const shown = req.headers[CONTROL_TOKEN_HEADER];
    if (typeof shown !== 'string') return false;
    const a = Buffer.from(shown);
    const b = Buffer.from(this.token);
    return a.length === b.length && timingSafeEqual(a, b);
  }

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

  /** Writes a request to the log, its secrets replaced by their marks. */
  record(req: IncomingMessage, method: string, url: URL, rawBody: string): void {
    const headers: Record<string, string> = {};
    for (const name of LOGGED_HEADERS) {
      const v = req.headers[name];
      if (typeof v === 'string') headers[name] = name === 'authorization' ? this.redactCredentials(v) : v;
    }
    const query: Record<string, string> = {};
    for (const [name, value] of url.searchParams) query[name] = namesSecret(name) ? this.mark(value) : value;
    this.requests.push({
      method,
      path: url.pathname,
      query,
      headers,
      body: rawBody.length > LOGGED_BODY_LIMIT ? `[body of ${rawBody.length} bytes]` : this.redact(parseBody(rawBody)),
      at: Date.now(),
    });
    if (this.requests.length > LOG_LIMIT) this.requests.splice(0, this.requests.length - LOG_LIMIT);
  }

  /** The next planned fault for a request, if any. */
  faultFor(method: string, path: string): Fault | undefined {
    return takeFault(this.faults, method, path);
  }

  /** "Bearer abc" keeps its scheme; the credentials become a mark. */
  private redactCredentials(value: string): string {
    const space = value.indexOf(' ');
    return space < 0 ? this.mark(value) : `${value.slice(0, space)} ${this.mark(value.slice(space + 1))}`;
  }

  private redact(value: unknown, name = ''): unknown {
    if (namesSecret(name) && value !== null && value !== undefined && typeof value !== 'object') return this.mark(String(value));
    if (Array.isArray(value)) return value.map((item) => this.redact(item, name));
    if (value && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, this.redact(v, k)]));
    }
    // A body that is not JSON may be form-encoded.
    if (typeof value === 'string' && name === '' && value.includes('=')) return this.redactForm(value);
    return value;
  }

  private redactForm(text: string): string {
    return text
      .split('&')
      .map((pair) => {
        const eq = pair.indexOf('=');
        if (eq < 0) return pair;
        let key = pair.slice(0, eq);
        try {
          key = decodeURIComponent(key.replace(/\+/g, ' '));
        } catch {
          // Keep the key as sent.
        }
        return namesSecret(key) ? `${pair.slice(0, eq)}=${this.mark(pair.slice(eq + 1))}` : pair;
      })
      .join('&');
  }
}
