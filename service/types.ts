// What the stand-in service's parts share: the options it starts with, the context every route
// module gets, and the running service. Route modules import from here, never from the server, so
// the server can import them without a circle.
import type { Router, Request } from './http.js';
import type { SeedUser, ServiceState, publicUser } from './state.js';
import type { ReleaseSigner } from './updates/signing.js';

export interface ServiceOptions {
  port?: number;
  /** Origins allowed by CORS. */
  allowedOrigins?: string[];
  /** Where console notes go (one-time passwords, QR confirmations). */
  log?: (line: string) => void;
  /**
   * Offers the /__control endpoints (faults, request log). On by default for tests; a service for
   * people trying the client turns it off.
   */
  control?: boolean;
  /** The password of every seeded account (default "kestro-demo"). */
  demoPassword?: string;
  /** Port of the payment gateway stand-in's own listener (any free port by default). */
  gatewayPort?: number;
}

/** The payment gateway stand-in, as the routes of the service and of the gateway see it. */
export interface GatewayContext {
  /** Base address of the gateway stand-in, another listener of this process. */
  gatewayOrigin: () => string;
  /** The gateway's merchant key id, sent with every order. */
  gatewayKeyId: string;
  /** Signs the gateway's returns to the service; made afresh for every run, never sent out. */
  gatewaySecret: string;
  /** Origins that may frame the service's and the gateway's pages (the application's). */
  appOrigins: readonly string[];
}

export interface ServiceContext extends GatewayContext {
  state: ServiceState;
  /** Base address of this service, e.g. "http://127.0.0.1:8765". */
  origin: () => string;
  /** A folder of this run only, removed when the service stops. */
  tmpDir: string;
  log: (line: string) => void;
  /** The signed-in user of a request's bearer token, if any. */
  userOf: (req: Request) => SeedUser | undefined;
  /**
   * The signed-in user of a request's bearer token; otherwise ends the request with HTTP 401.
   * Every API route calls it except the sign-in ones.
   */
  requireUser: (req: Request) => SeedUser;
  publicUser: typeof publicUser;
  /** Signs the update packages of this run. */
  releaseSigner: ReleaseSigner;
}

export type RouteModule = (router: Router, ctx: ServiceContext) => void;

export interface RunningService {
  url: string;
  port: number;
  /** The payment gateway stand-in's base address and port. */
  gatewayUrl: string;
  gatewayPort: number;
  ctx: ServiceContext;
  /** The public key the update packages of this run are signed with (the shell's KESTRO_UPDATE_PUBLIC_KEY). */
  updatePublicKey: string;
  /** With the control endpoints on: the token they require, and how the request log marks a secret. */
  control?: ServiceControl;
  close: () => Promise<void>;
}

export interface ServiceControl {
  /** Sent in the `X-Kestro-Control-Token` header of every control request. */
  token: string;
  /** What the request log holds in place of this secret (a password, a token, a one-time password). */
  mark: (secret: string) => string;
}
