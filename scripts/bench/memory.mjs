// Memory of the whole application at the home screen (the shell and every process it started),
// with the same host on an empty page for scale.
import { findPage, processTree, readProc } from '../shell-launcher.mjs';
import { BUDGET, STEP_TIMEOUT_MS, blankHost, launch, mb, report, shellMain, signIn, sleep } from './shared.mjs';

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

/** The PSS and RSS of the run's process and every process it started. */
export function footprint(run) {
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

export async function checkMemory(servicePort, chromium, APP_ORIGIN) {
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
    await signIn(page);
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
