import type { RouteModule } from '../app.js';

export const registerUpdates: RouteModule = () => {};
