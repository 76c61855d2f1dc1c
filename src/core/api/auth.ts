// Sign-in (e-mail and QR) and phone verification.
import type { LoginResult } from '../types';
import { post } from './shared';

export const authApi = {
  loginWithEmail: (credentials: { email: string; password: string }) =>
    post<LoginResult>('auth/login-with-email', credentials),
  /** The code comes back as bare text, not JSON. */
  requestQr: () => post<string>('auth/request-qr', undefined, { responseType: 'text', transformResponse: (d: unknown) => d }),
  checkQr: (qrCode: string) => post<LoginResult>('auth/check-qr', { qr_code: qrCode }),
  clearQr: (qrCode: string) => post<unknown>('auth/clear-qr', { qr_code: qrCode }),
  requestOtp: (phoneNumber: string) => post<unknown>('auth/request-otp', { phone_number: phoneNumber }),
  verifyOtp: (otp: string, phoneNumber: string) => post<unknown>('auth/verify-otp', { otp, phone_number: phoneNumber }),
};
