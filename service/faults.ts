// Planned misbehaviour for tests: which request a fault applies to, and how it is played on the
// answer (a status and body, a raw body, a delay, a dropped connection or no answer at all).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { send } from './http.js';

/** One planned misbehaviour for requests that match `method` and `path`. */
export interface Fault {
  method?: string;
  /** Exact path ("/api/meta") or, when it ends with "*", a prefix. */
  path: string;
  status?: number;
  /** Body sent as JSON with `status`. */
  json?: unknown;
  /** Body sent as-is (e.g. malformed JSON) with `status`. */
  raw?: string;
  contentType?: string;
  /** Waits this long before answering (or before dropping). */
  delayMs?: number;
  /** Closes the connection without an answer. */
  drop?: boolean;
  /** Never answers at all (until the service stops). */
  hang?: boolean;
  /** How many matching requests it applies to; unlimited when absent, none when zero or less. */
  times?: number;
}

/**
 * Takes the next fault for a request out of the planned list: the first that matches, counting down
 * its `times` and dropping it once used up.
 */
export function takeFault(faults: Fault[], method: string, path: string): Fault | undefined {
  const index = faults.findIndex((f) => faultMatches(f, method, path));
  if (index < 0) return undefined;
  const fault = faults[index];
  if (fault.times !== undefined && --fault.times <= 0) faults.splice(index, 1);
  return fault;
}

/** Checks a planned fault from a test and keeps only what it may carry. */
export function toFault(value: unknown): Fault | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.path !== 'string' || v.path === '') return undefined;
  const fault: Fault = { path: v.path };
  if (typeof v.method === 'string') fault.method = v.method;
  if (typeof v.status === 'number' && Number.isInteger(v.status) && v.status >= 100 && v.status <= 599) fault.status = v.status;
  if ('json' in v) fault.json = v.json;
  if (typeof v.raw === 'string') fault.raw = v.raw;
  if (typeof v.contentType === 'string') fault.contentType = v.contentType;
  if (typeof v.delayMs === 'number' && v.delayMs > 0) fault.delayMs = v.delayMs;
  if (v.drop === true) fault.drop = true;
  if (v.hang === true) fault.hang = true;
  if (typeof v.times === 'number') {
    if (v.times <= 0) return undefined;
    fault.times = Math.ceil(v.times);
  }
  return fault;
}

export function faultMatches(fault: Fault, method: string, path: string): boolean {
  if (fault.method && fault.method.toUpperCase() !== method) return false;
  if (fault.path.endsWith('*')) return path.startsWith(fault.path.slice(0, -1));
  return fault.path === path || fault.path === path.replace(/\/$/, '');
}

/**
 * Answers held back by a `hang` fault, until the faults are reset or the service stops; then their
 * connections are closed without an answer.
 */
export class HangingAnswers {
  private readonly held = new Set<ServerResponse>();

  hold(res: ServerResponse): void {
    this.held.add(res);
    res.on('close', () => this.held.delete(res));
  }

  release(): void {
    for (const res of this.held) res.destroy();
    this.held.clear();
  }
}

/**
 * Plays a fault on a request. Returns true when the fault answered (or withheld the answer); false
 * when the request goes on to its route, as after a delay alone.
 */
export async function playFault(fault: Fault, req: IncomingMessage, res: ServerResponse, hanging: HangingAnswers): Promise<boolean> {
  if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
  if (fault.hang) {
    hanging.hold(res);
    return true;
  }
  if (fault.drop) {
    req.socket.destroy();
    return true;
  }
  if (fault.raw !== undefined) {
    send(res, { status: fault.status ?? 200, text: fault.raw, contentType: fault.contentType ?? 'application/json' });
    return true;
  }
  if (fault.status !== undefined || fault.json !== undefined) {
    send(res, { status: fault.status ?? 200, json: fault.json ?? {} });
    return true;
  }
  return false;
}
