// npm run test:e2e: builds the page for the test service's port, then runs the end-to-end files.
// The port defaults to 18765 so a running `npm start` (8765) does not get in the way; set
// KESTRO_SERVICE_PORT to run several checkouts' end-to-end tests side by side. The page is built
// with a short request time-out, so the "no answer" paths end in seconds instead of twenty.
import { spawnSync } from 'node:child_process';

const env = {
  ...process.env,
  KESTRO_SERVICE_PORT: process.env.KESTRO_SERVICE_PORT || '18765',
  KESTRO_REQUEST_TIMEOUT_MS: process.env.KESTRO_REQUEST_TIMEOUT_MS || '5000',
  KESTRO_HEADLESS: '1',
};
const run = (args) => {
  const r = spawnSync('npx', args, { stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
run(['vite', 'build', '--logLevel', 'warn']);
run(['tsc', '-p', 'tsconfig.node.json']);
run(['vitest', 'run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)]);
