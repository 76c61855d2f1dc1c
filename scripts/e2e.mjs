// npm run test:e2e: builds the page once for each test worker's port, compiles the shell and the
// service once, then runs the end-to-end files in parallel, each worker on its own service port
// against its own copy of the page (see e2e-workers.mjs). The base port defaults to 18765 so a
// running `npm start` (8765) does not get in the way; set KESTRO_SERVICE_PORT to run several
// checkouts' end-to-end tests side by side (they take ports base … base + 10 × workers), and
// KESTRO_E2E_WORKERS to choose the number of workers. The page is built with a short request
// time-out, so the "no answer" paths end in seconds instead of twenty.
import { spawn } from 'node:child_process';
import { pickedFiles, root, workerCount, workerEnv } from './e2e-workers.mjs';

const args = process.argv.slice(2);
const env = {
  ...process.env,
  KESTRO_REQUEST_TIMEOUT_MS: process.env.KESTRO_REQUEST_TIMEOUT_MS || '5000',
  KESTRO_HEADLESS: '1',
};
// No more workers (and page copies) than files to run.
const picked = pickedFiles(args);
const workers = Math.max(1, Math.min(workerCount(env), picked || Infinity));
const workerEnvs = Array.from({ length: workers }, (_, index) => workerEnv(env, index));

/** Runs npx with `args`; its output is kept and shown only when it fails, so parallel builds do not interleave. */
function npx(commandArgs, extraEnv = {}) {
  return new Promise((resolve) => {
    const child = spawn('npx', commandArgs, { cwd: root, env: { ...env, ...extraEnv }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('exit', (code, signal) => resolve({ ok: code === 0, what: `npx ${commandArgs.join(' ')}`, code: code ?? signal, output, extraEnv }));
  });
}

// Vite refuses a second build of the same project at once; these write to folders of their own.
const builds = await Promise.all([
  ...workerEnvs.map((settings) => npx(['vite', 'build', '--logLevel', 'warn', '--bypass-lock'], settings)),
  npx(['tsc', '-p', 'tsconfig.node.json']),
]);
for (const build of builds) if (build.output.trim()) process.stdout.write(build.output);
const failed = builds.find((build) => !build.ok);
if (failed) {
  console.error(`${failed.what} failed (${failed.code}) for ${JSON.stringify(failed.extraEnv)}`);
  process.exit(1);
}

const vitest = spawn('npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts', ...args], {
  cwd: root,
  env: { ...env, KESTRO_E2E_WORKER_ENVS: JSON.stringify(workerEnvs) },
  stdio: 'inherit',
});
vitest.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => vitest.kill(signal));
