import { defineConfig } from 'vitest/config';

// End-to-end: the built page and shell against the stand-in service, in headless Chromium.
// `npm run build` must have run first (npm test does it).
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
    retry: 0,
  },
});
