// Runs in each end-to-end worker before its test files: takes this worker's service port and page
// copy (built for that port by scripts/e2e.mjs) into process.env, so the stand-in service, the page
// harness, the shell launcher, programs a test starts and every `servicePort(process.env)` agree.
// Vitest numbers the workers that run at one time 1 … maxWorkers (VITEST_POOL_ID), so no two files
// running side by side share a port.
type WorkerEnv = Record<string, string>;

const plan = process.env.KESTRO_E2E_WORKER_ENVS;
if (!plan) throw new Error('Run the end-to-end tests with `npm run test:e2e`: it builds the page for each worker first.');
const envs = JSON.parse(plan) as WorkerEnv[];
const poolId = Number(process.env.VITEST_POOL_ID ?? '1');
const mine = envs[poolId - 1];
if (!mine) throw new Error(`End-to-end worker ${poolId} has no page built for it (${envs.length} were built).`);
// Only this worker's values: an explicit gateway port of one worker must not leak into another.
delete process.env.KESTRO_GATEWAY_PORT;
Object.assign(process.env, mine);
