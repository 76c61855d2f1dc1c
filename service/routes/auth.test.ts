/*
 * Signs in by e-mail and by QR code and verifies phone numbers, over HTTP against a service
 * started anew for each test. The service's log lines are collected in `log`, and `lastOtp` reads
 * the one-time password from there, as a person would from the console. Most tests chain several
 * requests, because codes and passwords change state with each step: a QR code is requested,
 * confirmed and used once, and a password is requested and then tried.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../app.js';

let service: RunningService;
let log: string[];

// The list is emptied before the start, not after it, because the service already logs while
// starting and one test looks for such a line.
beforeEach(async () => {
  log = [];
  service = await startService({ port: 0, log: (line) => log.push(line) });
});
afterEach(async () => {
  await service.close();
});

/**
 * Returns parsed JSON where the body is JSON and the raw text otherwise. A QR code therefore
 * arrives as a plain string, and the body `false` as the boolean.
 */
async function post(path: string, body?: unknown, token?: string) {
  const res = await fetch(`${service.url}/api/${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A response body can be read only once, so it is taken as text first and parsed from that.
  const raw = await res.text();
  let data: unknown = raw;
  try {
    data = JSON.parse(raw);
  } catch {
    // bare text
  }
  return { status: res.status, data, contentType: res.headers.get('content-type') ?? '' };
}

/**
 * Does not check the status: a refused login gives an undefined token, `post` then sends no
 * authorization header, and the calling test fails later with a 401.
 */
async function signIn(email: string): Promise<string> {
  const r = await post('auth/login-with-email', { email, password: 'kestro-demo' });
  return (r.data as { token: string }).token;
}

/**
 * Takes the newest matching line and returns what follows its last colon and space, or an empty
 * string when there is no such line. The list is copied because `reverse` works in place.
 */
const lastOtp = () => {
  const line = [...log].reverse().find((l) => l.startsWith('One-time password'));
  return line?.split(': ').pop() ?? '';
};

describe('e-mail sign-in', () => {
  it('answers a token that the session request accepts, and the user without its password', async () => {
    const r = await post('auth/login-with-email', { email: 'ruata@example.com', password: 'kestro-demo' });
    expect(r.status).toBe(200);
    const { token, user } = r.data as { token: string; user: Record<string, unknown> };
    // 48 hex digits stand for 24 bytes.
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    expect(user).toMatchObject({ id: 1, email: 'ruata@example.com' });
    expect(user).not.toHaveProperty('password');
    const me = await fetch(`${service.url}/api/auth/user`, { headers: { authorization: `Bearer ${token}` } });
    expect(me.status).toBe(200);
  });

  // The second item names a field that must be among the errors; other fields may be reported
  // beside it.
  it.each([
    [{ email: 'ruata@example.com', password: 'wrong' }, 'email'],
    [{ email: 'nobody@example.com', password: 'kestro-demo' }, 'email'],
    [{ email: '', password: '' }, 'password'],
    [{}, 'email'],
  ])('refuses %j with HTTP 422 and field errors', async (body, errorField) => {
    const r = await post('auth/login-with-email', body);
    expect(r.status).toBe(422);
    expect((r.data as { errors: Record<string, unknown> }).errors).toHaveProperty(errorField);
    expect(typeof (r.data as { message: unknown }).message).toBe('string');
  });
});

describe('QR sign-in', () => {
  it('gives the code as bare text and signs in once after the code was confirmed', async () => {
    const requested = await post('auth/request-qr');
    expect(requested.status).toBe(200);
    // Matches the start only, so a charset may follow the type.
    expect(requested.contentType).toMatch(/^text\/plain/);
    const code = requested.data as string;
    expect(code).toMatch(/^kestro-qr-[0-9a-f]{32}$/);

    // Status 400 means the code exists but nobody has confirmed it yet; 404, below, means it is
    // unknown or spent. A polling client can tell waiting from gone by this.
    expect((await post('auth/check-qr', { qr_code: code })).status).toBe(400);

    // The account is named here and not in "check-qr", so the user 2 answered below can only come
    // from this confirmation.
    const confirmed = await post('dev/confirm-qr', { qr_code: code, email: 'sangi@example.com', password: 'kestro-demo' });
    expect(confirmed.status).toBe(200);

    const checked = await post('auth/check-qr', { qr_code: code });
    expect(checked.status).toBe(200);
    expect(checked.data).toMatchObject({ user: { id: 2 } });
    expect((checked.data as { token: string }).token).toBeTruthy();
    // One code, one sign-in.
    expect((await post('auth/check-qr', { qr_code: code })).status).toBe(404);
  });

  it('announces at start how a person confirms a code', () => {
    expect(log.some((l) => l.includes('POST /api/dev/confirm-qr'))).toBe(true);
  });

  it.each([
    [{ email: 'sangi@example.com', password: 'nope' }, 422],
    [{ email: 'sangi@example.com' }, 422],
  ])('does not confirm without the account password (%j)', async (who, status) => {
    const code = (await post('auth/request-qr')).data as string;
    expect((await post('dev/confirm-qr', { qr_code: code, ...who })).status).toBe(status);
    // Still 400 and not 404: a refused confirmation neither signs anyone in nor withdraws the
    // code.
    expect((await post('auth/check-qr', { qr_code: code })).status).toBe(400);
  });

  it('withdraws a cleared code', async () => {
    const code = (await post('auth/request-qr')).data as string;
    expect((await post('auth/clear-qr', { qr_code: code })).status).toBe(200);
    expect((await post('auth/check-qr', { qr_code: code })).status).toBe(404);
    // Even the right password cannot bring a cleared code back.
    expect(
      (await post('dev/confirm-qr', { qr_code: code, email: 'sangi@example.com', password: 'kestro-demo' })).status,
    ).toBe(404);
  });

  // For undefined, `JSON.stringify` drops the key, so that case sends a body without any
  // `qr_code`.
  it.each([[''], ['made-up'], [undefined]])('answers 404 for the unknown code %j', async (code) => {
    expect((await post('auth/check-qr', { qr_code: code })).status).toBe(404);
  });
});

describe('phone verification', () => {
  it('needs a signed-in user', async () => {
    expect((await post('auth/request-otp', { phone_number: '+919000000001' })).status).toBe(401);
    expect((await post('auth/verify-otp', { otp: '1234', phone_number: '+919000000001' })).status).toBe(401);
  });

  // The requests come from user 2, so user 1's number counts as taken, with or without spaces. The
  // other rows are no complete numbers.
  it.each([
    ['+919876543210', 'already used'], // user 1's number
    ['+91 98765 43210', 'already used'],
    ['', 'valid phone number'],
    ['+91', 'valid phone number'],
    ['call me', 'valid phone number'],
  ])('refuses %j with HTTP 400 and a message', async (phone, message) => {
    const token = await signIn('sangi@example.com');
    const r = await post('auth/request-otp', { phone_number: phone }, token);
    expect(r.status).toBe(400);
    expect((r.data as { message: string }).message).toContain(message);
  });

  it('prints a fresh four-digit password per request and marks the phone verified on the right one', async () => {
    const token = await signIn('sangi@example.com');
    // This is user 2's own number, which must not be refused as already used.
    expect((await post('auth/request-otp', { phone_number: '+919123456780' }, token)).status).toBe(200);
    const first = lastOtp();
    expect(first).toMatch(/^\d{4}$/);

    // Picks a guess that surely differs from the password, which could by chance be 0000.
    const wrong = first === '0000' ? '0001' : '0000';
    const refused = await post('auth/verify-otp', { otp: wrong, phone_number: '+919123456780' }, token);
    // A wrong guess is no HTTP error: the status is 200 and the body a bare `false`.
    expect(refused).toMatchObject({ status: 200, data: false });

    // The same password still works after one wrong guess.
    const accepted = await post('auth/verify-otp', { otp: first, phone_number: '+919123456780' }, token);
    expect(accepted.status).toBe(200);
    expect(accepted.data).toBeTruthy();

    // Reads the user back through the session request, to show that the verification was stored
    // and not merely answered.
    const me = await fetch(`${service.url}/api/auth/user`, { headers: { authorization: `Bearer ${token}` } });
    expect(await me.json()).toMatchObject({ id: 2, phone_number_verified: true, phone_number: '+919123456780' });
    // Used up.
    expect((await post('auth/verify-otp', { otp: first, phone_number: '+919123456780' }, token)).data).toBe(false);
  });

  it('does not confirm a password for another number than the one it was sent to', async () => {
    const token = await signIn('sangi@example.com');
    await post('auth/request-otp', { phone_number: '+919123456780' }, token);
    // The password is the right one, so the refusal can come only from the number.
    const r = await post('auth/verify-otp', { otp: lastOtp(), phone_number: '+919000000009' }, token);
    expect(r.data).toBe(false);
  });

  it('withdraws the password after too many wrong guesses', async () => {
    const token = await signIn('sangi@example.com');
    await post('auth/request-otp', { phone_number: '+919123456780' }, token);
    const otp = lastOtp();
    const wrong = otp === '0000' ? '0001' : '0000';
    // The guesses are awaited one by one, so all five are counted before the right password is
    // tried. That one must then fail too.
    for (let i = 0; i < 5; i += 1) await post('auth/verify-otp', { otp: wrong, phone_number: '+919123456780' }, token);
    expect((await post('auth/verify-otp', { otp, phone_number: '+919123456780' }, token)).data).toBe(false);
  });
});
