/*
 * Checks which names count as secrets, that logged requests hold marks in place of secret values,
 * and that the log stays bounded in entries and body size. Requests go straight into a Control
 * without a server, and the log is read back through its own control endpoint, so assertions see
 * the JSON a caller would get. Each test that logs makes its own Control, since the log and mark
 * key belong to the instance.
 */
import type { IncomingMessage } from 'node:http';
import { Control, LOG_LIMIT, LOGGED_BODY_LIMIT, namesSecret } from './control.js';
import type { LoggedRequest } from './http.js';

function record(control: Control, path: string, rawBody = '', headers: Record<string, string> = {}) {
  // Recording reads nothing but `headers` from the request, so a bare object will do; the base
  // address only lets URL parse a path.
  control.record({ headers } as unknown as IncomingMessage, 'POST', new URL(path, 'http://127.0.0.1'), rawBody);
}

/** The log as the control endpoint sends it. */
function logOf(control: Control): LoggedRequest[] {
  let sent = '';
  const res = { setHeader() {}, writeHead() {}, end: (text: string) => (sent = text) };
  control.handle('GET', '/__control/requests', '', res as never);
  return JSON.parse(sent) as LoggedRequest[];
}

describe('the request log', () => {
  // Names are split at case changes and punctuation, then matched as whole words: "newPassword"
  // yields "password", while "footprint" stays one word despite containing "otp".
  it.each([
    ['password', true],
    ['password_confirmation', true],
    ['current_password', true],
    ['newPassword', true],
    ['token', true],
    ['access_token', true],
    ['refreshToken', true],
    ['otp', true],
    ['pin', true],
    ['email', false],
    ['phone_number', false],
    ['device_id', false],
    ['footprint', false],
    ['qr_code', false],
  ])('takes %s for the name of a secret: %s', (name, secret) => {
    expect(namesSecret(name)).toBe(secret);
  });

  it('keeps no secret in the clear, and the same mark for the same value', () => {
    const control = new Control();
    record(control, '/api/auth/login-with-email?token=q-secret&page=2', JSON.stringify({ email: 'a@example.com', password: 'pw-secret' }), {
      authorization: 'Bearer bearer-secret',
      'x-device-id': 'dev',
    });
    // A numeric secret is marked by its text, so 1234 gets the mark of '1234'.
    record(control, '/api/auth/verify-otp', JSON.stringify({ otp: 1234, phone_number: '+91', nested: [{ new_password: 'deep-secret' }] }));
    record(control, '/form', 'user=ruata&password=form-secret&x=1');
    record(control, '/api/auth/login-with-email', JSON.stringify({ email: 'a@example.com', password: 'pw-secret' }));

    const log = logOf(control);
    const text = JSON.stringify(log);
    for (const secret of ['q-secret', 'pw-secret', 'bearer-secret', '1234', 'deep-secret', 'form-secret']) expect(text).not.toContain(secret);
    expect(log[0]).toMatchObject({
      query: { token: control.mark('q-secret'), page: '2' },
      headers: { authorization: `Bearer ${control.mark('bearer-secret')}`, 'x-device-id': 'dev' },
      body: { email: 'a@example.com', password: control.mark('pw-secret') },
    });
    expect(log[1].body).toEqual({ otp: control.mark('1234'), phone_number: '+91', nested: [{ new_password: control.mark('deep-secret') }] });
    expect(log[2].body).toBe(`user=ruata&password=${control.mark('form-secret')}&x=1`);
    expect(log[3].body).toEqual(log[0].body);
    // Another Control has its own random key, so marks can be compared only within one instance.
    expect(control.mark('pw-secret')).not.toBe(new Control().mark('pw-secret'));
  });

  it(`keeps only the newest ${LOG_LIMIT} requests, and a long body by its length`, () => {
    const control = new Control();
    for (let i = 0; i < LOG_LIMIT + 5; i++) record(control, `/r/${i}`);
    // One character over the limit, because a body of exactly the limit is still logged in full.
    record(control, '/big', 'x'.repeat(LOGGED_BODY_LIMIT + 1));
    const log = logOf(control);
    expect(log).toHaveLength(LOG_LIMIT);
    // 1005 short requests plus the big one make 1006, so the six oldest, /r/0 to /r/5, are
    // dropped.
    expect(log[0].path).toBe('/r/6');
    expect(log.at(-1)).toMatchObject({ path: '/big', body: `[body of ${LOGGED_BODY_LIMIT + 1} bytes]` });
  });
});
