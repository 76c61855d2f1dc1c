// Sign-in (e-mail and QR code) and phone verification of the stand-in service.
//
// A person trying the client stands in for the phone app: a QR code is confirmed with a request of
// this service (announced on the console at start), and a one-time password is "sent" by writing
// it to the service's console. Neither is known to the client.
import { randomBytes, randomInt } from 'node:crypto';
import type { RouteModule, ServiceContext } from '../types.js';
import { API, errorReply, json, type Reply, type Request } from '../http.js';
import { newToken, type SeedUser } from '../state.js';

/** How long a QR code may wait for its confirmation (the client gives up after about 102 s). */
export const QR_LIFETIME_MS = 5 * 60_000;
/** How long a one-time password stays good. */
export const OTP_LIFETIME_MS = 10 * 60_000;
/** Wrong guesses after which a one-time password is withdrawn. */
export const OTP_MAX_ATTEMPTS = 5;
/** Where a person (or a test) confirms a QR code, as the phone app would. */
export const CONFIRM_QR_PATH = `${API}/dev/confirm-qr`;

interface QrEntry {
  createdAt: number;
  /** Set once the code has been confirmed for a user. */
  userId?: number;
}

interface OtpEntry {
  phone: string;
  otp: string;
  expiresAt: number;
  attempts: number;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const field = (body: unknown, name: string): unknown =>
  body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>)[name] : undefined;

/** A number as the service compares it: the plus sign and the digits only. */
export function normalisePhone(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  return String(value).replace(/[^\d+]/g, '');
}

/** A number the service accepts: an optional leading plus, then 7 to 15 digits, nothing else. */
export function isValidPhone(value: string): boolean {
  return /^\+?\d{7,15}$/.test(value);
}

function validationFailure(errors: Record<string, string[]>): Reply {
  const first = Object.values(errors)[0]?.[0] ?? 'The given data was invalid.';
  return json({ message: first, errors }, 422);
}

function findByCredentials(ctx: ServiceContext, email: unknown, password: unknown): SeedUser | undefined {
  const address = text(email).trim().toLowerCase();
  const user = ctx.state.users.find((u) => u.email.toLowerCase() === address);
  return user && typeof password === 'string' && password === user.password ? user : undefined;
}

function signIn(ctx: ServiceContext, user: SeedUser): Reply {
  const token = newToken();
  ctx.state.tokens.set(token, user.id);
  return json({ token, user: ctx.publicUser(user) });
}

export const registerAuth: RouteModule = (router, ctx) => {
  const qrCodes = new Map<string, QrEntry>();
  const otps = new Map<number, OtpEntry>();

  const liveQr = (code: string): QrEntry | undefined => {
    const entry = qrCodes.get(code);
    if (entry && Date.now() - entry.createdAt > QR_LIFETIME_MS) {
      qrCodes.delete(code);
      return undefined;
    }
    return entry;
  };

  ctx.log(
    `QR sign-in: confirm a code shown by the client with POST ${CONFIRM_QR_PATH} ` +
      '{"qr_code": "<code>", "email": "<e-mail>", "password": "<password>"}',
  );

  router.post(`${API}/auth/login-with-email`, (req) => {
    const email = field(req.body, 'email');
    const password = field(req.body, 'password');
    const errors: Record<string, string[]> = {};
    if (!text(email)) errors.email = ['The email field is required.'];
    if (!text(password)) errors.password = ['The password field is required.'];
    if (Object.keys(errors).length) return validationFailure(errors);
    const user = findByCredentials(ctx, email, password);
    if (!user) return validationFailure({ email: ['These credentials do not match our records.'] });
    return signIn(ctx, user);
  });

  router.post(`${API}/auth/request-qr`, () => {
    const code = `kestro-qr-${randomBytes(16).toString('hex')}`;
    qrCodes.set(code, { createdAt: Date.now() });
    ctx.log(`QR sign-in: code requested: ${code}`);
    return { text: code, contentType: 'text/plain; charset=utf-8' };
  });

  router.post(`${API}/auth/check-qr`, (req) => {
    const code = text(field(req.body, 'qr_code'));
    const entry = code ? liveQr(code) : undefined;
    if (!entry) return errorReply(404, 'Unknown or expired QR code.');
    const user = entry.userId === undefined ? undefined : ctx.state.users.find((u) => u.id === entry.userId);
    if (!user) return errorReply(400, 'The QR code has not been confirmed yet.');
    // One code signs in once.
    qrCodes.delete(code);
    return signIn(ctx, user);
  });

  router.post(`${API}/auth/clear-qr`, (req) => {
    const code = text(field(req.body, 'qr_code'));
    qrCodes.delete(code);
    return json({ message: 'QR code cleared.' });
  });

  // The phone app's side of the QR sign-in. It names a login, so it is checked like one.
  router.post(CONFIRM_QR_PATH, (req) => {
    const code = text(field(req.body, 'qr_code'));
    const entry = code ? liveQr(code) : undefined;
    if (!entry) return errorReply(404, 'Unknown or expired QR code.');
    const user = findByCredentials(ctx, field(req.body, 'email'), field(req.body, 'password'));
    if (!user) return validationFailure({ email: ['These credentials do not match our records.'] });
    entry.userId = user.id;
    ctx.log(`QR sign-in: code confirmed for ${user.email}`);
    return json({ message: 'QR code confirmed.' });
  });

  const withUser = (handler: (req: Request, user: SeedUser) => Reply) => (req: Request) =>
    handler(req, ctx.requireUser(req));

  router.post(
    `${API}/auth/request-otp`,
    withUser((req, user) => {
      const phone = normalisePhone(field(req.body, 'phone_number'));
      if (!isValidPhone(phone)) return errorReply(400, 'Please enter a valid phone number.');
      const taken = ctx.state.users.some(
        (other) =>
          other.id !== user.id && (normalisePhone(other.phone) === phone || normalisePhone(other.phone_number) === phone),
      );
      if (taken) return errorReply(400, 'This phone number is already used by another account.');
      const otp = String(randomInt(0, 10_000)).padStart(4, '0');
      otps.set(user.id, { phone, otp, expiresAt: Date.now() + OTP_LIFETIME_MS, attempts: 0 });
      // The stand-in's SMS: the console of the service.
      ctx.log(`One-time password for ${phone}: ${otp}`);
      return json({ message: 'OTP sent.' });
    }),
  );

  router.post(
    `${API}/auth/verify-otp`,
    withUser((req, user) => {
      const entry = otps.get(user.id);
      const phone = normalisePhone(field(req.body, 'phone_number'));
      const otp = field(req.body, 'otp');
      if (!entry || entry.expiresAt < Date.now() || entry.phone !== phone) return json(false);
      if (String(otp ?? '') !== entry.otp) {
        entry.attempts += 1;
        if (entry.attempts >= OTP_MAX_ATTEMPTS) otps.delete(user.id);
        return json(false);
      }
      otps.delete(user.id);
      user.phone = phone;
      user.phone_number = phone;
      user.phone_number_verified = true;
      return json({ verified: true, user: ctx.publicUser(user) });
    }),
  );
};
