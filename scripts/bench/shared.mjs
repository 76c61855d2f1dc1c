// What the benchmark's parts share: where the build is, the budgets, the report lines, and one
// launch of a built program through the launcher the end-to-end support uses too.
import { join, resolve } from 'node:path';
import { launchProgram, root, shellMain } from '../shell-launcher.mjs';

export { root, shellMain };
// The shell shows KESTRO_PAGE_DIR when it is set; the bundle is measured where the shell reads it.
export const pageDir = resolve(root, process.env.KESTRO_PAGE_DIR || join('dist', 'page'));
export const assetsDir = join(pageDir, 'assets');
export const blankHost = join(root, 'scripts', 'bench', 'blank-host.mjs');
export const serviceApp = join(root, 'dist', 'node', 'service', 'app.js');

// Decimal units throughout, as Vite reports chunk sizes: the budgets are read strictly.
export const KB = 1000;
export const MB = 1000 * 1000;
export const BUDGET = {
  initialJs: 200 * KB,
  chunk: 500 * KB,
  startRatio: 1.3,
  memory: 300 * MB,
  /** The shell's own Node process, at the home screen. */
  shellProcess: 50 * MB,
  interactionMs: 100,
  heapRatio: 2,
  searchShowMs: 100,
};
export const SIGN_IN_TEXT = 'WELCOME TO KESTRO REDO';
export const ACCOUNT = { email: 'ruata@example.com', password: process.env.KESTRO_DEMO_PASSWORD || 'kestro-demo' };
export const runs = Math.max(5, Number.parseInt(process.env.KESTRO_BENCH_RUNS ?? '', 10) || 5);
export const STEP_TIMEOUT_MS = 30_000;

export const results = [];
export function report(name, budget, measured, verdict, note = '') {
  results.push({ name, budget, measured, verdict, note });
  console.log(`  ${verdict.padEnd(13)} ${name}: ${measured} (budget ${budget})${note ? `; ${note}` : ''}`);
}
/** A figure reported for information, against no budget. */
export function info(name, measured, note = '') {
  results.push({ name, budget: 'none', measured, verdict: 'INFO', note });
  console.log(`  ${'INFO'.padEnd(13)} ${name}: ${measured}${note ? `; ${note}` : ''}`);
}
export const kb = (bytes) => `${(bytes / KB).toFixed(1)} KB`;
export const mb = (bytes) => `${(bytes / MB).toFixed(1)} MB`;
export const ms = (value) => `${Math.round(value)} ms`;
export const sleep = (millis) => new Promise((r) => setTimeout(r, millis));
export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/* global location */
/** Signs in by e-mail in the window and waits for the main layout. */
export async function signIn(page) {
  // Leave dialogs to the shell.
  page.on('dialog', () => undefined);
  await page.waitForFunction(() => location.hash === '#/auth/login', undefined, { timeout: STEP_TIMEOUT_MS });
  await page.getByLabel('Email').fill(ACCOUNT.email);
  await page.getByLabel('Password').fill(ACCOUNT.password);
  await page.getByRole('button', { name: 'Login' }).click();
  const drawer = page.locator('.q-drawer');
  await drawer.getByText('KESTRO REDO', { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
  await drawer.locator('.sidebar-item', { hasText: /^\s*home\s*$/i }).first().waitFor({ timeout: STEP_TIMEOUT_MS });
}

/** Runs still open, so a stopped benchmark can end them all. */
export const activeRuns = new Set();

/** One launch of the shell (or of the blank host), headless, attached over CDP; `env` on top. */
export async function launch(script, servicePort, chromium, env = {}) {
  const run = await launchProgram(chromium, {
    script,
    // The updater's feed defaults to the stand-in on this port.
    env: { KESTRO_SERVICE_PORT: String(servicePort), ...env },
  });
  activeRuns.add(run);
  const close = run.close;
  run.close = () => {
    activeRuns.delete(run);
    return close();
  };
  return run;
}
