// The stand-in service for end-to-end tests, on the port this worker's page was built for.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startService, type RunningService } from '../../../service/app.js';
import type { Fault, LoggedRequest } from '../../../service/http.js';
import { CONTROL_TOKEN_HEADER } from '../../../service/control.js';
import { takeLock } from '../../../service/locks.js';
import { newToken } from '../../../service/state.js';
import { gatewayPort, servicePort } from '../../../common/settings.js';
import { APP_ORIGIN } from '../../../common/contract.js';

export interface TestService extends RunningService {
  /** Plans misbehaviour for matching requests (see Fault). */
  fault: (...faults: Fault[]) => Promise<void>;
  /** Drops faults and the request log. */
  reset: () => Promise<void>;
  /** Requests seen so far (control requests excluded), optionally only those under a path prefix. */
  requests: (pathPrefix?: string) => Promise<LoggedRequest[]>;
  clearRequests: () => Promise<void>;
  /** Lines the service wrote to its console (one-time passwords, QR notes). */
  logLines: string[];
  /** A fresh bearer token of a seeded user (id 1 by default), as a sign-in would give it. */
  tokenFor: (userId?: number) => string;
  /**
   * What the request log holds in place of a secret that was sent (a password, a one-time password,
   * a token): compare logged bodies and headers with it, e.g. `Bearer ${service.secret(token)}`.
   */
  secret: (value: string) => string;
}

export async function startTestService(): Promise<TestService> {
  const logLines: string[] = [];
  const service = await startService({
    port: servicePort(process.env),
    gatewayPort: gatewayPort(process.env),
    allowedOrigins: [APP_ORIGIN],
    log: (line) => logLines.push(line),
    control: true,
  });
  const { token: controlToken, mark } = service.control ?? {};
  if (!controlToken || !mark) throw new Error('the stand-in service started without its control endpoints');
  const control = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${service.url}/__control/${path}`, {
      method,
      headers: { 'content-type': 'application/json', [CONTROL_TOKEN_HEADER]: controlToken },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`control ${path} failed: ${res.status}`);
    return res.json() as Promise<unknown>;
  };
  return {
    ...service,
    logLines,
    secret: mark,
    tokenFor: (userId = 1) => {
      const token = newToken();
      service.ctx.state.tokens.set(token, userId);
      return token;
    },
    fault: async (...faults) => {
      await control('POST', 'faults', faults);
    },
    reset: async () => {
      await control('POST', 'reset');
    },
    requests: async (pathPrefix) => {
      const all = (await control('GET', 'requests')) as LoggedRequest[];
      return pathPrefix ? all.filter((r) => r.path.startsWith(pathPrefix)) : all;
    },
    clearRequests: async () => {
      await control('POST', 'clear-requests');
    },
  };
}

/**
 * One stand-in service for the whole test file, with faults and the request log reset before each
 * test. Call it at the top of the file; the result stands for the running service.
 */
export function useTestService(): TestService {
  let current: TestService | undefined;
  beforeAll(async () => {
    current = await startTestService();
  });
  afterAll(async () => {
    await current?.close();
  });
  beforeEach(async () => {
    await current?.reset();
  });
  return new Proxy({} as TestService, {
    get(_target, key) {
      if (!current) throw new Error('the stand-in service is used outside the tests of its file');
      const value = Reflect.get(current, key) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(current) : value;
    },
  });
}

/** Lets the service hold a session lock of the seeded user (id 1) on a device, for an hour. */
export function holdSessionLock(service: TestService, deviceId: string, videoId: string): void {
  takeLock(service.ctx.state.locks, videoId, {
    deviceId,
    deviceName: 'Office-PC',
    deviceType: 'Desktop',
    userId: 1,
    expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
  });
}
