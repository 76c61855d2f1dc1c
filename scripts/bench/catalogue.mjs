// The catalogue in the window: paging a list to 200 tiles (main-thread work of each press of
// "Load More", and the JavaScript heap against the first page), and typing a search (requests
// sent, and how soon the results show after the answer).
/* global window, document, location, requestAnimationFrame, MutationObserver */
import { findPage, until } from '../shell-launcher.mjs';
import { BUDGET, STEP_TIMEOUT_MS, launch, mb, median, ms, report, shellMain, signIn, sleep } from './shared.mjs';

// The paged list the benchmark pages through, grown to this many rows for the run.
const LIST_ROWS = 200;
const SEARCH_TEXT = 'the long';
const KEY_DELAY_MS = 80;

/** Grows the classic list to LIST_ROWS rows for this run, so paging reaches 200 tiles. */
export function growClassics(state) {
  const classics = state.catalogue.movies.filter((m) => m.category === 'classic' && !m.upcoming);
  for (let i = classics.length; i < LIST_ROWS; i++) {
    const model = classics[i % classics.length];
    state.catalogue.movies.push({ ...model, id: 10_000 + i, title: `${model.title} (${i + 1})` });
  }
}

/** Collects the page's long tasks from now on (the observer sees each task over 50 ms). */
function watchLongTasks() {
  const w = window;
  w.__benchLongTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__benchLongTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask' });
}

/** Main-thread work of long tasks that overlap [from, to] on the page's clock. */
const longTaskWork = (page, from, to) =>
  page.evaluate(
    ([a, b]) => window.__benchLongTasks.filter((t) => t.start + t.duration >= a && t.start <= b).reduce((sum, t) => sum + t.duration, 0),
    [from, to],
  );

async function heapUsed(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

async function checkListPaging(page) {
  const cdp = await page.context().newCDPSession(page);
  await page.evaluate(() => (location.hash = '#/classic'));
  const tiles = page.locator('.inner-page-list .poster-tile');
  const more = page.getByRole('button', { name: 'Load More' });
  await until('the first page of the list', async () => (await tiles.count()) === 9 || undefined);
  await page.evaluate(watchLongTasks);
  await sleep(500);
  const heapAtFirst = await heapUsed(cdp);
  const works = [];
  // Press to painted, the answer's trip to the service included: for reading the figure above.
  const spans = [];
  let shown = 9;
  while (shown < LIST_ROWS) {
    // Press, then the first frame after the new tiles are in: the interaction's whole span.
    const startedAt = await page.evaluate(() => performance.now());
    await more.click();
    const expected = Math.min(LIST_ROWS, shown + 9);
    const doneAt = await page
      .waitForFunction(
        (n) =>
          document.querySelectorAll('.inner-page-list .poster-tile').length === n &&
          document.querySelectorAll('[data-testid="tile-placeholder"]').length === 0 &&
          new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now())))),
        expected,
        { timeout: STEP_TIMEOUT_MS },
      )
      .then((h) => h.jsonValue());
    // Long tasks are reported a little after they end.
    await sleep(60);
    works.push(await longTaskWork(page, startedAt, doneAt));
    spans.push(doneAt - startedAt);
    shown = expected;
  }
  await sleep(500);
  const heapAtEnd = await heapUsed(cdp);
  await cdp.detach().catch(() => undefined);
  const worst = Math.max(...works);
  const total = works.reduce((a, b) => a + b, 0);
  report(
    `paging a list to ${LIST_ROWS} tiles: main-thread work of the worst press of "Load More"`,
    `< ${ms(BUDGET.interactionMs)}`,
    ms(worst),
    worst < BUDGET.interactionMs ? 'PASS' : 'FAIL',
    `${works.length} presses, ${works.filter((w) => w > 0).length} with long tasks, ${ms(total)} of long tasks in all; ` +
      `press to painted ${ms(median(spans))} median, ${ms(Math.max(...spans))} at most`,
  );
  const ratio = heapAtEnd / heapAtFirst;
  report(
    `JavaScript heap at ${LIST_ROWS} tiles ÷ at the first page (9 tiles)`,
    `≤ ${BUDGET.heapRatio.toFixed(1)}×`,
    `${ratio.toFixed(2)}× (${mb(heapAtEnd)} vs ${mb(heapAtFirst)})`,
    ratio <= BUDGET.heapRatio ? 'PASS' : 'FAIL',
  );
}

