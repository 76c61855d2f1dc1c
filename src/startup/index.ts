import type { App } from 'vue';

export type StartupStep = (app: App) => void | Promise<void>;

/** The start-up steps, in the order they run. */
export const startupSteps: StartupStep[] = [];
