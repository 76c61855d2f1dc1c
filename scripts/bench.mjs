// npm run bench: checks the application against its budgets and prints each one with the measured
// value and PASS or FAIL; exits 1 when a budget is broken (2 when the benchmark itself could not
// run). A benchmark, not a test: it takes a minute or two and its timings depend on the machine.
//
//   bench/bundle.mjs   initial JavaScript ≤ 200 KB gzipped, no chunk over 500 KB, player and phone
//                      input loaded only when used (from dist/page)
//   bench/startup.mjs  cold start to the sign-in screen ≤ 1.3 × the same host opening an empty page;
//                      both also against the floor, the bare browser on an empty page with no
//                      driver (bench/floor.mjs; no budget)
//   bench/memory.mjs   memory at the home screen ≤ 300 MB PSS (the built shell, headless, against
//                      the stand-in service), the shell's own Node process ≤ 50 MB; the floor's
//                      memory beside them (no budget)
//   bench/catalogue.mjs paging a list to 200 tiles keeps every press of "Load More" under 100 ms of
//                      main-thread work (long tasks measured in the page) and the JavaScript heap
//                      within 2 × its size at the first page; typing 8 characters of a search at
//                      80 ms a key sends one request and its results show within 100 ms of the answer
//   bench/player.mjs   "Watch Now" to the first frame ≤ 1.2 × a bare page playing the same manifest
//                      with the streaming player alone (after the fixed 3000 ms wait), and memory
//                      after ten openings of the video dialog ≤ 1.1 × after one
//   bench/drivers.mjs  for information, no budget: the host's Node process (PSS, RSS, heap, import
//                      and start times) with each way of driving the browser over its pipe
//   bench/switches.mjs only when named (KESTRO_BENCH_ONLY=switches; several minutes): what each
//                      browser switch saves in memory and start time, as a table; no budget
//
// Uses the existing build (`npm run build`); builds it only when dist is missing. The stand-in
// service runs on the port the page was built for. KESTRO_BENCH_RUNS sets the cold-start runs of
// each kind (default 5, at least 5). KESTRO_BENCH_ONLY names the parts to run, comma-separated
// (bundle, drivers, start, memory, catalogue, player, switches); all but switches by default.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { checkBundle } from './bench/bundle.mjs';
import { checkDrivers } from './bench/drivers.mjs';
import { checkCatalogue, growClassics, searchNames } from './bench/catalogue.mjs';
import { checkMemory } from './bench/memory.mjs';
import { checkPlayer } from './bench/player.mjs';
import { checkColdStart } from './bench/startup.mjs';
import { checkSwitches } from './bench/switches.mjs';
import { activeRuns, pageDir, results, root, serviceApp, shellMain } from './bench/shared.mjs';

const only = new Set((process.env.KESTRO_BENCH_ONLY ?? '').split(',').map((p) => p.trim()).filter(Boolean));
// Parts that take long and measure the host rather than check a budget run only when named.
const onRequest = new Set(['switches']);
const partRuns = (part) => (only.size === 0 ? !onRequest.has(part) : only.has(part));

function ensureBuilt() {
  const needed = [join(pageDir, 'index.html'), join(pageDir, 'build-settings.json'), shellMain, serviceApp];
  if (needed.every((path) => existsSync(path))) return;
  console.log('dist is missing or incomplete: running npm run build first.');
  const built = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) throw new Error(`npm run build failed (${built.status ?? built.signal}).`);
}

let service;
async function cleanUp() {
  await Promise.all([...activeRuns].map((run) => run.close().catch(() => undefined)));
  await service?.close().catch(() => undefined);
  service = undefined;
}
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    console.error(`\nStopped (${signal}); cleaning up.`);
    void cleanUp().then(() => process.exit(130));
  });
}

async function main() {
  const began = Date.now();
  ensureBuilt();
  if (partRuns('bundle')) checkBundle();
  if (partRuns('drivers')) await checkDrivers();

  const built = JSON.parse(readFileSync(join(pageDir, 'build-settings.json'), 'utf8'));
  const servicePort = Number(new URL(built.apiUrl).port) || 80;
  const { chromium } = await import('playwright-core');
  const { APP_ORIGIN } = await import(pathToFileURL(join(root, 'dist', 'node', 'common', 'contract.js')).href);
  const { startService } = await import(pathToFileURL(serviceApp).href);
  try {
    service = await startService({ port: servicePort, control: false, log: () => undefined });
  } catch (error) {
    throw new Error(
      `cannot start the stand-in service on port ${servicePort}, the port the page was built for (${error instanceof Error ? error.message : String(error)}). ` +
        'Stop whatever uses it, or rebuild the page for another port: KESTRO_SERVICE_PORT=<port> npm run build:page.',
    );
  }
  console.log(`\nStand-in service on ${service.url}`);
  if (partRuns('start')) await checkColdStart(servicePort, chromium, APP_ORIGIN);
  if (partRuns('memory')) await checkMemory(servicePort, chromium, APP_ORIGIN);
  if (partRuns('catalogue')) {
    growClassics(service.ctx.state);
    await checkCatalogue(servicePort, chromium, APP_ORIGIN, await searchNames(service.ctx.state, service.url));
  }
  if (partRuns('player')) await checkPlayer(service, servicePort, chromium, APP_ORIGIN);
  if (partRuns('switches')) await checkSwitches(servicePort, chromium, APP_ORIGIN);
  await cleanUp();

  const failed = results.filter((r) => r.verdict === 'FAIL');
  const budgets = results.filter((r) => r.verdict !== 'INFO');
  console.log(`\n${budgets.length} budgets checked in ${Math.round((Date.now() - began) / 1000)} s: ${failed.length ? `${failed.length} FAILED` : 'all within budget'}.`);
  return failed.length ? 1 : 0;
}

main()
  .then((code) => {
    process.exitCode = code;
  })
  .catch(async (error) => {
    console.error(`\nThe benchmark could not run: ${error instanceof Error ? error.message : String(error)}`);
    await cleanUp();
    process.exitCode = 2;
  });

