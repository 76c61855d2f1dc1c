// The context every route module gets: the state, the service's origin, its folder and the
// bearer check.
import { ReplyError, type Request } from './http.js';
import { publicUser, type SeedUser, type ServiceState } from './state.js';
import type { GatewayContext, ServiceContext } from './types.js';
import { createReleaseSigner } from './updates/signing.js';

export const UNAUTHENTICATED = { status: 401, json: { message: 'Unauthenticated.' } };

export function createContext(
  state: ServiceState,
  origin: () => string,
  tmpDir: string,
  log: (line: string) => void,
  gateway: GatewayContext,
): ServiceContext {
  // The token leads to a user id and the id to a user. The scheme match is case-sensitive, so
  // "bearer abc" counts as signed out, as do a missing header, an unknown token and an id without
  // a user.
  const userOf = (req: Request): SeedUser | undefined => {
    const auth = req.headers.authorization;
    if (typeof auth !== 'string' || !auth.startsWith('Bearer ')) return undefined;
    const id = state.tokens.get(auth.slice('Bearer '.length));
    return id === undefined ? undefined : state.users.find((u) => u.id === id);
  };
  // The gateway's members are spread first, so a member named below replaces one of the same name.
  return {
    ...gateway,
    state,
    origin,
    tmpDir,
    log,
    userOf,
    // Throws the 401 as a ReplyError, so a caller that gets a value back always has a user.
    requireUser: (req) => {
      const user = userOf(req);
      if (!user) throw new ReplyError(UNAUTHENTICATED);
      return user;
    },
    publicUser,
    releaseSigner: createReleaseSigner(),
  };
}
