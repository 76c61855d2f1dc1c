// The host's own transport (shell/host/cdp, built to dist/node): the browser's debugging pipe and
// the raw protocol, with the duties of the host in miniature.
import { BINDING, EARLY, EXPRESSION, INIT_SCRIPT, check, expected, fileReply, job, load, pageUrl, run, signal } from './common.mjs';

/**
 * Built as a file URL relative to this module, so the import does not depend on the working
 * directory.
 */
const LAUNCH = new URL('../../../dist/node/shell/host/cdp/launch.js', import.meta.url).href;

await run(async () => {
  const { module, loadMs } = await load(LAUNCH);
  // The clock starts after the import, so `startMs` covers launch to window check and leaves out
  // `loadMs`.
  const began = performance.now();
  const { connection, exited } = await module.launchBrowser(job.browserPath, job.args);
  const browser = connection.browser;
  const pageTarget = signal();
  // Attached before discovery is switched on, because targets that already exist are announced by
  // the same event. A promise settles once, so a page target created later does not change
  // `targetId`.
  browser.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type === 'page') pageTarget.resolve(targetInfo.targetId);
  });
  // Reports the targets there already as well as every new one (popups).
  await browser.send('Target.setDiscoverTargets', { discover: true });
  const targetId = await pageTarget.promise;
  // With `flatten`, the page's messages travel over the browser's own connection, told apart by
  // `sessionId`.
  const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
  const page = connection.session(sessionId);
  const reported = signal();
  page.on('Runtime.bindingCalled', ({ name, payload }) => name === BINDING && reported.resolve(payload));
  page.on('Fetch.requestPaused', ({ requestId, request }) => {
    // A paused request waits until it is answered, so requests to other origins are explicitly let
    // through.
    if (new URL(request.url).origin !== job.origin) return void page.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
    const reply = fileReply(request.url);
    void page
      .send('Fetch.fulfillRequest', {
        requestId,
        responseCode: reply.status,
        responseHeaders: [{ name: 'content-type', value: reply.contentType }],
        body: Buffer.from(reply.body).toString('base64'),
      })
      .catch(() => undefined);
  });
  // All of this must be in place before the navigation: the page calls the binding in its first
  // script, and its own file comes from the Fetch handler.
  await Promise.all([
    page.send('Page.enable'),
    page.send('Runtime.enable'),
    page.send('Runtime.addBinding', { name: BINDING }),
    page.send('Page.addScriptToEvaluateOnNewDocument', { source: INIT_SCRIPT }),
    page.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }),
  ]);
  // Subscribed before navigating, so a quick load event cannot slip past.
  const loaded = page.once('Page.loadEventFired');
  await page.send('Page.navigate', { url: pageUrl });
  await loaded;
  check('the page saw the init script', await reported.promise, EARLY);
  const { result } = await page.send('Runtime.evaluate', { expression: EXPRESSION, returnByValue: true });
  check('evaluate', result.value, expected());
  const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId });
  check('window', typeof windowId, 'number');
  const startMs = performance.now() - began;
  return {
    loadMs,
    startMs,
    // A failed reply to the close command is ignored; waiting on `exited` decides when closing is
    // done.
    close: async () => {
      await browser.send('Browser.close').catch(() => undefined);
      await exited;
    },
  };
});
