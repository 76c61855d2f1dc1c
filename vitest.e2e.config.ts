import { defineConfig } from 'vitest/config';

// End-to-end: the built page and shell against the stand-in service, in headless Chromium.
// The page's API address is fixed at build time, so `npm run test:e2e` builds one copy of the page
// per worker, each for its own service port, and hands the plan over in KESTRO_E2E_WORKER_ENVS;
// the setup file points each worker at its own port and copy, and files run side by side.
const workers = (() => {
  try {
    return Math.max(1, (JSON.parse(process.env.KESTRO_E2E_WORKER_ENVS ?? '[]') as unknown[]).length);
  } catch {
    return 1;
  }
})();

export default defineConfig({
  test: {
    name: 'e2e',
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    setupFiles: ['tests/e2e/support/worker-env.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: workers > 1,
    maxWorkers: workers,
    retry: 0,
    // Polled conditions wait for the page and the service, not for a fixed time.
    expect: { poll: { timeout: 15_000, interval: 50 } },
  },
});
