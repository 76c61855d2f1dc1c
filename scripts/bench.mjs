// npm run bench: checks the application against its budgets and prints each one with the measured
// value and PASS or FAIL; exits 1 when a budget is broken (2 when the benchmark itself could not
// run). A benchmark, not a test: it takes a minute or two and its timings depend on the machine.
//
//   initial JavaScript ≤ 200 KB gzipped, no chunk over 500 KB, player and phone input loaded only
//   when used (from dist/page); cold start to the sign-in screen ≤ 1.3 × the same host opening an
//   empty page, and memory at the home screen ≤ 300 MB (the built shell, headless, against the
//   stand-in service); "Watch Now" to the first frame ≤ 1.2 × a bare page playing the same
//   manifest with the streaming player alone (after the fixed 3000 ms wait), and memory after ten
//   openings of the video dialog ≤ 1.1 × after one (scripts/bench/player.mjs).
//
// Uses the existing build (`npm run build`); builds it only when dist is missing. The stand-in
// service runs on the port the page was built for. KESTRO_BENCH_RUNS sets the cold-start runs of
// each kind (default 5, at least 5).
// The functions handed to page.evaluate/waitForFunction run in the window, not in Node.
/* global window, document, XPathResult, HTMLElement, location */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { checkPlayer } from './bench/player.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const pageDir = join(root, 'dist', 'page');
const assetsDir = join(pageDir, 'assets');
const shellMain = join(root, 'dist', 'node', 'shell', 'main.js');
const blankHost = join(root, 'scripts', 'bench', 'blank-host.mjs');
const serviceApp = join(root, 'dist', 'node', 'service', 'app.js');

// Decimal units throughout, as Vite reports chunk sizes: the budgets are read strictly.
const KB = 1000;
const MB = 1000 * 1000;
const BUDGET = {
  initialJs: 200 * KB,
  chunk: 500 * KB,
  startRatio: 1.3,
  memory: 300 * MB,
};
const SIGN_IN_TEXT = 'WELCOME TO KESTRO REDO';
const ACCOUNT = { email: 'ruata@example.com', password: process.env.KESTRO_DEMO_PASSWORD || 'kestro-demo' };
const runs = Math.max(5, Number.parseInt(process.env.KESTRO_BENCH_RUNS ?? '', 10) || 5);
const STEP_TIMEOUT_MS = 30_000;

const results = [];
function report(name, budget, measured, verdict, note = '') {
  results.push({ name, budget, measured, verdict, note });
  console.log(`  ${verdict.padEnd(13)} ${name}: ${measured} (budget ${budget})${note ? `; ${note}` : ''}`);
}
const kb = (bytes) => `${(bytes / KB).toFixed(1)} KB`;
const mb = (bytes) => `${(bytes / MB).toFixed(1)} MB`;
const ms = (value) => `${Math.round(value)} ms`;
const now = () => performance.timeOrigin + performance.now();
const sleep = (millis) => new Promise((r) => setTimeout(r, millis));

// ---------------------------------------------------------------------------------------------
// Build

function ensureBuilt() {
  const needed = [join(pageDir, 'index.html'), join(pageDir, 'build-settings.json'), shellMain, serviceApp];
  if (needed.every((path) => existsSync(path))) return;
  console.log('dist is missing or incomplete: running npm run build first.');
  const built = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) throw new Error(`npm run build failed (${built.status ?? built.signal}).`);
}

// ---------------------------------------------------------------------------------------------
// The built page: sizes and what the first load pulls in

