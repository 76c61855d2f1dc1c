// Memory of the whole application at the home screen (the shell and every process it started),
// and of the shell's own Node process, each against its budget; with the floor (the bare browser on
// an empty page, no driver: floor.mjs) and the same host on an empty page for scale.
import { closeSync, openSync, readSync } from 'node:fs';
import { findPage, processTree, readProc } from '../shell-launcher.mjs';
import { openFloor } from './floor.mjs';
import { BUDGET, STEP_TIMEOUT_MS, blankHost, info, launch, mb, report, shellMain, signIn, sleep } from './shared.mjs';

function memoryOf(pid) {
  const rollup = readProc(pid, 'smaps_rollup');
  const field = (text, name) => {
    const m = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text ?? '');
    return m ? Number(m[1]) * 1024 : undefined;
  };
  const rss = field(rollup, 'Rss') ?? field(readProc(pid, 'status'), 'VmRSS');
  const pss = field(rollup, 'Pss');
  if (rss === undefined) return undefined;
  // Private pages, and the PSS of anonymous and shared memory: anonymous pages are shared only
  // with the process's own forks, shared memory only with its peers, so unlike the file-backed
  // part of PSS (the browser's code, shared out with every other browser running on the machine)
  // these do not change with what else runs.
  const uss = (field(rollup, 'Private_Clean') ?? 0) + (field(rollup, 'Private_Dirty') ?? 0);
  const pssAnon = field(rollup, 'Pss_Anon');
  const anon = pssAnon === undefined ? undefined : pssAnon + (field(rollup, 'Pss_Shmem') ?? 0);
  return { rss, pss: pss ?? rss, uss, anon: anon ?? pss ?? rss, pssKnown: pss !== undefined };
}

const PAGE = 4096;

/**
 * The pages resident in any of `pids`, each counted once: what their PSS adds up to when nothing
 * else on the machine maps the same files (the browser's code is most of its PSS, shared out with
 * every other browser running). Reads the page frame numbers from /proc/<pid>/pagemap, which only
 * root may; undefined otherwise.
 */
export function distinctPages(pids) {
  const frames = new Set();
  const buffer = Buffer.alloc(8 * 4096);
  for (const pid of pids) {
    const smaps = readProc(pid, 'smaps');
    if (!smaps) continue;
    let fd;
    try {
      fd = openSync(`/proc/${pid}/pagemap`, 'r');
    } catch {
      return undefined;
    }
    try {
      let range;
      for (const line of smaps.split('\n')) {
        const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
        if (head) {
          range = [Number.parseInt(head[1], 16) / PAGE, Number.parseInt(head[2], 16) / PAGE];
          continue;
        }
        const rss = /^Rss:\s+(\d+) kB/.exec(line);
        if (!rss || !range || rss[1] === '0') continue;
        for (let page = range[0]; page < range[1]; page += 4096) {
          const count = Math.min(4096, range[1] - page);
          const read = readSync(fd, buffer, 0, count * 8, page * 8);
          for (let i = 0; i + 8 <= read; i += 8) {
            const entry = buffer.readBigUInt64LE(i);
            if (!(entry >> 63n)) continue;
            const frame = entry & ((1n << 55n) - 1n);
            if (frame === 0n) return undefined;
            frames.add(frame);
          }
        }
      }
    } catch {
      // The process ended while being read: its pages are gone too.
    } finally {
      closeSync(fd);
    }
  }
  return frames.size * PAGE;
}

/** The PSS and RSS of the run's process (of kind `rootKind`) and every process it started. */
export function footprint(run, rootKind = 'node') {
  const pids = processTree(run.child.pid, run.profileDir);
  const total = { pss: 0, rss: 0, uss: 0, anon: 0, pssMissing: 0, count: 0, parts: [], processes: [] };
  for (const pid of pids) {
    const memory = memoryOf(pid);
    if (!memory) continue;
    total.count++;
    total.pss += memory.pss;
    total.rss += memory.rss;
    total.uss += memory.uss;
    total.anon += memory.anon;
    if (!memory.pssKnown) total.pssMissing++;
    const cmdline = (readProc(pid, 'cmdline') ?? '').replace(/\0/g, ' ');
    const kind = pid === run.child.pid ? rootKind : (/--type=(\S+)/.exec(cmdline)?.[1] ?? 'browser');
    const label = kind === 'renderer' && /--extension-process/.test(cmdline) ? 'extension renderer' : kind;
    total.parts.push(`${label} ${mb(memory.pss)}`);
    total.processes.push({ pid, label, ...memory });
  }
  return total;
}

