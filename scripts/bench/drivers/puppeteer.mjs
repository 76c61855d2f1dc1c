// Another DevTools client: puppeteer-core over the browser's debugging pipe (`pipe: true`), with
// the host's switches only and the duties of the host in miniature.
import { BINDING, EARLY, EXPRESSION, INIT_SCRIPT, check, expected, fileReply, job, load, pageUrl, run, signal } from './common.mjs';

await run(async () => {
  const { module, loadMs } = await load('puppeteer-core');
  // `launch` is called on the package's default export, not on the module namespace.
  const puppeteer = module.default;
  const began = performance.now();
  const browser = await puppeteer.launch({
    executablePath: job.browserPath,
    pipe: true,
    headless: true,
    defaultViewport: null,
    ignoreDefaultArgs: true,
    args: job.args,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  browser.on('targetcreated', () => undefined);
  // Takes the first open page, or else waits for a target of type `page` and opens its page
  // object.
  const page =
    (await browser.pages())[0] ?? (await (await browser.waitForTarget((t) => t.type() === 'page')).page());
  const reported = signal();
  await page.exposeFunction(BINDING, (value) => reported.resolve(value));
  await page.evaluateOnNewDocument(INIT_SCRIPT);
  // From here each request stalls until it is continued, answered or aborted. The handler is
  // attached before `goto`, so the navigation's requests find it.
  await page.setRequestInterception(true);
  page.on('request', (request) => {
    if (new URL(request.url()).origin !== job.origin) return void request.continue();
    const reply = fileReply(request.url());
    void request.respond(reply);
  });
  await page.goto(pageUrl, { waitUntil: 'load' });
  // `reported` settles with the page's own word; `late` makes `check` throw, which `run` turns
  // into an ERROR line and exit code 1.
  check('the page saw the init script', await reported.promise, EARLY);
  check('evaluate', await page.evaluate(EXPRESSION), expected());
  const session = await page.createCDPSession();
  const { windowId } = await session.send('Browser.getWindowForTarget');
  check('window', typeof windowId, 'number');
  // Read before `close` is handed back, so shutting the browser down is not part of the figure.
  const startMs = performance.now() - began;
  return { loadMs, startMs, close: () => browser.close() };
});
