// What every driver candidate shares: the job the bench hands over (browser, switches, origin, the
// page file), the page's checks, and the figures of this Node process. Node built-ins only, so the
// figures of a candidate are its library's and nothing else's.
import { readFileSync } from 'node:fs';

/** { browserPath, args, origin, path, html }: from scripts/bench/drivers.mjs. */
export const job = JSON.parse(process.env.KESTRO_BENCH_DRIVER ?? '{}');
export const pageUrl = `${job.origin}${job.path}`;
export const BINDING = 'benchReport';
/** Runs before the page's first script: the page reports whether it saw this. */
export const INIT_SCRIPT = 'window.__benchEarly = true;';
/** What the page's binding call carries when the init script ran first. */
export const EARLY = 'early';
export const EXPRESSION = 'location.origin + " " + document.title';
export const expected = () => `${job.origin} ${job.title}`;

export function fileReply(url) {
  return new URL(url).pathname === job.path
    ? { status: 200, contentType: 'text/html; charset=utf-8', body: job.html }
    : { status: 404, contentType: 'text/plain', body: 'not found' };
}

/** A promise with its settling functions, for events awaited later. */
export function signal() {
  let resolve;
  const promise = new Promise((r) => (resolve = r));
  return { promise, resolve };
}

function rollup() {
  const text = (() => {
    try {
      return readFileSync('/proc/self/smaps_rollup', 'utf8');
    } catch {
      return '';
    }
  })();
  const field = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? NaN) * 1024;
  return { pss: field('Pss'), uss: field('Private_Clean') + field('Private_Dirty') };
}

/** This process's memory right now. */
export function memory() {
  const { rss, heapUsed } = process.memoryUsage();
  return { ...rollup(), rss, heap: heapUsed };
}

/** Imports the driver's library and how long that took. */
export async function load(specifier) {
  const began = performance.now();
  const module = await import(specifier);
  return { module, loadMs: performance.now() - began };
}

export function check(what, actual, wanted) {
  if (actual !== wanted) throw new Error(`${what}: got ${JSON.stringify(actual)}, wanted ${JSON.stringify(wanted)}`);
}

/**
 * Runs one candidate: `body` launches, does the duties and returns { loadMs, startMs, close }.
 * The figures are taken with the browser still open, then it is closed.
 */
export async function run(body) {
  try {
    const { close, ...times } = await body();
    // `readyMs`: from this process's start, so Node's own start and the import are in it too.
    const figures = { ...memory(), ...times, readyMs: performance.now() };
    await close();
    console.log(`RESULT ${JSON.stringify(figures)}`);
    process.exit(0);
  } catch (error) {
    console.log(`ERROR ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
