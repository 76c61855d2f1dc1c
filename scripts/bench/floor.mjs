// The bare-browser floor: the same browser with the host's own switches, started directly in app
// mode on an empty page, with no driver of any kind (no DevTools pipe, no DevTools port) and a
// fresh profile. Nothing the application adds can cost less than this, so the cold start and the
// memory at home are shown against it; it has no budget of its own.
//
// Without a driver, nothing can ask the browser when the page has loaded, so the empty page says
// so itself: it is served by a loopback HTTP server of the bench, and once its load event is over
// it posts the instant it ended (the document's time origin plus loadEventEnd, on the same clock
// as the bench's spawn time) back to that server.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { endProcesses, processTree } from '../shell-launcher.mjs';
import { distinctPages, footprint } from './memory.mjs';
import { STEP_TIMEOUT_MS, root, sleep } from './shared.mjs';

const EMPTY_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Kestro Redo</title></head>
<body style="background:#121212">
<script>
  addEventListener('load', () => setTimeout(() => {
    const nav = performance.getEntriesByType('navigation')[0];
    navigator.sendBeacon('/loaded', JSON.stringify({ at: performance.timeOrigin + nav.loadEventEnd }));
  }));
</script>
</body></html>`;

const dist = (path) => pathToFileURL(join(root, 'dist', 'node', 'shell', 'host', path)).href;

/** The loopback server of the empty page; `loaded()` resolves with the next load the page posts. */
function startPageServer() {
  let waiting = [];
  const server = createServer((req, res) => {
    if (req.method === 'GET' && req.url === '/empty.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(EMPTY_PAGE);
      return;
    }
    if (req.method === 'POST' && req.url === '/loaded') {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk) => {
        if (body.length < 1000) body += chunk;
      });
      req.on('end', () => {
        res.writeHead(204);
        res.end();
        let at;
        try {
          at = Number(JSON.parse(body).at);
        } catch {
          return;
        }
        if (!Number.isFinite(at)) return;
        const resolvers = waiting;
        waiting = [];
        for (const resolve of resolvers) resolve(at);
      });
      return;
    }
    res.writeHead(404);
    res.end();
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${server.address().port}/empty.html`,
        loaded: () => new Promise((r) => waiting.push(r)),
        close: () => new Promise((r) => server.close(() => r())),
      }),
    ),
  );
}

/** The host's switches for a window on `startDocument`, less the DevTools pipe: no driver here. */
async function bareSwitches(startDocument, profileDir) {
  const { browserSwitches } = await import(dist('switches.js'));
  return browserSwitches({
    startDocument,
    profileDir,
    width: 1200,
    height: 768,
    headless: true,
    sandbox: process.getuid?.() !== 0,
  })
    .map((s) => s.name)
    .filter((name) => name !== '--remote-debugging-pipe');
}

/** Starts the bare browser once: spawn → the empty page's load, then (if asked) its memory. */
async function bareRun(server, browser, { memory = false, settleMs = 2000 } = {}) {
  const work = mkdtempSync(join(tmpdir(), 'kestro-floor-'));
  const profileDir = join(work, 'profile');
  const args = await bareSwitches(server.url, profileDir);
  const loaded = server.loaded();
  const startedAt = performance.timeOrigin + performance.now();
  const child = spawn(browser, args, { stdio: 'ignore' });
  let exited = false;
  const gone = new Promise((resolve) => child.once('exit', (code, signal) => resolve(`the browser exited (${code ?? signal})`)));
  gone.then(() => (exited = true));
  try {
    const at = await Promise.race([
      loaded,
      gone.then((why) => Promise.reject(new Error(why))),
      sleep(STEP_TIMEOUT_MS).then(() => Promise.reject(new Error(`the empty page did not load within ${STEP_TIMEOUT_MS / 1000} s`))),
    ]);
    const result = { ms: at - startedAt };
    if (memory) {
      await sleep(settleMs);
      const run = { child, profileDir };
      const tree = footprint(run, 'browser');
      result.memory = { ...tree, alone: distinctPages(tree.processes.map((p) => p.pid)) };
    }
    return result;
  } finally {
    const tree = processTree(child.pid, profileDir);
    if (!exited) child.kill('SIGTERM');
    await endProcesses(tree, 5000);
    rmSync(work, { recursive: true, force: true });
  }
}

/** The floor's server and browser for a series of runs; `close()` when done. */
export async function openFloor() {
  const { findBrowser } = await import(dist('browser.js'));
  const browser = findBrowser(process.env.KESTRO_BROWSER);
  const server = await startPageServer();
  return {
    /** Spawn → the empty page loaded, in milliseconds. */
    start: async () => (await bareRun(server, browser)).ms,
    /** The tree's memory on the empty page after settling (footprint plus `alone`). */
    memory: async () => (await bareRun(server, browser, { memory: true })).memory,
    close: () => server.close(),
  };
}
