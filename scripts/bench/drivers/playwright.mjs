// The present library: playwright-core, launched as the host launches it (its own switches only,
// over the pipe the library opens), with the duties of the host in miniature.
import { BINDING, EARLY, EXPRESSION, INIT_SCRIPT, check, expected, fileReply, job, load, pageUrl, run, signal } from './common.mjs';

await run(async () => {
  const { module, loadMs } = await load('playwright-core');
  const began = performance.now();
  // The library takes the profile directory as a separate argument, so it is cut out of the
  // switch: `--user-data-dir=/tmp/a/profile` gives `/tmp/a/profile`. A job without that switch
  // throws here.
  const userDataDir = job.args.find((a) => a.startsWith('--user-data-dir=')).slice('--user-data-dir='.length);
  const context = await module.chromium.launchPersistentContext(userDataDir, {
    executablePath: job.browserPath,
    headless: true,
    viewport: null,
    ignoreDefaultArgs: true,
    args: job.args,
    acceptDownloads: false,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  context.on('page', () => undefined);
  // The first page may be open already or still on its way; both cases are covered.
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  const reported = signal();
  // Binding, init script and route are awaited before `goto`, since they must be there for the
  // document's first script and request.
  await context.exposeBinding(BINDING, (_source, value) => reported.resolve(value));
  await context.addInitScript({ content: INIT_SCRIPT });
  await context.route('**/*', (route) => {
    if (new URL(route.request().url()).origin !== job.origin) return route.fallback();
    // The reply's `status`, `contentType` and `body` are the very option names `fulfill` takes, so
    // it passes through unchanged.
    const reply = fileReply(route.request().url());
    return route.fulfill(reply);
  });
  await page.goto(pageUrl, { waitUntil: 'load' });
  check('the page saw the init script', await reported.promise, EARLY);
  check('evaluate', await page.evaluate(EXPRESSION), expected());
  // The window id has no call in the page API, so a raw protocol session asks for it, defaulting
  // to this page's target.
  const session = await context.newCDPSession(page);
  const { windowId } = await session.send('Browser.getWindowForTarget');
  check('window', typeof windowId, 'number');
  const startMs = performance.now() - began;
  return { loadMs, startMs, close: () => context.close() };
});
