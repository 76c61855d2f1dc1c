import axios, { type AxiosError, type AxiosResponse } from 'axios';
import { settings } from './settings';

/** The query string of a request: every key and value percent-encoded; absent values left out. */
export function serializeParams(params: Record<string, unknown>): string {
  return Object.entries(params ?? {})
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');
}

/** How long any request may take before it counts as "no answer" (a build setting). */
export const REQUEST_TIMEOUT_MS = settings.requestTimeoutMs;

/**
 * The one configured client of the service's JSON API. Paths are relative to the base address;
 * absolute addresses are refused so the bearer token can never travel to another host.
 */
export const apiClient = axios.create({
  baseURL: settings.apiUrl,
  allowAbsoluteUrls: false,
  timeout: REQUEST_TIMEOUT_MS,
  headers: { Accept: 'application/json' },
  // Query texts go out percent-encoded ("a b" as a%20b), never with "+" for a blank.
  paramsSerializer: { serialize: serializeParams },
  // JSON when it parses, the text otherwise (the QR code arrives as bare text).
  transitional: { silentJSONParsing: true, forcedJSONParsing: true, clarifyTimeoutError: false },
});

// "/auth/user" and "auth/user" both name a path under the base address.
apiClient.interceptors.request.use((config) => {
  if (typeof config.url === 'string') config.url = config.url.replace(/^\/+/, '');
  return config;
});

/** A failed request as the page reports it: a message, and the status and body when the service answered. */
export interface RequestFailure {
  message: string;
  status?: number;
  data?: unknown;
  /** The request path, for the console. Never includes headers or the body sent. */
  path?: string;
}

/** Reduces anything thrown by a request to the fields that may be shown or logged. */
export function toFailure(error: unknown): RequestFailure {
  if (axios.isAxiosError(error)) {
    const e = error as AxiosError;
    const response: AxiosResponse | undefined = e.response;
    return {
      message: typeof e.message === 'string' && e.message ? e.message : 'Request failed',
      status: response?.status,
      data: response?.data,
      path: typeof e.config?.url === 'string' ? e.config.url.split('?')[0] : undefined,
    };
  }
  if (error instanceof Error) return { message: error.message || 'Unexpected error' };
  if (typeof error === 'string' && error) return { message: error };
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return { message: (error as { message: string }).message };
  }
  return { message: 'Unexpected error' };
}

/** One line for the console: message, status and path only (never headers or bodies). */
export function describeFailure(error: unknown): string {
  const f = toFailure(error);
  return [f.message, f.status !== undefined ? `(HTTP ${f.status})` : '', f.path ? `at ${f.path}` : '']
    .filter(Boolean)
    .join(' ');
}
