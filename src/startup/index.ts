import type { App } from 'vue';
import { checkOsCompatibility } from './check-os-compatibility';
import { checkAuthStatus } from './check-auth-status';
import { globalComponents } from './global-components';

export type StartupStep = (app: App) => void | Promise<void>;

/** The start-up steps, in the order they run; each is awaited before the next. */
export const startupSteps: StartupStep[] = [checkOsCompatibility, checkAuthStatus, globalComponents];
