// Sign-in (e-mail and QR) and phone verification.
import { toFailure } from '../api-client';
import type { LoginResult } from '../types';
import { AnswerShapeError, isRecord, post } from './shared';

/** Shown when the service says yes to a sign-in but hands over no session to keep. */
export const MESSAGE_NO_SESSION = 'Sign-in failed: the service sent no session. Please try again.';

/** A 2xx sign-in answer that carries no text token: the sign-in did not happen. */
export class NoSessionError extends AnswerShapeError {
  constructor() {
    super('a sign-in answer without a session');
    this.message = MESSAGE_NO_SESSION;
    this.name = 'NoSessionError';
  }
}

/** A token that can stand for a session: text, not empty, not the text "undefined". */
export function isSessionToken(token: unknown): token is string {
  return typeof token === 'string' && token !== '' && token !== 'undefined';
}

/** A sign-in answer as a session: a record with a text token; a user that is no record is none. */
export function readLoginResult(answer: unknown): LoginResult {
  if (!isRecord(answer) || !isSessionToken(answer.token)) throw new NoSessionError();
  return { ...answer, token: answer.token, user: isRecord(answer.user) ? answer.user : {} };
}

/**
 * The service refused to send a password to the number (HTTP 400); `message` is its own text, shown
 * under the number field, or the failure's message when it sent none.
 */
export class PhoneNumberRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PhoneNumberRefused';
  }
}

/** Empty, false, null and 0 mean the password was wrong; any other body confirms. */
function confirmsOtp(answer: unknown): boolean {
  return answer !== undefined && answer !== null && answer !== '' && answer !== false && answer !== 0;
}

export const authApi = {
  loginWithEmail: async (credentials: { email: string; password: string }): Promise<LoginResult> =>
    readLoginResult(await post<unknown>('auth/login-with-email', credentials)),
  /** The code comes back as bare text, not JSON; an empty code is no code. */
  requestQr: async (): Promise<string> => {
    const code = await post<unknown>('auth/request-qr', undefined, { responseType: 'text', transformResponse: (d: unknown) => d });
    if (typeof code !== 'string' || code === '') throw new AnswerShapeError('an empty sign-in code');
    return code;
  },
  /** Resolves only for a confirmed code; a 2xx without a session is not a confirmation yet. */
  checkQr: async (qrCode: string): Promise<LoginResult> => readLoginResult(await post<unknown>('auth/check-qr', { qr_code: qrCode })),
  clearQr: async (qrCode: string): Promise<void> => {
    await post<unknown>('auth/clear-qr', { qr_code: qrCode });
  },
  /** Throws PhoneNumberRefused for a refusal of the number; any other failure as it came. */
  requestOtp: async (phoneNumber: string): Promise<void> => {
    try {
      await post<unknown>('auth/request-otp', { phone_number: phoneNumber });
    } catch (error) {
      const failure = toFailure(error);
      if (failure.status !== 400) throw error;
      const text = isRecord(failure.data) && typeof failure.data.message === 'string' ? failure.data.message : '';
      throw new PhoneNumberRefused(text || failure.message);
    }
  },
  /** True when the service confirmed the number, false when the password was wrong. */
  verifyOtp: async (otp: string, phoneNumber: string): Promise<boolean> =>
    confirmsOtp(await post<unknown>('auth/verify-otp', { otp, phone_number: phoneNumber })),
};
