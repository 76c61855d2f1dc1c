// Build-time and start-time settings. Every address the client talks to is one of these; the
// defaults point at the local stand-in service on 127.0.0.1. No secret has a default.
export const DEFAULT_SERVICE_PORT = 8765;
/** How long a request of the page may take before it counts as "no answer". */
export const DEFAULT_REQUEST_TIMEOUT_MS = 20_000;
/** Where the page is built and where the shell serves it from, relative to the checkout. */
export const DEFAULT_PAGE_DIR = 'dist/page';

export interface PageSettings {
  /** The service's JSON API base address (ends with "/"). */
  apiUrl: string;
  /** The service's public web site. */
  siteUrl: string;
  /** Host of the payment gateway's embedded checkout. */
  gatewayApiHost: string;
  /** The gateway's standard checkout script. */
  gatewayScriptUrl: string;
  /** Host of the logo address sent to the gateway. */
  logoHost: string;
  /** Cast receiver application id ("" when casting is not offered). */
  castReceiverId: string;
  /** The page's request time-out in milliseconds (KESTRO_REQUEST_TIMEOUT_MS); tests build it lower. */
  requestTimeoutMs: number;
}

type Env = Record<string, string | undefined>;

export function servicePort(env: Env): number {
  const port = Number(env.KESTRO_SERVICE_PORT);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_SERVICE_PORT;
}

/**
 * KESTRO_PAGE_DIR: the folder of the built page (relative to the checkout, or absolute). The
 * end-to-end runner builds one copy per service port and points each test worker at its own.
 */
export function pageDir(env: Env): string {
  return env.KESTRO_PAGE_DIR || DEFAULT_PAGE_DIR;
}

export function requestTimeoutMs(env: Env): number {
  const ms = Number(env.KESTRO_REQUEST_TIMEOUT_MS);
  return Number.isInteger(ms) && ms > 0 ? ms : DEFAULT_REQUEST_TIMEOUT_MS;
}

export function serviceOrigin(env: Env): string {
  return `http://127.0.0.1:${servicePort(env)}`;
}

/**
 * The stand-in payment gateway's port: a second listener of the stand-in service, so the checkout
 * runs on an origin of its own as the real gateway's does. KESTRO_GATEWAY_PORT, else the service's
 * port + 1.
 */
export function gatewayPort(env: Env): number {
  const port = Number(env.KESTRO_GATEWAY_PORT);
  if (Number.isInteger(port) && port > 0 && port < 65536) return port;
  const service = servicePort(env);
  return service < 65535 ? service + 1 : service - 1;
}

export function gatewayOrigin(env: Env): string {
  return `http://127.0.0.1:${gatewayPort(env)}`;
}

export function pageSettings(env: Env): PageSettings {
  const origin = serviceOrigin(env);
  const gateway = gatewayOrigin(env);
  return {
    apiUrl: env.KESTRO_API_URL || `${origin}/api/`,
    siteUrl: env.KESTRO_SITE_URL || `${origin}/site`,
    gatewayApiHost: env.KESTRO_GATEWAY_API_HOST || gateway,
    gatewayScriptUrl: env.KESTRO_GATEWAY_SCRIPT_URL || `${gateway}/v1/checkout.js`,
    logoHost: env.KESTRO_LOGO_HOST || origin,
    castReceiverId: env.KESTRO_CAST_RECEIVER_ID || '',
    requestTimeoutMs: requestTimeoutMs(env),
  };
}

export function updateFeedUrl(env: Env): string {
  return env.KESTRO_UPDATE_FEED_URL || `${serviceOrigin(env)}/updates/`;
}
