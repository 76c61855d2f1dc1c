// The player's figures for scripts/bench.mjs: "Watch Now" to the first frame (less the player's
// fixed 3000 ms wait) beside a bare page that plays the same manifest with the streaming player
// alone, and the application's memory after ten openings of the video dialog against after one.
// The functions handed to page.evaluate run in the window, not in Node.
/* global window, document, MutationObserver, HTMLVideoElement */
import { createServer } from 'node:http';
import { readFileSync, existsSync } from 'node:fs';
import { join, normalize } from 'node:path';
import { findPage } from '../shell-launcher.mjs';
import { footprint } from './memory.mjs';
import { launch, mb, median, ms, report, root, shellMain, signIn, sleep } from './shared.mjs';

const START_WAIT_MS = 3000;
const OPENINGS = 10;
const BARE_RUNS = 5;
const MOVIE = 5;
export const PLAYER_BUDGET = { firstFrameRatio: 1.2, memoryRatio: 1.1 };

const BARE_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>bare player</title></head>
<body style="margin:0;background:#000">
<video id="v" autoplay muted style="width:1200px;display:block"></video>
<script src="/shaka.js"></script>
<script>
  const video = document.getElementById('v');
  video.requestVideoFrameCallback(() => { window.firstFrame = performance.now(); });
  shaka.polyfill.installAll();
  const player = new shaka.Player();
  player.attach(video).then(() => player.load('/media/test-pattern/manifest.mpd', 0)).catch((e) => { window.failed = String(e && e.code); });
</script>
</body></html>`;

/** A plain static server on 127.0.0.1 for the bare page: the page, the player library, the media. */
function startBareServer() {
  const mediaRoot = join(root, 'service', 'media');
  const library = join(root, 'node_modules', 'shaka-player', 'dist', 'shaka-player.ui-es2021.js');
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const send = (type, body) => {
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(body);
    };
    if (path === '/bare.html') return send('text/html; charset=utf-8', BARE_PAGE);
    if (path === '/shaka.js') return send('text/javascript', readFileSync(library));
    if (path.startsWith('/media/')) {
      const file = normalize(join(mediaRoot, path.slice('/media/'.length)));
      if (file.startsWith(mediaRoot) && existsSync(file)) return send(file.endsWith('.mpd') ? 'application/dash+xml' : 'video/iso.segment', readFileSync(file));
    }
    res.writeHead(404);
    res.end();
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Clicks "Watch Now"; resolves with the milliseconds from the click to the first video frame. */
function openAndTimeFirstFrame() {
  return new Promise((resolve, reject) => {
    const clickedAt = performance.now();
    const watch = () => {
      const video = document.querySelector('.video-player video');
      if (!(video instanceof HTMLVideoElement)) return false;
      observer.disconnect();
      video.requestVideoFrameCallback(() => resolve(performance.now() - clickedAt));
      return true;
    };
    const observer = new MutationObserver(watch);
    observer.observe(document.body, { childList: true, subtree: true });
    const button = [...document.querySelectorAll('button')].find((b) => /Watch Now/i.test(b.textContent ?? ''));
    if (!button) return reject(new Error('no "Watch Now" button'));
    button.click();
    window.setTimeout(() => reject(new Error('no first frame within 30 s')), 30_000);
  });
}

async function closeByControl(page) {
  await page.locator('.video-player').hover({ force: true });
  await page.locator('.video-player .close-button').click();
  await page.locator('.video-dialog').waitFor({ state: 'detached' });
  await page.waitForFunction(() => !document.querySelector('.q-loading'));
}

/** Runs the player's benchmark in the built shell, against the running stand-in `service`. */
export async function checkPlayer(service, servicePort, chromium, APP_ORIGIN) {
  console.log('\nThe player ("Watch Now" to the first frame, less the fixed 3000 ms wait; memory over ten openings)');
  service.ctx.state.payments.addPaid({ userId: 1, payable: { kind: 'Video', id: MOVIE, record: { id: MOVIE }, validityDays: 7 }, resolution: 1920, amount: 1 });
  const bare = await startBareServer();
  const run = await launch(shellMain, servicePort, chromium);
  try {
    const page = await findPage(run, (url) => url.startsWith(APP_ORIGIN));
    await signIn(page);
    await page.evaluate((id) => {
      window.location.hash = `#/movies/${id}`;
    }, MOVIE);
    await page.getByRole('button', { name: 'Watch Now' }).waitFor();
    const cdp = await page.context().newCDPSession(page);
    const settledFootprint = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await sleep(2000);
      return footprint(run).pss;
    };

    const times = [];
    let afterOne = 0;
    for (let i = 0; i < OPENINGS; i++) {
      times.push((await page.evaluate(openAndTimeFirstFrame)) - START_WAIT_MS);
      await closeByControl(page);
      if (i === 0) afterOne = await settledFootprint();
    }
    const afterTen = await settledFootprint();

    // The bare page, in the same browser program started plainly (the application's host keeps its
    // window on the application's origin): the same manifest, the same library, no application.
    const bareBrowser = await chromium.launch({ executablePath: process.env.KESTRO_BROWSER || '/usr/bin/chromium', headless: true });
    const barePage = await bareBrowser.newPage({ viewport: { width: 1200, height: 768 } });
    const bareTimes = [];
    for (let i = 0; i < BARE_RUNS; i++) {
      await barePage.goto(`http://127.0.0.1:${bare.address().port}/bare.html`);
      const first = await barePage.waitForFunction(() => window.firstFrame ?? (window.failed ? -1 : undefined), undefined, { timeout: 30_000 });
      const value = await first.jsonValue();
      if (value < 0) throw new Error('the bare page could not play the manifest');
      bareTimes.push(value);
    }
    await bareBrowser.close();

    // The first opening also loads the player's code; the later ones show the steady cost.
    const app = median(times.slice(1));
    const floor = median(bareTimes.slice(1));
    const ratio = app / floor;
    report(
      '"Watch Now" to first frame ÷ bare player page',
      `≤ ${PLAYER_BUDGET.firstFrameRatio.toFixed(2)}×`,
      `${ratio.toFixed(2)}× (${ms(app)} vs ${ms(floor)})`,
      ratio <= PLAYER_BUDGET.firstFrameRatio ? 'PASS' : 'FAIL',
      `first opening ${ms(times[0])} with the player's code loading; ${OPENINGS} openings, ${BARE_RUNS} bare loads`,
    );
    const growth = afterTen / afterOne;
    report(
      'memory after ten openings ÷ after one (PSS)',
      `≤ ${PLAYER_BUDGET.memoryRatio.toFixed(2)}×`,
      `${growth.toFixed(2)}× (${mb(afterTen)} vs ${mb(afterOne)})`,
      growth <= PLAYER_BUDGET.memoryRatio ? 'PASS' : 'FAIL',
    );
  } finally {
    await run.close();
    await new Promise((resolve) => bare.close(() => resolve()));
  }
}
