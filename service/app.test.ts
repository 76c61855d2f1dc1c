/*
 * Drives the service over real HTTP on the loopback address and checks its planned faults, CORS,
 * bearer check, JSON routes, control endpoints and Host check. A new service starts before each
 * test and lands in `service`, which the helpers read at call time. Tests prepare state in two
 * ways: directly through `service.ctx.state`, since the service runs in this same process, or
 * through the control endpoints with that run's token. `describe`, `it`, `expect` and `vi` must be
 * there as globals, as nothing here imports them.
 */
import { request as httpRequest } from 'node:http';
import { startService, type RunningService } from './app.js';
import { CONTROL_TOKEN_HEADER } from './control.js';
import { newToken } from './state.js';
import type { LockRecord } from './locks.js';

/** A session lock of the seeded user on one device, good for an hour. */
const lockRecord = (deviceId: string, _videoId: string): LockRecord => ({
  deviceId,
  deviceName: 'Office-PC',
  deviceType: 'Desktop',
  userId: 1,
  expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
});

/**
 * The one origin the CORS table expects to be allowed. Names under `.invalid` never resolve, which
 * does no harm here: it is sent only as an Origin header.
 */
const APP = 'https://kestro-redo.invalid';
let service: RunningService;
let logLines: string[];

beforeEach(async () => {
  logLines = [];
  // With a service per test, tokens, locks and planned faults from one test do not reach the next.
  service = await startService({ log: (line) => logLines.push(line) });
});
afterEach(async () => {
  // Restored here and not in the test that fakes them, so a failed expectation cannot leave
  // `setTimeout` faked for closing the service or for the next test.
  vi.useRealTimers();
  await service.close();
});

const call = (path: string, init: RequestInit = {}) => fetch(`${service.url}${path}`, init);
/**
 * A function and not a constant, because every service has its own token and `service` is replaced
 * before each test.
 */
const controlHeaders = () => ({ 'content-type': 'application/json', [CONTROL_TOKEN_HEADER]: service.control?.token ?? '' });
/**
 * Without a body it posts `{}`, as in `control('reset')`, so the endpoint still gets valid JSON.
 */
const control = (path: string, body?: unknown) => call(`/__control/${path}`, { method: 'POST', headers: controlHeaders(), body: JSON.stringify(body ?? {}) });
const readLog = async () => (await (await call('/__control/requests', { headers: controlHeaders() })).json()) as Record<string, unknown>[];
/**
 * Puts the token straight into the service's state, so these tests do not depend on a sign-in
 * route.
 */
const signIn = (userId = 1) => {
  const token = newToken();
  service.ctx.state.tokens.set(token, userId);
  return token;
};
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
/**
 * The waits below poll this for exactly 1, which works because reading the log over the control
 * endpoint adds no entry to it.
 */
