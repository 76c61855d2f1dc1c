// How the end-to-end run is split over test workers. The page's API address, the gateway's port and
// the content-security policy are fixed when the page is built, so each worker gets its own service
// port and its own copy of the page built for it: worker n (1-based, vitest's VITEST_POOL_ID) uses
// the base port + 10 × (n − 1), its gateway the port after it, and dist/e2e/<port>/page. Shared by
// the runner (scripts/e2e.mjs, which builds the copies) and the workers' setup
// (tests/e2e/support/worker-env.ts), so both always agree.
import { readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));
/** Away from `npm start`'s 8765, so a running client does not get in the way. */
export const E2E_BASE_PORT = 18765;
/** Room for a worker's service, its gateway (+1) and a test's spare ports. */
export const PORT_STEP = 10;
const MAX_WORKERS = 4;

const validPort = (value) => {
  const port = Number(value);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
};

export function basePort(env) {
  return validPort(env.KESTRO_SERVICE_PORT) ?? E2E_BASE_PORT;
}

/** KESTRO_E2E_WORKERS, else half the cores, at most 4; never so many that a port passes 65535. */
export function workerCount(env, cores = availableParallelism()) {
  const asked = Number(env.KESTRO_E2E_WORKERS);
  const wanted = Number.isInteger(asked) && asked > 0 ? asked : Math.min(MAX_WORKERS, Math.floor(cores / 2));
  const room = Math.floor((65534 - basePort(env)) / PORT_STEP) + 1;
  return Math.max(1, Math.min(wanted, room));
}

/**
 * The settings of worker `index` (0-based): its service port, its page folder, and an explicit
 * gateway port moved along by the same step (otherwise the gateway follows the service, + 1).
 */
export function workerEnv(env, index) {
  const port = basePort(env) + PORT_STEP * index;
  const out = { KESTRO_SERVICE_PORT: String(port), KESTRO_PAGE_DIR: join('dist', 'e2e', String(port), 'page') };
  const gateway = validPort(env.KESTRO_GATEWAY_PORT);
  if (gateway !== undefined) out.KESTRO_GATEWAY_PORT = String(gateway + PORT_STEP * index);
  return out;
}

/** The end-to-end files, as paths relative to the checkout. */
export function e2eFiles() {
  const dir = join(root, 'tests', 'e2e');
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.e2e.ts'))
    .map((name) => relative(root, join(dir, name)).split('\\').join('/'));
}

/**
 * How many files the runner's arguments pick (file filters match a part of the path, as vitest's
 * do), or undefined when they hold options whose effect this cannot tell.
 */
export function pickedFiles(args, files = e2eFiles()) {
  if (args.some((arg) => arg.startsWith('-'))) return undefined;
  if (args.length === 0) return files.length;
  return files.filter((file) => args.some((filter) => file.includes(filter.replace(/^\.\//, '')))).length;
}
