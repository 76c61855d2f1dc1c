import type { RouteModule } from '../app.js';

export const registerAuth: RouteModule = () => {};
