import { defineConfig } from 'vitest/config';

// End-to-end: the built page and shell against the stand-in service, in headless Chromium.
// The page's API address is fixed at build time, so every file uses the one port the build was
// made for (KESTRO_SERVICE_PORT) and files run one after another.
// `npm run build` must have run first (npm test does it).
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    retry: 0,
    // Polled conditions wait for the page and the service, not for a fixed time.
    expect: { poll: { timeout: 15_000, interval: 50 } },
  },
});
