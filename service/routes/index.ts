import type { RouteModule } from '../types.js';
import { registerAccount } from './account.js';
import { registerAuth } from './auth.js';
import { registerCatalogue } from './catalogue.js';
import { registerMeta } from './meta.js';
import { registerRentals } from './rentals.js';
import { registerPlayback } from './playback.js';
import { registerSession } from './session.js';
import { registerSite } from './site.js';
import { registerUpdates } from './updates.js';

/** Every part of the stand-in service, registered in this order. */
export const routeModules: RouteModule[] = [registerSession, registerAuth, registerMeta, registerSite, registerUpdates, registerCatalogue, registerRentals, registerAccount, registerPlayback];
