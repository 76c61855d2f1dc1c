// Starts one of the built desktop programs (the shell, or the bench's blank host) as its own
// process, headless, with a fresh profile and a loopback DevTools port, and attaches to it over
// CDP the way an outside test does. Shared by the end-to-end support and the benchmark, so both
// start the shell the same way and leave nothing behind. Linux-only where it reads /proc.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));
export const shellMain = join(root, 'dist', 'node', 'shell', 'main.js');

const sleep = (millis) => new Promise((r) => setTimeout(r, millis));

/** A loopback port that was free a moment ago. */
export function freePort() {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolvePort(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export function readProc(pid, file) {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return undefined;
  }
}

/** The process and all its descendants, plus any process started with `marker` (the run's own
 * profile folder) on its command line: Chromium's helpers may be re-parented away from it. */
export function processTree(rootPid, marker) {
  const parents = new Map();
  const tagged = new Set();
  let names = [];
  try {
    names = readdirSync('/proc');
  } catch {
    return [rootPid];
  }
  for (const name of names) {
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

export const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Kills every process of the list that is still there. */
export function killAll(pids) {
  for (const pid of pids.filter(alive)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/** Gives the processes up to `graceMs` to end by themselves, then kills those still there. */
export async function endProcesses(pids, graceMs) {
  const deadline = Date.now() + graceMs;
  while (pids.some(alive) && Date.now() < deadline) await sleep(50);
  killAll(pids);
}

/** Probes until it gives a value, the run fails, or the time is up. */
export async function until(what, probe, failed, interval = 50, timeoutMs = 30_000) {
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

/**
 * Starts `script` (default: the built shell) with node, headless, and attaches over CDP.
 * `options.env` goes on top of the headless settings; `options.profileDir` keeps a profile of the
 * caller's (otherwise a temporary one is made and removed by `close()`).
 */
export async function launchProgram(chromium, options = {}) {
  const work = mkdtempSync(join(tmpdir(), 'kestro-run-'));
  const profileDir = options.profileDir ?? join(work, 'profile');
  const devtoolsPort = await freePort();
  const output = [];
  const startedAt = performance.timeOrigin + performance.now();
  const child = spawn(process.execPath, [options.script ?? shellMain], {
    cwd: root,
    env: {
      ...process.env,
      KESTRO_HEADLESS: '1',
      KESTRO_PROFILE_DIR: profileDir,
      KESTRO_DEVTOOLS_PORT: String(devtoolsPort),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk) => {
      rest += chunk;
      const lines = rest.split('\n');
      rest = lines.pop() ?? '';
      output.push(...lines);
    });
    stream.on('end', () => rest && output.push(rest));
  }
  let exitCode;
  const exited = new Promise((resolveExit) =>
    child.once('exit', (code, signal) => {
      exitCode = code ?? signal;
      resolveExit(code);
    }),
  );
  let closing;
  const run = {
    child,
    work,
    profileDir,
    devtoolsPort,
    startedAt,
    output,
    exited,
    browser: undefined,
    gone: () => (exitCode !== undefined ? `the process exited (${exitCode}): ${output.slice(-5).join(' | ')}` : undefined),
    /** Ends the program and every process it started; removes the temporary folder. */
    close() {
      closing ??= (async () => {
        await run.browser?.close().catch(() => undefined);
        const tree = processTree(child.pid, profileDir).filter((pid) => pid !== child.pid);
        if (exitCode === undefined) {
          child.kill('SIGTERM');
          const stopped = await Promise.race([exited.then(() => true), sleep(5000).then(() => false)]);
          if (!stopped) child.kill('SIGKILL');
          await exited;
        }
        // The browser normally goes with the shell; make sure nothing outlives the run.
        await endProcesses(tree, 3000);
        rmSync(work, { recursive: true, force: true });
      })();
      return closing;
    },
  };
  try {
    // noDefaults: the attached connection must not change what the shell set up (downloads, emulation).
    run.browser = await until(
      'attach over CDP',
      () => chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`, { noDefaults: true }),
      run.gone,
      25,
      options.timeoutMs,
    );
  } catch (error) {
    await run.close();
    throw error;
  }
  return run;
}

/** The first window of the run whose address passes `test`. */
export function findPage(run, test, timeoutMs) {
  return until('find the window', async () => run.browser.contexts().flatMap((c) => c.pages()).find((p) => test(p.url())), run.gone, 10, timeoutMs);
}
