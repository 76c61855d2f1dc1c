import type { App } from 'vue';
import { checkOsCompatibility } from './check-os-compatibility';
import { checkAuthStatus } from './check-auth-status';
import { globalComponents } from './global-components';

/** A step returns `'stop'` when the page must go no further: nothing more is run or requested. */
export type StartupStep = (app: App) => void | 'stop' | Promise<void | 'stop'>;

/** The start-up steps, in the order they run; each is awaited before the next. */
export const startupSteps: StartupStep[] = [checkOsCompatibility, checkAuthStatus, globalComponents];

/** Runs the steps one after another; false when one of them stopped the start. */
export async function runStartup(app: App, steps: readonly StartupStep[] = startupSteps): Promise<boolean> {
  for (const step of steps) {
    if ((await step(app)) === 'stop') return false;
  }
  return true;
}