const loggedCount = async () => (await readLog()).length;
/**
 * Waits with `setImmediate`, not `setTimeout`, so it still moves on when a test has faked
 * `setTimeout`. After 200 tries it returns without an error.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200 && !(await check()); i++) await new Promise((r) => setImmediate(r));
}

describe('faults', () => {
  it('answers with the planned status and body, then with the route again once used up', async () => {
    const token = signIn();
    // `times: 1` uses the fault up on the first request, so the same call gets 422 first and the
    // route's own 200 next.
    await control('faults', { path: '/api/auth/user', status: 422, json: { errors: { desktop_error: [] } }, times: 1 });
    const first = await call('/api/auth/user', { headers: bearer(token) });
    expect(first.status).toBe(422);
    expect(await first.json()).toEqual({ errors: { desktop_error: [] } });
    const second = await call('/api/auth/user', { headers: bearer(token) });
    expect(second.status).toBe(200);
    expect(await second.json()).toMatchObject({ id: 1, email: 'ruata@example.com' });
  });

  it('sends a raw body as it is, malformed JSON included', async () => {
    // The endpoint takes a list of faults as well as a single one. The answer is read as text
    // below because parsing `{"nav": {` would throw.
    await control('faults', [{ path: '/api/meta', raw: '{"nav": {', status: 200 }]);
    const res = await call('/api/meta');
    expect(res.headers.get('content-type')).toBe('application/json');
    expect(await res.text()).toBe('{"nav": {');
  });

  it('drops the connection without an answer', async () => {
    await control('faults', { path: '/api/*', drop: true });
    // `fetch` rejects only when no answer arrives; an error status would resolve, so a rejection
    // proves the connection was dropped.
    await expect(call('/api/meta')).rejects.toThrow();
  });

  it('holds a hanging request until the faults are reset', async () => {
    await control('faults', { path: '/api/meta', hang: true });
    let settled = false;
    // Both outcomes set the flag: the test asks only that the reset ends the request, whether by
    // an answer or by a broken connection. Handling the rejection also keeps it from surfacing as
    // unhandled.
    const pending = call('/api/meta').then(
      () => (settled = true),
      () => (settled = true),
    );
    // Once the request is in the log, it has reached the service. Checking `settled` sooner could
    // pass merely because the request was still on its way.
    await until(async () => (await loggedCount()) === 1);
    expect(settled).toBe(false);
    await control('reset');
    await pending;
    expect(settled).toBe(true);
  });

  it('delays the answer by the planned time', async () => {
    const token = signIn();
    await control('faults', { path: '/api/auth/user', delayMs: 5000 });
    // Must come before the delayed call, or the service would set its delay on a real timer. Only
    // `setTimeout` is faked: network input and the `setImmediate` in `until` have to keep running.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    let answered = false;
    const pending = call('/api/auth/user', { headers: bearer(token) }).then((r) => {
      answered = true;
      return r;
    });
    await until(async () => (await loggedCount()) === 1);
    // 4900 ms leaves the answer 100 ms short of the planned 5000, and the next step completes it,
    // so both an early answer and a missing one show up.
    await vi.advanceTimersByTimeAsync(4900);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    // A delay alone lets the request reach its route.
    expect((await pending).status).toBe(200);
  });

  it('refuses a fault without a path and plans nothing', async () => {
    // The first fault is valid, the second has no path. The 401 below is the route's own answer to
    // a missing token; a 500 would mean the valid half of the refused list had been planned.
    const res = await control('faults', [{ path: '/api/meta', status: 500 }, { status: 500 }]);
    expect(res.status).toBe(422);
    expect((await call('/api/meta')).status).toBe(401);
  });
});

describe('CORS', () => {
  // The second column is the expected `access-control-allow-origin`, where null means the header
  // is absent. The origin `'null'` is a string, which browsers send for opaque origins such as
  // sandboxed frames.
  it.each([
    [APP, APP],
    ['https://evil.example', null],
    ['http://127.0.0.1:1', null],
    ['null', null],
  ])('a request from %s is allowed for %s', async (origin, allowed) => {
    const preflight = await call('/api/auth/user', {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    // A foreign origin gets 204 as well; what stops the browser is the absent allow header, not
    // the status.
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed);
    // Sent without a token, so the allow header has to be on a 401 too; otherwise the page could
    // not read why it was refused.
    const res = await call('/api/auth/user', { headers: { origin } });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  it('lets the page send the bearer and device headers', async () => {
    const res = await call('/api/meta', { method: 'OPTIONS', headers: { origin: APP } });
    const headers = res.headers.get('access-control-allow-headers')?.toLowerCase() ?? '';
    for (const name of ['authorization', 'content-type', 'x-device-id', 'x-device-name']) expect(headers).toContain(name);
  });
});

describe('the bearer check', () => {
  it.each([
    ['no header', undefined],
    ['an empty header', ''],
    ['"Bearer " alone', 'Bearer '],
    ['"Bearer undefined"', 'Bearer undefined'],
    ['an unknown token', `Bearer ${'0'.repeat(48)}`],
    ['a token without the scheme', 'KNOWN'],
  ])('refuses %s with HTTP 401 on every guarded request', async (_what, header) => {
    const token = signIn();
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // `KNOWN` is a marker, replaced by a token that really is signed in. That row therefore fails
    // only for lack of the `Bearer ` scheme, not because the token is unknown.
    if (header !== undefined) headers.authorization = header === 'KNOWN' ? token : header;
    const answers = await Promise.all([
      call('/api/auth/user', { headers }),
      call('/api/meta', { headers }),
      call('/api/clear-all-session-locks', { method: 'POST', headers, body: JSON.stringify({ device_id: 'd' }) }),
    ]);
    expect(answers.map((r) => r.status)).toEqual([401, 401, 401]);
    expect(await answers[0].json()).toEqual({ message: 'Unauthenticated.' });
  });

  it('gives the signed-in user without the password', async () => {
    const res = await call('/api/auth/user', { headers: bearer(signIn(2)) });
    const user = (await res.json()) as Record<string, unknown>;
    expect(user).toMatchObject({ id: 2, email: 'sangi@example.com', phone_number_verified: false });
    expect(user).not.toHaveProperty('password');
  });
});

describe('meta', () => {
  it("gives the seeded catalogue's navigation counts and the information pages", async () => {
    const res = await call('/api/meta', { headers: bearer(signIn()) });
    const meta = (await res.json()) as { nav: Record<string, number>; pages: { id: number; title: string; content: string }[] };
    expect(Object.keys(meta.nav).sort()).toEqual(['classic', 'shortFilms', 'theatricals', 'upcoming']);
    // List routes answer either with a bare array or with an object holding `total`, so the count
    // is taken from whichever arrives.
    const rows = async (path: string) => {
      const body = (await (await call(path, { headers: bearer(signIn()) })).json()) as { total?: number } | unknown[];
      return Array.isArray(body) ? body.length : body.total;
    };
    // Compared with what the list routes report and not with fixed numbers, so the seeded
    // catalogue can change without touching this test.
    expect(meta.nav).toEqual({
      classic: await rows('/api/movies?category=classic'),
      shortFilms: await rows('/api/movies?category=short-film'),
      theatricals: await rows('/api/movies?category=theatricals'),
      upcoming: await rows('/api/upcoming'),
    });
    // Without this, counts of 0 on both sides would satisfy the comparison above.
    expect(Object.values(meta.nav).every((n) => n > 0)).toBe(true);
    expect(meta.pages.map((p) => p.title)).toEqual(['Terms of Use', 'Privacy Policy', 'Refund Policy', 'About Us']);
    for (const page of meta.pages) expect(page.content).toMatch(/^<h2>/);
  });
});

describe('clear-all-session-locks', () => {
  // A string goes out as it is, so `'not json'` arrives as malformed JSON; `JSON.stringify` would
  // have made it a valid JSON string.
  const clear = (token: string, body: unknown) =>
    call('/api/clear-all-session-locks', {
      method: 'POST',
      headers: { ...bearer(token), 'content-type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  it("releases that device's locks only", async () => {
    // Locks are held as a map per device id. Two entries under `device-a` must give `released: 2`,
    // and the entry under `device-b` with the same key `'5'` must survive.
    service.ctx.state.locks.set('device-a', new Map([['5', lockRecord('device-a', '5')], ['9', lockRecord('device-a', '9')]]));
    service.ctx.state.locks.set('device-b', new Map([['5', lockRecord('device-b', '5')]]));
    const res = await clear(signIn(), { device_id: 'device-a' });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ message: 'All session locks cleared.', released: 2 });
    // The device's own entry has to go, not just be emptied.
    expect(service.ctx.state.locks.has('device-a')).toBe(false);
    expect([...(service.ctx.state.locks.get('device-b')?.keys() ?? [])]).toEqual(['5']);
  });

  it.each([[{}], [{ device_id: '' }], [{ device_id: '   ' }], [{ device_id: 7 }], [{ device_id: null }], ['not json'], [[]]])(
    'refuses the body %o with HTTP 422 and the field error',
    async (body) => {
      const res = await clear(signIn(), body);
      expect(res.status).toBe(422);
      expect(await res.json()).toMatchObject({ errors: { device_id: [expect.any(String)] } });
    },
  );
});

describe('the site and the control endpoints', () => {
  it('serves the public web site as HTML', async () => {
    const res = await call('/site');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(await res.text()).toContain('Download the latest version');
  });

  it('logs requests with their headers and body for tests', async () => {
    await call('/api/clear-all-session-locks?x=1', {
      method: 'POST',
      headers: { authorization: 'Bearer abc', 'content-type': 'application/json', 'x-device-id': 'dev' },
      body: JSON.stringify({ device_id: 'dev' }),
    });
    const log = await readLog();
    // The array has one element, so exactly this request may be logged, although its unknown token
    // gets it refused. The log shows the token as `mark('abc')`, not in plain form, and the query
    // apart from the path.
    expect(log).toEqual([
      expect.objectContaining({
        method: 'POST',
        path: '/api/clear-all-session-locks',
        query: { x: '1' },
        headers: { authorization: `Bearer ${service.control?.mark('abc')}`, 'content-type': 'application/json', 'x-device-id': 'dev' },
        body: { device_id: 'dev' },
      }),
    ]);
  });

  it('offers no control endpoints and keeps no log when started without them', async () => {
    // `afterEach` closes only `service`, so a test that starts a second one closes it in
    // `finally`, even when an expectation fails.
    const quiet = await startService({ control: false, log: () => {} });
    try {
      expect((await fetch(`${quiet.url}/__control/requests`)).status).toBe(404);
      const planned = await fetch(`${quiet.url}/__control/faults`, { method: 'POST', body: JSON.stringify({ path: '/site', status: 500 }) });
      expect(planned.status).toBe(404);
      // Had the fault been planned despite the 404, this would be 500.
      expect((await fetch(`${quiet.url}/site`)).status).toBe(200);
    } finally {
      await quiet.close();
    }
  });

  it('keeps the seeded password a setting', async () => {
    const other = await startService({ demoPassword: 'another-one', log: () => {} });
    try {
      expect(other.ctx.state.users.every((u) => u.password === 'another-one')).toBe(true);
    } finally {
      await other.close();
    }
    // Both services run at once here, so this also shows that the setting of one does not leak
    // into the other.
    expect(service.ctx.state.users.every((u) => u.password === 'kestro-demo')).toBe(true);
  });
});

/** A request with the exact request target and headers given (fetch would tidy both). */
function rawRequest(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // `in` looks at the key, not the value, so an empty `host` also counts as given and Node adds
    // no Host header of its own.
    const req = httpRequest({ host: '127.0.0.1', port: service.port, path, method, headers, setHost: !('host' in headers) }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('requests the service must refuse without falling over', () => {
  // None of these targets parses as a URL, even against a base: `new URL` throws on them. The
  // request to `/site` afterwards shows that the service outlived the error.
  it.each(['//', '//[', 'http://[::1', '//a:b@'])('answers %s with HTTP 400 and goes on serving', async (target) => {
    expect((await rawRequest(target)).status).toBe(400);
    expect((await call('/site')).status).toBe(200);
  });

  // The hosts are functions because the port is known only once the service has started. Names
  // match whatever their case and may omit the port, but a port that is given must be the
  // service's own.
  it.each([
    ['127.0.0.1 with its port', (port: number) => `127.0.0.1:${port}`, true],
    ['localhost with its port', (port: number) => `localhost:${port}`, true],
    ['[::1] with its port', (port: number) => `[::1]:${port}`, true],
    ['LOCALHOST without a port', () => 'LOCALHOST', true],
    ['a foreign name', (port: number) => `evil.example:${port}`, false],
    ['a name ending like a loopback one', (port: number) => `127.0.0.1.evil.example:${port}`, false],
    ['another port', (port: number) => `127.0.0.1:${port + 1}`, false],
    ['no name', () => '', false],
  ])('with the control endpoints on, a Host header of %s is accepted: %s', async (_what, host, accepted) => {
    const h = host(service.port);
    const api = await rawRequest('/api/meta', { host: h });
    const ctl = await rawRequest('/__control/requests', { host: h, [CONTROL_TOKEN_HEADER]: service.control?.token ?? '' });
    if (accepted) {
      // No bearer token is sent, so 401 means the API request got past the Host check to the next
      // one, while the control request with its valid token gets 200.
      expect([api.status, ctl.status]).toEqual([401, 200]);
    } else {
      // The control request carries the right token and still gets 421, so a valid token does not
      // make up for a foreign host.
      expect([api.status, ctl.status]).toEqual([421, 421]);
    }
  });

  it('keeps the Host check off when the control endpoints are off', async () => {
    const quiet = await startService({ control: false, log: () => {} });
    try {
      const res = await new Promise<number>((resolve, reject) => {
        httpRequest({ host: '127.0.0.1', port: quiet.port, path: '/site', headers: { host: 'kestro.example' } }, (r) => {
          // Nobody reads this body, so it is drained to let the response finish before the service
          // closes.
          r.resume();
          resolve(r.statusCode ?? 0);
        })
          .on('error', reject)
          .end();
      });
      expect(res).toBe(200);
    } finally {
      await quiet.close();
    }
  });

  it.each([
    ['no token', {}],
    ['an empty token', { [CONTROL_TOKEN_HEADER]: '' }],
    ['a wrong token', { [CONTROL_TOKEN_HEADER]: 'f'.repeat(48) }],
    ['a token of another length', { [CONTROL_TOKEN_HEADER]: 'f' }],
  ])('refuses a control request with %s and plans nothing', async (_what, headers: Record<string, string>) => {
    // A form post from another site needs no preflight: it is the request that must fail.
    const planted = await call('/__control/faults', {
      method: 'POST',
      headers: { 'content-type': 'text/plain', origin: 'https://evil.example', ...headers },
      body: JSON.stringify({ path: '/site', status: 500 }),
    });
    // Planning and reading the log are both refused, and the 200 from `/site` shows that the fault
    // was not stored all the same.
    expect(planted.status).toBe(403);
    expect((await call('/__control/requests', { headers })).status).toBe(403);
    expect((await call('/site')).status).toBe(200);
  });

  it('gives every run its own control token', async () => {
    const other = await startService({ log: () => {} });
    try {
      expect(other.control?.token).toMatch(/^[0-9a-f]{48}$/);
      expect(other.control?.token).not.toBe(service.control?.token);
      // `controlHeaders` takes its token from `service`, so the second service is offered a token
      // that is valid elsewhere and must refuse it.
      const res = await fetch(`${other.url}/__control/requests`, { headers: controlHeaders() });
      expect(res.status).toBe(403);
    } finally {
      await other.close();
    }
  });
});