const aloneNote = (tree) => (tree.alone === undefined ? '' : `, ${mb(tree.alone)} with each page counted once (PSS with no other browser running)`);

export async function checkMemory(servicePort, chromium, APP_ORIGIN) {
  console.log('\nMemory at the home screen (signed in, shell process and every descendant)');
  // PSS shares the browser's code out among every process that maps it, other browsers running on
  // the machine too: on a busy machine it reads low. Counting each page of the tree once says what
  // it comes to when this is the only browser (root only).
  console.log('    (PSS as read; "counted once" is what the same pages come to when no other browser shares them)');
  // The floor: the bare browser with the same switches on an empty page, no driver.
  const floor = await openFloor();
  let bare;
  try {
    bare = await floor.memory();
  } finally {
    await floor.close();
  }
  console.log(`    the floor, a bare browser on an empty page, no driver: ${mb(bare.pss)} PSS${aloneNote(bare)}, in ${bare.count} processes: ${bare.parts.join(', ')}`);
  // For scale: the same host with only its empty start document.
  const blankRun = await launch(blankHost, servicePort, chromium);
  try {
    const page = await findPage(blankRun, (url) => url.startsWith('data:'));
    await page.waitForLoadState('load');
    await sleep(2000);
    const host = footprint(blankRun);
    host.alone = distinctPages(host.processes.map((p) => p.pid));
    console.log(`    the host on an empty page: ${mb(host.pss)} PSS${aloneNote(host)}, in ${host.count} processes: ${host.parts.join(', ')}`);
  } finally {
    await blankRun.close();
  }
  const run = await launch(shellMain, servicePort, chromium);
  try {
    const page = await findPage(run, (url) => url.startsWith(APP_ORIGIN));
    await signIn(page);
    await page.waitForLoadState('networkidle', { timeout: STEP_TIMEOUT_MS }).catch(() => undefined);
    // Let the renderer settle (images decoded, timers run) before reading the footprint.
    await sleep(2000);
    const home = footprint(run);
    home.alone = distinctPages(home.processes.map((p) => p.pid));
    const { pss, rss, pssMissing, count, parts } = home;
    console.log(`    the application at home: ${count} processes: ${parts.join(', ')}`);
    report(
      'memory at the home screen (PSS)',
      `≤ ${mb(BUDGET.memory)}`,
      `${mb(pss)} PSS, ${mb(rss)} RSS${home.alone === undefined ? '' : `, ${mb(home.alone)} counted once`}`,
      pss <= BUDGET.memory ? 'PASS' : 'FAIL',
      pssMissing ? `${pssMissing} process(es) without smaps_rollup counted by RSS` : '',
    );
    info(
      'memory of the bare browser on an empty page, no driver (the floor)',
      `${mb(bare.pss)} PSS${bare.alone === undefined ? '' : `, ${mb(bare.alone)} counted once`}`,
      `the application at home holds ${(pss / bare.pss).toFixed(2)}× its PSS` +
        (home.alone !== undefined && bare.alone !== undefined ? `, ${(home.alone / bare.alone).toFixed(2)}× counted once` : ''),
    );
    const node = home.processes.find((p) => p.label === 'node');
    if (node) {
      report(
        "the shell's own Node process at the home screen (PSS)",
        `≤ ${mb(BUDGET.shellProcess)}`,
        `${mb(node.pss)} PSS, ${mb(node.rss)} RSS`,
        node.pss <= BUDGET.shellProcess ? 'PASS' : 'FAIL',
      );
    } else {
      report("the shell's own Node process at the home screen (PSS)", `≤ ${mb(BUDGET.shellProcess)}`, 'not readable', 'FAIL');
    }
  } finally {
    await run.close();
  }
}