// Static imports and re-exports of minified ES modules; `import(` (a lazy chunk) is left out.
const STATIC_IMPORT = /(?:^|[^\w$.])(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?(["'`])([^"'`\n]+?\.js)\1/g;

function staticImports(code) {
  return [...code.matchAll(STATIC_IMPORT)].map((m) => m[2]).filter((spec) => spec.startsWith('./') || spec.startsWith('../') || spec.startsWith('/'));
}

function resolveAsset(fromFile, spec) {
  // The page is served from one origin with relative paths (base './'); "/x" means the page root.
  return spec.startsWith('/') ? join(pageDir, spec) : resolve(dirname(fromFile), spec);
}

function initialScripts() {
  const html = readFileSync(join(pageDir, 'index.html'), 'utf8');
  const entries = [];
  for (const tag of html.match(/<script\b[^>]*>/g) ?? []) {
    const src = /\bsrc=["']([^"']+)["']/.exec(tag)?.[1];
    if (src && /\btype=["']module["']/.test(tag)) entries.push(src);
  }
  for (const tag of html.match(/<link\b[^>]*>/g) ?? []) {
    const href = /\bhref=["']([^"']+)["']/.exec(tag)?.[1];
    if (href && /\brel=["']modulepreload["']/.test(tag)) entries.push(href);
  }
  if (entries.length === 0) throw new Error('dist/page/index.html names no module script.');
  const seen = new Set();
  const queue = entries.map((spec) => resolveAsset(join(pageDir, 'index.html'), spec.replace(/^\.\//, './')));
  while (queue.length) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    if (!existsSync(file)) throw new Error(`${relative(root, file)} is imported but not in the build.`);
    seen.add(file);
    for (const spec of staticImports(readFileSync(file, 'utf8'))) queue.push(resolveAsset(file, spec));
  }
  return [...seen];
}

function allScripts(dir = assetsDir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return allScripts(path);
    return entry.name.endsWith('.js') ? [path] : [];
  });
}

// Content that only the library itself carries (not the lazy chunk's file name, which the entry
// names in its `import()`).
const LAZY_LIBRARIES = [
  { name: 'player (shaka-player)', markers: [/["'`]shaka\.Player["'`]/, /\bshaka\.util\.Error\b/], mayBeMissing: true },
  { name: 'phone input (vue-tel-input)', markers: [/\bvti__dropdown\b/, /\bcountry_calling_codes\b/], mayBeMissing: false },
];

function checkBundle() {
  console.log('\nThe built page (dist/page)');
  const initial = initialScripts();
  const gzipped = initial.reduce((sum, file) => sum + gzipSync(readFileSync(file)).length, 0);
  report(
    'initial JavaScript, gzipped',
    `≤ ${kb(BUDGET.initialJs)}`,
    kb(gzipped),
    gzipped <= BUDGET.initialJs ? 'PASS' : 'FAIL',
    `${initial.length} file(s): ${initial.map((f) => relative(pageDir, f)).join(', ')}`,
  );

  const scripts = allScripts();
  const sizes = scripts.map((file) => ({ file, size: readFileSync(file).length })).sort((a, b) => b.size - a.size);
  const over = sizes.filter((s) => s.size > BUDGET.chunk);
  report(
    'largest chunk, minified',
    `≤ ${kb(BUDGET.chunk)} each`,
    sizes.length ? `${kb(sizes[0].size)} (${relative(pageDir, sizes[0].file)})` : 'no chunks',
    over.length ? 'FAIL' : 'PASS',
    over.length ? `over budget: ${over.map((s) => `${relative(pageDir, s.file)} ${kb(s.size)}`).join(', ')}` : `${sizes.length} chunk(s)`,
  );

  const initialSet = new Set(initial);
  for (const library of LAZY_LIBRARIES) {
    const holders = scripts.filter((file) => {
      const code = readFileSync(file, 'utf8');
      return library.markers.some((marker) => marker.test(code));
    });
    const eager = holders.filter((file) => initialSet.has(file));
    const where = holders.map((f) => relative(pageDir, f)).join(', ');
    if (holders.length === 0) {
      report(`${library.name} loaded only when used`, 'not in initial JavaScript', 'not built yet', library.mayBeMissing ? 'NOT BUILT YET' : 'FAIL', library.mayBeMissing ? '' : 'its code is not found in any chunk');
    } else if (eager.length) {
      report(`${library.name} loaded only when used`, 'not in initial JavaScript', `in ${eager.map((f) => relative(pageDir, f)).join(', ')}`, 'FAIL');
    } else {
      report(`${library.name} loaded only when used`, 'not in initial JavaScript', `lazy chunk(s) only: ${where}`, 'PASS');
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Processes

async function freePort() {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolvePort(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function readProc(pid, file) {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return undefined;
  }
}

/** The process and all its descendants, plus any process started with `marker` (the run's own
 * profile folder) on its command line: Chromium's helpers may be re-parented away from it. */
function processTree(rootPid, marker) {
  const parents = new Map();
  const tagged = new Set();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readProc(name, 'stat');
    if (!stat) continue;
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    parents.set(Number(name), ppid);
    if (marker && (readProc(name, 'cmdline') ?? '').includes(marker)) tagged.add(Number(name));
  }
  const tree = new Set([rootPid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (!tree.has(pid) && tree.has(ppid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  for (const pid of tagged) tree.add(pid);
  return [...tree].filter((pid) => parents.has(pid));
}

function memoryOf(pid) {
  const rollup = readProc(pid, 'smaps_rollup');
  const field = (text, name) => {
    const m = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text ?? '');
    return m ? Number(m[1]) * 1024 : undefined;
  };
  const rss = field(rollup, 'Rss') ?? field(readProc(pid, 'status'), 'VmRSS');
  const pss = field(rollup, 'Pss');
  if (rss === undefined) return undefined;
  return { rss, pss: pss ?? rss, pssKnown: pss !== undefined };
}

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

// ---------------------------------------------------------------------------------------------
// One launch of the shell (or of the blank host), headless, attached over CDP

const activeRuns = new Set();

async function launch(script, servicePort, chromium) {
  const work = mkdtempSync(join(tmpdir(), 'kestro-bench-'));
  const profileDir = join(work, 'profile');
  const devtoolsPort = await freePort();
  const output = [];
  const startedAt = now();
  const child = spawn(process.execPath, [script], {
    cwd: root,
    env: {
      ...process.env,
      KESTRO_HEADLESS: '1',
      KESTRO_PROFILE_DIR: profileDir,
      KESTRO_DEVTOOLS_PORT: String(devtoolsPort),
      // The updater's feed defaults to the stand-in on this port.
      KESTRO_SERVICE_PORT: String(servicePort),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  for (const stream of [child.stdout, child.stderr]) {
    stream.setEncoding('utf8');
    stream.on('data', (chunk) => output.push(...chunk.split('\n').filter(Boolean)));
  }
  let exitCode;
  const exited = new Promise((resolveExit) =>
    child.once('exit', (code, signal) => {
      exitCode = code ?? signal;
      resolveExit();
    }),
  );
  const run = {
    child,
    profileDir,
    startedAt,
    output,
    browser: undefined,
    gone: () => (exitCode !== undefined ? `the process exited (${exitCode}): ${output.slice(-3).join(' | ')}` : undefined),
    async close() {
      activeRuns.delete(run);
      await run.browser?.close().catch(() => undefined);
      const tree = processTree(child.pid, profileDir).filter((pid) => pid !== child.pid);
      if (exitCode === undefined) {
        child.kill('SIGTERM');
        const stopped = await Promise.race([exited.then(() => true), sleep(5000).then(() => false)]);
        if (!stopped) child.kill('SIGKILL');
        await exited;
      }
      // The browser normally goes with the shell; make sure nothing outlives the run.
      const deadline = Date.now() + 3000;
      while (tree.some(alive) && Date.now() < deadline) await sleep(50);
      for (const pid of tree.filter(alive)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
      rmSync(work, { recursive: true, force: true });
    },
  };
  activeRuns.add(run);
  try {
    run.browser = await until('attach over CDP', () => chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`), run.gone, 25);
  } catch (error) {
    await run.close();
    throw error;
  }
  return run;
}

async function until(what, probe, failed, interval = 50, timeoutMs = STEP_TIMEOUT_MS) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const reason = failed?.();
    if (reason) throw new Error(`${what}: ${reason}`);
    const value = await probe().catch(() => undefined);
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`${what}: timed out after ${timeoutMs / 1000} s`);
    await sleep(interval);
  }
}

function findPage(run, test) {
  return until(
    'find the window',
    async () => run.browser.contexts().flatMap((c) => c.pages()).find((p) => test(p.url())),
    run.gone,
    10,
  );
}

/** Spawn → the empty start document's load event, from that document's own timeline. */
async function blankStart(servicePort, chromium) {
  const run = await launch(blankHost, servicePort, chromium);
  try {
    const page = await findPage(run, (url) => url.startsWith('data:'));
    const loadedAt = await until(
      'the empty page loads',
      () =>
        page.evaluate(() => {
          const nav = performance.getEntriesByType('navigation')[0];
          return nav && nav.loadEventEnd > 0 ? performance.timeOrigin + nav.loadEventEnd : undefined;
        }),
      run.gone,
      10,
    );
    return { ms: loadedAt - run.startedAt, late: false };
  } finally {
    await run.close();
  }
}

/** Spawn → the first frame in which the sign-in title is visible, from the page's own clock. */
async function appStart(servicePort, chromium, APP_ORIGIN) {
  const run = await launch(shellMain, servicePort, chromium);
  try {
    const page = await findPage(run, (url) => url.startsWith(APP_ORIGIN));
    const seen = await until(
      'the sign-in screen shows',
      () =>
        page
          .waitForFunction(
            (text) => {
              const w = window;
              const firstLook = (w.__kestroBenchFirstLook ??= performance.now());
              const found = document.evaluate(`//*[normalize-space(text())="${text}"]`, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null)
                .singleNodeValue;
              if (!(found instanceof HTMLElement)) return false;
              const box = found.getBoundingClientRect();
              if (box.width === 0 || box.height === 0) return false;
              if (!found.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
              const at = performance.now();
              const nav = performance.getEntriesByType('navigation')[0];
              const scripts = performance.getEntriesByType('resource').filter((r) => r.name.endsWith('.js'));
              return {
                at: performance.timeOrigin + at,
                navigatedAt: performance.timeOrigin,
                late: at === firstLook,
                // For the explanation: when the document's own scripts had run, and the lazy chunks.
                domReady: nav?.domContentLoadedEventEnd ?? 0,
                scripts: scripts.length,
                lastScript: Math.max(0, ...scripts.map((r) => r.responseEnd)),
              };
            },
            SIGN_IN_TEXT,
            { polling: 'raf', timeout: STEP_TIMEOUT_MS },
          )
          .then((handle) => handle.jsonValue()),
      run.gone,
    );
    return {
      ms: seen.at - run.startedAt,
      navigatedMs: seen.navigatedAt - run.startedAt,
      page: { domReady: seen.domReady, scripts: seen.scripts, lastScript: seen.lastScript },
      late: seen.late,
    };
  } finally {
    await run.close();
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function checkColdStart(servicePort, chromium, APP_ORIGIN) {
  console.log(`\nCold start (${runs} runs of each, alternating, fresh profile each; one warm-up of each not counted)`);
  // Timings on a busy machine read high and spread wide; the load says how far to trust them.
  console.log(`    machine load (1 min average): ${loadavg()[0].toFixed(2)} on ${availableParallelism()} CPUs`);
  const blank = [];
  const app = [];
  const appNavigated = [];
  const pageTimes = [];
  let late = 0;
  for (let i = -1; i < runs; i++) {
    // Alternate which goes first so that neither always follows the other.
    const order = i % 2 === 0 ? ['blank', 'app'] : ['app', 'blank'];
    for (const kind of order) {
      const result = kind === 'blank' ? await blankStart(servicePort, chromium) : await appStart(servicePort, chromium, APP_ORIGIN);
      if (i < 0) continue;
      (kind === 'blank' ? blank : app).push(result.ms);
      if (kind === 'app') {
        appNavigated.push(result.navigatedMs);
        pageTimes.push(result.page);
      }
      if (result.late) late++;
    }
  }
  const blankMedian = median(blank);
  const appMedian = median(app);
  const ratio = appMedian / blankMedian;
  console.log(`    empty page:     ${blank.map(ms).join(', ')}  → median ${ms(blankMedian)}`);
  console.log(`    sign-in screen: ${app.map(ms).join(', ')}  → median ${ms(appMedian)}`);
  // Where the extra time goes: the host until it navigates to the application, then the page.
  const navigatedMedian = median(appNavigated);
  console.log(
    `    of which: spawn → the application's document starts ${ms(navigatedMedian)} (median), ` +
      `that document → sign-in title visible ${ms(median(app.map((t, i) => t - appNavigated[i])))} (median)`,
  );
  console.log(
    `    in that document: DOMContentLoaded at ${ms(median(pageTimes.map((p) => p.domReady)))}, ` +
      `${median(pageTimes.map((p) => p.scripts))} script files fetched, the last one by ${ms(median(pageTimes.map((p) => p.lastScript)))} (medians)`,
  );
  report(
    'cold start to the sign-in screen ÷ host opening an empty page',
    `≤ ${BUDGET.startRatio.toFixed(2)}×`,
    `${ratio.toFixed(2)}× (${ms(appMedian)} vs ${ms(blankMedian)})`,
    ratio <= BUDGET.startRatio ? 'PASS' : 'FAIL',
    late ? `${late} run(s) attached after the screen showed, so they read high` : '',
  );
}

function footprint(run) {
  const pids = processTree(run.child.pid, run.profileDir);
  const total = { pss: 0, rss: 0, pssMissing: 0, count: 0, parts: [] };
  for (const pid of pids) {
    const memory = memoryOf(pid);
    if (!memory) continue;
    total.count++;
    total.pss += memory.pss;
    total.rss += memory.rss;
    if (!memory.pssKnown) total.pssMissing++;
    const cmdline = (readProc(pid, 'cmdline') ?? '').replace(/\0/g, ' ');
    const kind = pid === run.child.pid ? 'node' : (/--type=(\S+)/.exec(cmdline)?.[1] ?? 'browser');
    const label = kind === 'renderer' && /--extension-process/.test(cmdline) ? 'extension renderer' : kind;
    total.parts.push(`${label} ${mb(memory.pss)}`);
  }
  return total;
}

/** Signs the seeded account in on the sign-in screen and waits for the main layout. */
async function signIn(page) {
  await page.waitForFunction(() => location.hash === '#/auth/login', undefined, { timeout: STEP_TIMEOUT_MS });
  await page.getByLabel('Email').fill(ACCOUNT.email);
  await page.getByLabel('Password').fill(ACCOUNT.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.locator('.q-drawer').getByText('KESTRO REDO', { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
}

async function checkMemory(servicePort, chromium, APP_ORIGIN) {
  console.log('\nMemory at the home screen (signed in, shell process and every descendant)');
  // For scale: the same host with only its empty start document.
  const blankRun = await launch(blankHost, servicePort, chromium);
  try {
    const page = await findPage(blankRun, (url) => url.startsWith('data:'));
    await page.waitForLoadState('load');
    await sleep(2000);
    const floor = footprint(blankRun);
    console.log(`    for scale, the host on an empty page: ${mb(floor.pss)} PSS in ${floor.count} processes: ${floor.parts.join(', ')}`);
  } finally {
    await blankRun.close();
  }
  const run = await launch(shellMain, servicePort, chromium);
  try {
    const page = await findPage(run, (url) => url.startsWith(APP_ORIGIN));
    // Leave dialogs to the shell.
    page.on('dialog', () => undefined);
    await page.waitForFunction(() => location.hash === '#/auth/login', undefined, { timeout: STEP_TIMEOUT_MS });
    await page.getByLabel('Email').fill(ACCOUNT.email);
    await page.getByLabel('Password').fill(ACCOUNT.password);
    await page.getByRole('button', { name: 'Login' }).click();
    const drawer = page.locator('.q-drawer');
    await drawer.getByText('KESTRO REDO', { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await drawer.locator('.sidebar-item', { hasText: /^\s*home\s*$/i }).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.waitForLoadState('networkidle', { timeout: STEP_TIMEOUT_MS }).catch(() => undefined);
    // Let the renderer settle (images decoded, timers run) before reading the footprint.
    await sleep(2000);
    const { pss, rss, pssMissing, count, parts } = footprint(run);
    console.log(`    the application at home: ${count} processes: ${parts.join(', ')}`);
    report(
      'memory at the home screen (PSS)',
      `≤ ${mb(BUDGET.memory)}`,
      `${mb(pss)} PSS, ${mb(rss)} RSS`,
      pss <= BUDGET.memory ? 'PASS' : 'FAIL',
      pssMissing ? `${pssMissing} process(es) without smaps_rollup counted by RSS` : '',
    );
  } finally {
    await run.close();
  }
}

// ---------------------------------------------------------------------------------------------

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
  checkBundle();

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
  await checkColdStart(servicePort, chromium, APP_ORIGIN);
  await checkMemory(servicePort, chromium, APP_ORIGIN);
  await checkPlayer({ root, shellMain, service, servicePort, chromium, APP_ORIGIN, launch, findPage, footprint, report, signIn, sleep, ms, mb });
  await cleanUp();

  const failed = results.filter((r) => r.verdict === 'FAIL');
  console.log(`\n${results.length} budgets checked in ${Math.round((Date.now() - began) / 1000)} s: ${failed.length ? `${failed.length} FAILED` : 'all within budget'}.`);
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
