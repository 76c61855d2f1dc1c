import type { RouteModule } from '../app.js';

export const registerSite: RouteModule = () => {};
