// The host's own weight, by the way it drives the browser: each candidate runs in a fresh Node
// process of its own (scripts/bench/drivers/), launches Debian's Chromium headless with the host's
// switches over the debugging pipe (never a port), and does the host's duties in miniature on the
// app window: a script before the first script of every document and a binding, the page file
// served from memory on the fixed origin, a navigation, an evaluation, a listener for new targets
// (popups) and the window's bounds. The candidates take turns, so a slow moment of the machine
// falls on all of them; the medians are reported for information, against no budget.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { killAll, processTree } from '../shell-launcher.mjs';
import { info, mb, median, ms, root, runs } from './shared.mjs';

const here = join(root, 'scripts', 'bench', 'drivers');
function version(name) {
  try {
    return JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')).version;
  } catch {
    return '(not installed)';
  }
}
const CANDIDATES = [
  { key: 'baseline', name: 'bare Node (for scale)', script: 'baseline.mjs', browser: false },
  { key: 'playwright', name: `playwright-core ${version('playwright-core')}`, script: 'playwright.mjs', browser: true },
  { key: 'puppeteer', name: `puppeteer-core ${version('puppeteer-core')} (pipe)`, script: 'puppeteer.mjs', browser: true },
  {
    key: 'own',
    name: 'own pipe transport',
    script: 'own.mjs',
    browser: true,
    needs: join(root, 'dist', 'node', 'shell', 'host', 'cdp', 'launch.js'),
  },
];
const CHILD_TIMEOUT_MS = 60_000;
const TITLE = 'Kestro driver bench';
const PAGE_PATH = '/index.html';
// The page reports, through the binding, whether the init script ran before this first script.
const HTML = `<!doctype html><title>${TITLE}</title><script>window.benchReport(window.__benchEarly === true ? 'early' : 'late')</script>`;

const dist = (...parts) => pathToFileURL(join(root, 'dist', 'node', ...parts)).href;

/** One run of one candidate in its own process; resolves with its figures. */
function runOnce(candidate, job) {
  const profile = mkdtempSync(join(tmpdir(), 'kestro-driver-'));
  const args = job.switches(join(profile, 'profile'));
  const child = spawn(process.execPath, [join(here, candidate.script)], {
    cwd: root,
    env: { ...process.env, KESTRO_BENCH_DRIVER: JSON.stringify({ ...job.page, browserPath: job.browserPath, args }) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (text) => (out += text));
  child.stderr.setEncoding('utf8').on('data', (text) => (out += text));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), CHILD_TIMEOUT_MS);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      // Nothing of the run's browser outlives it, even when the candidate failed half-way.
      killAll(processTree(-1, profile));
      rmSync(profile, { recursive: true, force: true });
      const result = /^RESULT (.*)$/m.exec(out);
      if (code === 0 && result) return resolve(JSON.parse(result[1]));
      const why = /^ERROR (.*)$/m.exec(out)?.[1] ?? (out.trim().split('\n').slice(-3).join(' | ') || `exit ${code ?? signal}`);
      reject(new Error(`${candidate.name}: ${why}`));
    });
  });
}

const COLUMNS = [
  ['Node PSS', 'pss', mb],
  ['USS', 'uss', mb],
  ['RSS', 'rss', mb],
  ['heap used', 'heap', mb],
  ['load', 'loadMs', ms],
  ['start', 'startMs', ms],
  ['ready', 'readyMs', ms],
];

function table(rows) {
  const head = ['candidate', ...COLUMNS.map(([label]) => label)];
  const body = rows.map(({ candidate, figures }) => [
    candidate.name,
    ...COLUMNS.map(([, key, unit]) => (!candidate.browser && (key === 'loadMs' || key === 'startMs') ? '–' : unit(figures[key]))),
  ]);
  const widths = head.map((_, i) => Math.max(...[head, ...body].map((row) => row[i].length)));
  for (const row of [head, ...body]) console.log(`    ${row.map((cell, i) => (i ? cell.padStart(widths[i]) : cell.padEnd(widths[i]))).join('  ')}`);
}

export async function checkDrivers() {
  console.log(`\nDriving the browser: each candidate in a fresh Node process, ${runs} runs each, taking turns (medians)`);
  const { findBrowser } = await import(dist('shell', 'host', 'browser.js'));
  const { browserSwitches } = await import(dist('shell', 'host', 'switches.js'));
  const { APP_ORIGIN } = await import(dist('common', 'contract.js'));
  const job = {
    browserPath: findBrowser(process.env.KESTRO_BROWSER),
    page: { origin: APP_ORIGIN, path: PAGE_PATH, title: TITLE, html: HTML },
    switches: (profileDir) =>
      browserSwitches({
        startDocument: 'data:text/html,<title>start</title>',
        profileDir,
        width: 1200,
        height: 768,
        headless: true,
        sandbox: process.getuid?.() !== 0,
      }).map((s) => s.name),
  };
  if (job.switches('/x').some((arg) => arg.startsWith('--remote-debugging-port'))) throw new Error('the switches open a DevTools port');
  const present = CANDIDATES.filter((c) => !c.needs || existsSync(c.needs));
  for (const c of CANDIDATES.filter((c) => !present.includes(c))) console.log(`    skipped ${c.name}: ${c.needs} is not built`);
  const samples = new Map(present.map((c) => [c.key, []]));
  for (let round = 0; round < runs; round++) {
    // Each round starts with the next candidate, so none always runs first or last.
    const order = present.map((_, i) => present[(i + round) % present.length]);
    for (const candidate of order) samples.get(candidate.key).push(await runOnce(candidate, job));
  }
  const rows = present.map((candidate) => {
    const all = samples.get(candidate.key);
    const figures = Object.fromEntries(COLUMNS.map(([, key]) => [key, median(all.map((s) => s[key]))]));
    return { candidate, figures };
  });
  table(rows);
  const floor = rows.find((row) => !row.candidate.browser)?.figures.pss;
  for (const { candidate, figures } of rows) {
    const over = candidate.browser && floor !== undefined ? ` (${mb(figures.pss - floor)} over bare Node)` : '';
    const parts = [`Node PSS ${mb(figures.pss)}${over}`, `USS ${mb(figures.uss)}`, `RSS ${mb(figures.rss)}`, `heap ${mb(figures.heap)}`];
    if (candidate.browser) parts.push(`load ${ms(figures.loadMs)}`, `start ${ms(figures.startMs)}`);
    parts.push(`ready ${ms(figures.readyMs)}`);
    info(`driver: ${candidate.name}`, parts.join(', '), `median of ${runs}`);
  }
  return rows;
}
