// Cold start: the built shell from spawn to the sign-in screen, against the same host opening an
// empty page, runs in turn with a fresh profile each; and, with no budget, both against the floor:
// the bare browser on an empty page with no driver attached (floor.mjs).
// The functions handed to page.evaluate run in the window, not in Node.
import { availableParallelism, loadavg } from 'node:os';
import { findPage, until } from '../shell-launcher.mjs';
import { openFloor } from './floor.mjs';
import { BUDGET, SIGN_IN_TEXT, STEP_TIMEOUT_MS, blankHost, info, launch, median, ms, report, runs, shellMain } from './shared.mjs';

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

/**
 * The probe that runs in the window: a promise for the first animation frame in which the sign-in
 * title is visible, with what the page's clock says then. Plain script, evaluated over a DevTools
 * session of its own: the automation library's own polling would first compile its injected helper
 * (some 330 KB) on the page's main thread while the page starts, and so slow down what it measures.
 */
function signInProbe(text, timeoutMs) {
  return `new Promise((resolve, reject) => {
    const w = window;
    const firstLook = (w.__kestroBenchFirstLook ??= performance.now());
    const until = performance.now() + ${timeoutMs};
    const look = () => {
      const found = document.evaluate('//*[normalize-space(text())=${JSON.stringify(JSON.stringify(text)).slice(1, -1)}]', document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue;
      const box = found instanceof HTMLElement ? found.getBoundingClientRect() : undefined;
      if (box && box.width > 0 && box.height > 0 && found.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
        const at = performance.now();
        const nav = performance.getEntriesByType('navigation')[0];
        const scripts = performance.getEntriesByType('resource').filter((r) => r.name.endsWith('.js'));
        resolve({
          at: performance.timeOrigin + at,
          navigatedAt: performance.timeOrigin,
          late: at === firstLook,
          // For the explanation: when the document's own scripts had run, and the lazy chunks.
          domReady: nav ? nav.domContentLoadedEventEnd : 0,
          scripts: scripts.length,
          lastScript: Math.max(0, ...scripts.map((r) => r.responseEnd)),
        });
        return;
      }
      if (performance.now() > until) reject(new Error('the sign-in title did not show'));
      else requestAnimationFrame(look);
    };
    look();
  })`;
}

/** Waits for the first frame in which the sign-in title is visible; what the page's clock says then. */
export async function signInShows(run, page) {
  const session = await page.context().newCDPSession(page);
  try {
    return await until(
      'the sign-in screen shows',
      async () => {
        const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
          expression: signInProbe(SIGN_IN_TEXT, STEP_TIMEOUT_MS),
          awaitPromise: true,
          returnByValue: true,
        });
        // A document replaced while it was probed: look again in the new one.
        if (exceptionDetails) return undefined;
        return result.value;
      },
      run.gone,
    );
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** Spawn → the first frame in which the sign-in title is visible, from the page's own clock. */
async function appStart(servicePort, chromium, APP_ORIGIN) {
  const run = await launch(shellMain, servicePort, chromium);
  try {
    const page = await findPage(run, (url) => url.startsWith(APP_ORIGIN));
    const seen = await signInShows(run, page);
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

export async function checkColdStart(servicePort, chromium, APP_ORIGIN) {
  console.log(`\nCold start (${runs} runs of each, in turn, fresh profile each; one warm-up of each not counted)`);
  // Timings on a busy machine read high and spread wide; the load says how far to trust them.
  console.log(`    machine load (1 min average): ${loadavg()[0].toFixed(2)} on ${availableParallelism()} CPUs`);
  const floor = await openFloor();
  const bare = [];
  const blank = [];
  const app = [];
  const appNavigated = [];
  const pageTimes = [];
  let late = 0;
  try {
    const kinds = ['bare', 'blank', 'app'];
    for (let i = -1; i < runs; i++) {
      // Turn the order round each time so that no kind always follows the same one.
      const first = (i + 1) % kinds.length;
      const order = [...kinds.slice(first), ...kinds.slice(0, first)];
      for (const kind of order) {
        if (kind === 'bare') {
          const took = await floor.start();
          if (i >= 0) bare.push(took);
          continue;
        }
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
  } finally {
    await floor.close();
  }
  const bareMedian = median(bare);
  const blankMedian = median(blank);
  const appMedian = median(app);
  const ratio = appMedian / blankMedian;
  console.log(`    bare browser on an empty page, no driver (the floor): ${bare.map(ms).join(', ')}  → median ${ms(bareMedian)}`);
  console.log(`    host opening an empty page: ${blank.map(ms).join(', ')}  → median ${ms(blankMedian)}`);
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
  info(
    'cold start of the bare browser on an empty page, no driver (the floor)',
    ms(bareMedian),
    `the sign-in screen takes ${(appMedian / bareMedian).toFixed(2)}× as long, the host opening an empty page ${(blankMedian / bareMedian).toFixed(2)}×`,
  );
}