async function checkSearch(page, expectedNames) {
  await page.evaluate(() => (location.hash = '#/'));
  await page.locator('.main-layout__search').click();
  const box = page.getByLabel('Search text');
  await box.waitFor({ timeout: STEP_TIMEOUT_MS });
  // The home items first, so their answer is not taken for the search's.
  await until('the home items in the search dialog', async () => (await page.locator('.search-content .poster-tile').count()) > 0 || undefined);
  await page.evaluate((names) => {
    const w = window;
    // The list's pictures have filled the timing buffer; the answer's timing must find room.
    performance.clearResourceTimings();
    w.__benchSearchShownAt = undefined;
    const shown = () => [...document.querySelectorAll('.search-content .poster-tile')].map((t) => t.getAttribute('aria-label'));
    const observer = new MutationObserver(() => {
      if (w.__benchSearchShownAt !== undefined || shown().join('\n') !== names.join('\n')) return;
      // The frame that shows them.
      requestAnimationFrame(() => (w.__benchSearchShownAt = performance.now()));
      observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  }, expectedNames);
  const sent = [];
  const onRequest = (request) => {
    if (new URL(request.url()).pathname.endsWith('/search')) sent.push(request.url());
  };
  page.on('request', onRequest);
  await box.click();
  await page.keyboard.type(SEARCH_TEXT, { delay: KEY_DELAY_MS });
  const shownAt = await until('the search results show', () => page.evaluate(() => window.__benchSearchShownAt));
  // Any request still to come after the pause would have been sent by now.
  await sleep(600);
  page.off('request', onRequest);
  const answeredAt = await page.evaluate(() => {
    const entries = performance.getEntriesByType('resource').filter((r) => new URL(r.name).pathname.endsWith('/search'));
    return entries.length ? entries[entries.length - 1].responseEnd : undefined;
  });
  report(
    `typing "${SEARCH_TEXT}" (${SEARCH_TEXT.length} characters) at ${KEY_DELAY_MS} ms a key: search requests sent`,
    'exactly 1',
    String(sent.length),
    sent.length === 1 ? 'PASS' : 'FAIL',
    sent.length ? `query ${new URL(sent[0]).searchParams.get('query')}` : '',
  );
  const gap = answeredAt === undefined ? Number.NaN : shownAt - answeredAt;
  report(
    'search results on screen after the answer arrived',
    `≤ ${ms(BUDGET.searchShowMs)}`,
    Number.isNaN(gap) ? 'no answer timing' : ms(gap),
    gap <= BUDGET.searchShowMs ? 'PASS' : 'FAIL',
    `${expectedNames.length} results`,
  );
}

export async function checkCatalogue(servicePort, chromium, APP_ORIGIN, expectedNames) {
  console.log(`\nThe catalogue (signed in, in the window; the classic list grown to ${LIST_ROWS} rows for this run)`);
  const run = await launch(shellMain, servicePort, chromium);
  try {
    const page = await findPage(run, (url) => url.startsWith(APP_ORIGIN));
    await signIn(page);
    await checkListPaging(page);
    await checkSearch(page, expectedNames);
  } finally {
    await run.close();
  }
}

/** The tile names the search dialog shows for the benchmark's text, as the service answers it. */
export async function searchNames(state, serviceUrl) {
  const token = `bench-${Date.now()}`;
  state.tokens.set(token, 1);
  try {
    const res = await fetch(`${serviceUrl}/api/search?query=${encodeURIComponent(SEARCH_TEXT)}`, { headers: { authorization: `Bearer ${token}` } });
    const body = await res.json();
    return body.result.data.map((r) => [r.title, r.parent_series?.title].filter(Boolean).join(' · '));
  } finally {
    state.tokens.delete(token);
  }
}

