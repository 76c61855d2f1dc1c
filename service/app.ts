// The stand-in rental service, as the rest of the project starts it: the server, the context's
// bearer answer and the shared types.
export { startService } from './server.js';
export { UNAUTHENTICATED } from './context.js';
export type { RouteModule, RunningService, ServiceContext, ServiceControl, ServiceOptions } from './types.js';
