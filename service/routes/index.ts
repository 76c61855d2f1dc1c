import type { RouteModule } from '../app.js';
import { registerSession } from './session.js';

/** Every part of the stand-in service, registered in this order. */
export const routeModules: RouteModule[] = [registerSession];
