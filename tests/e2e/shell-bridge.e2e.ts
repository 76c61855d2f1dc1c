// The bridge and the window rules through the real shell, headless, against the stand-in service.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { hostname, platform, release, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTestService } from './support/service.js';
import { SANDBOX, addFrame } from './support/frames.js';
import { launchShell, type ShellRun } from './support/shell.js';

/**
 * Shared by all the tests below. It supplies the address that frames are loaded from, the tokens,
 * and the canned answers set with fault().
 */
const service = useTestService();
/**
 * Each test stores its shell here rather than in a local, so the hook below can close it even when
 * an expectation throws halfway through. Closures that run later read it as `run!`, because
 * TypeScript drops the narrowing inside them.
 */
let run: ShellRun | undefined;

afterEach(async () => {
  // Several tests end with the application already gone, so close() is also called on a shell
  // whose process has exited.
  await run?.close();
  run = undefined;
});

/**
 * The callback runs inside the page and only its return value travels back, so it gathers plain
 * values and can use nothing from the test's scope.
 */
const machineValues = (r: ShellRun) =>
  r.page.evaluate(() => ({
    APP_VERSION: window.APP_VERSION,
    MACHINE_ID: window.MACHINE_ID,
    MACHINE_NAME: window.MACHINE_NAME,
    MACHINE_TYPE: window.MACHINE_TYPE,
    MACHINE_RELEASE: window.MACHINE_RELEASE,
  }));

describe('the bridge', () => {
  it('publishes the version, the machine and both handler groups before the page runs, with one history entry', async () => {
    run = await launchShell();
    // toMatchObject ignores extra keys, so MACHINE_ID is not checked here; the restart test checks
    // its form.
    expect(await machineValues(run)).toMatchObject({
      APP_VERSION: '1.4.3',
      MACHINE_NAME: hostname(),
      MACHINE_TYPE: platform(),
      MACHINE_RELEASE: release(),
    });
    // Functions cannot be returned from the page, so the handler groups are reported by their key
    // names. A missing group becomes an empty list and shows up as a readable difference instead
    // of a thrown error.
    const shape = await run.page.evaluate(() => ({
      quit: Object.keys(window.quitHandler ?? {}),
      update: Object.keys(window.updateHandler ?? {}),
      history: history.length,
      writable: (() => {
        try {
          (window as unknown as Record<string, string>).APP_VERSION = 'x';
        } catch {
          // Strict-mode code throws on a read-only global; either way it must not change.
        }
        // Read after the attempted write: a writable global would give 'x' here, and the test
        // would fail.
        return window.APP_VERSION;
      })(),
      origin: location.origin,
    }));
    // toEqual compares arrays by position, so adding, removing or reordering a member of either
    // handler group means changing these lists too.
    expect(shape).toEqual({
      quit: ['onWillQuit', 'setSessionLocksExist', 'setReadyToQuit'],
      update: [
        'checkForUpdates',
        'restartAppAfterUpdate',
        'onCheckingForUpdates',
        'onUpdateAvailable',
        'onUpdateNotAvailable',
        'onUpdateDownloading',
        'onUpdateDownloaded',
        'onUpdateError',
      ],
      history: 1,
      writable: '1.4.3',
      origin: 'https://kestro-redo.invalid',
    });
  });

  it('keeps MACHINE_ID and the stored token across a restart with one profile', async () => {
    const profileDir = mkdtempSync(join(tmpdir(), 'kestro-profile-'));
    try {
      run = await launchShell({ profileDir });
      const first = await machineValues(run);
      expect(first.MACHINE_ID).toMatch(/^[0-9a-f]{64}$/);
      // A token the service accepts: the page's session check removes one it refuses.
      const token = service.tokenFor(1);
      await run.page.evaluate((t) => localStorage.setItem('token', t), token);
      await run.page.evaluate(() => window.quitHandler!.setReadyToQuit());
      // The first process has to be gone before the second one starts on the same profile
      // directory, so the exit is awaited and not just requested.
      expect(await run.exited).toBe(0);
      await run.close();

      run = await launchShell({ profileDir });
      expect((await machineValues(run)).MACHINE_ID).toBe(first.MACHINE_ID);
      expect(await run.page.evaluate(() => localStorage.getItem('token'))).toBe(token);
    } finally {
      // The shell is closed before its profile directory is removed, and run is cleared so that
      // the afterEach hook does not close it again. If the second launch fails, run still holds
      // the first shell.
      await run?.close();
      run = undefined;
      rmSync(profileDir, { recursive: true, force: true });
    }
  });

  it('gives a cross-origin iframe and a nested frame of our own no bridge', async () => {
    await service.fault({ path: '/probe-frame', raw: '<!doctype html><p>gateway</p>', contentType: 'text/html' });
    run = await launchShell();
    const foreign = await addFrame(run, `${service.url}/probe-frame`);
    // typeof on a missing window property gives 'undefined' without throwing, so all five names
    // can be probed in one call.
    const seen = await foreign.evaluate(() => [
      typeof window.APP_VERSION,
      typeof window.MACHINE_ID,
      typeof window.quitHandler,
      typeof window.updateHandler,
      typeof window.webViewHandler,
    ]);
    expect(seen).toEqual(['undefined', 'undefined', 'undefined', 'undefined', 'undefined']);

    await run.page.evaluate(() => document.getElementById('probe')?.remove());
    // An about:blank frame that is not sandboxed takes over the origin of the page that made it.
    // This case therefore shows that a matching origin is not enough: a nested frame gets no
    // bridge either way.
    const own = await addFrame(run, 'about:blank', '');
    expect(await own.evaluate(() => typeof window.quitHandler)).toBe('undefined');
    // The shell is still running: the refused ready-to-quit did nothing.
    expect(await run.page.evaluate(() => window.APP_VERSION)).toBe('1.4.3');
  });

  it('calls every onWillQuit callback once per held-back close, in order, until withdrawn', async () => {
    run = await launchShell();
    await run.page.evaluate(() => {
      const calls: string[] = [];
      (window as unknown as { calls: string[] }).calls = calls;
      window.quitHandler!.onWillQuit(() => calls.push('first'));
      // The second callback withdraws itself while the callbacks are being called. The third must
      // still run in that same round, so removal during a round may not skip a neighbour. withdraw
      // is already assigned by then, because callbacks run only on a later close.
      const withdraw = window.quitHandler!.onWillQuit(() => {
        calls.push('second');
        withdraw();
      });
      // Records how many arguments arrive: 'third:0' means the callback is called with none, so
      // nothing from the shell's side leaks into the page's callback.
      window.quitHandler!.onWillQuit((...args: unknown[]) => calls.push(`third:${args.length}`));
      window.quitHandler!.setSessionLocksExist(true);
    });
    const calls = () => run!.page.evaluate(() => (window as unknown as { calls: string[] }).calls);
    await run.page.evaluate(() => window.close());
    await expect.poll(calls).toEqual(['first', 'second', 'third:0']);
    // With runBeforeUnload, Playwright asks for the close and does not wait for the page to go,
    // which suits a close that is held back. This second round adds only 'first' and 'third:0',
    // making five entries in total.
    await run.page.close({ runBeforeUnload: true });
    await expect.poll(calls).toEqual(['first', 'second', 'third:0', 'first', 'third:0']);
  });
  it('runs again on a reload, and only the new page load hears the shell', async () => {
    run = await launchShell();
    await run.page.evaluate(() => {
      // Writes to localStorage because that survives the reload; a mark on window would vanish
      // with the old document and prove nothing.
      window.quitHandler!.onWillQuit(() => localStorage.setItem('old-page-heard', 'yes'));
    });
    await run.page.evaluate(() => location.reload());
    await run.page.waitForFunction(() => typeof window.quitHandler === 'object' && document.readyState === 'complete');
    // The history length is still 1, so neither the reload nor the bridge's second run added an
    // entry.
    expect(await run.page.evaluate(() => [window.APP_VERSION, history.length])).toEqual(['1.4.3', 1]);
    await run.page.evaluate(() => {
      (window as unknown as { quits: number }).quits = 0;
      window.quitHandler!.onWillQuit(() => (window as unknown as { quits: number }).quits++);
      window.quitHandler!.setSessionLocksExist(true);
      window.close();
    });
    await expect.poll(() => run!.page.evaluate(() => (window as unknown as { quits: number }).quits)).toBe(1);
    // Checked after the new page has counted its call, so the close has already been announced by
    // the time the old callback's mark is looked for.
    expect(await run.page.evaluate(() => localStorage.getItem('old-page-heard'))).toBeNull();
  });
});

describe('the close rule', () => {
  it('holds back every close while session locks exist, one about-to-quit each; ready to quit then ends the application', async () => {
    run = await launchShell();
    const page = run.page;
    await page.evaluate(() => {
      (window as unknown as { quits: number }).quits = 0;
      window.quitHandler!.onWillQuit(() => (window as unknown as { quits: number }).quits++);
      window.quitHandler!.setSessionLocksExist(true);
    });
    const quits = () => page.evaluate(() => (window as unknown as { quits: number }).quits);
    // Twice through the page's own close, once as the window's close button does it.
    await page.evaluate(() => window.close());
    // Each count is awaited before the next close is sent. Without that, several closes could
    // overlap and the total of 3 would no longer show one call for each.
    await expect.poll(quits).toBe(1);
    await page.evaluate(() => window.close());
    await expect.poll(quits).toBe(2);
    await page.close({ runBeforeUnload: true });
    await expect.poll(quits).toBe(3);
    expect(page.isClosed()).toBe(false);

    await page.evaluate(() => {
      window.quitHandler!.setSessionLocksExist(false);
      window.quitHandler!.setReadyToQuit();
    });
    expect(await run.exited).toBe(0);
    // Once the browser has gone, evaluate rejects and the catch turns that into 'gone'. A page
    // that was still alive would answer 3 and fail the test.
    expect(await quits().catch(() => 'gone')).toBe('gone');
  });

  it('lets the next close through at once after session locks exist turns false again', async () => {
    run = await launchShell();
    // The last value counts: after true and then false, the close needs no setReadyToQuit and the
    // process ends with 0.
    await run.page.evaluate(() => {
      window.quitHandler!.setSessionLocksExist(true);
      window.quitHandler!.setSessionLocksExist(false);
    });
    await run.page.close({ runBeforeUnload: true });
    expect(await run.exited).toBe(0);
  });

  // The first item of each row only fills %s in the title; the second performs the close.
  it.each([
    ['the page itself', (r: ShellRun) => r.page.evaluate(() => window.close())],
    ['the window', (r: ShellRun) => r.page.close({ runBeforeUnload: true })],
  ])('ends the application when %s closes it without session locks', async (_who, close) => {
    run = await launchShell();
    // The page may disappear before it can answer the call that closes it, so a rejection here is
    // expected. The exit code decides the test.
    await close(run).catch(() => undefined);
    expect(await run.exited).toBe(0);
  });
});

describe('a reload while session locks exist', () => {
  it.each([
    ['the page', (r: ShellRun) => r.page.evaluate(() => location.reload())],
    ['the window', (r: ShellRun) => r.page.reload()],
  ])('started by %s reloads, and the close guard holds in the new page', async (_who, reload) => {
    run = await launchShell();
    await run.page.evaluate(() => {
      window.quitHandler!.onWillQuit(() => localStorage.setItem('heard', 'about-to-quit'));
      window.quitHandler!.setSessionLocksExist(true);
      // A mark that lives only in the old document. Until the reload is done the poll below reads
      // 'object the old page complete', which does not match, so the old page cannot pass for the
      // new one.
      (window as unknown as { before: string }).before = 'the old page';
    });
    // The reload can destroy the context that the call is running in, so a rejection is ignored
    // here and also inside the poll, which simply tries again.
    await reload(run).catch(() => undefined);
    // A new document with the bridge: the old page's globals are gone.
    await expect
      .poll(() =>
        run!.page
          .evaluate(() => `${typeof window.quitHandler} ${(window as unknown as { before?: string }).before ?? 'new page'} ${document.readyState}`)
          .catch(() => undefined),
      )
      .toBe('object new page complete');
    // Not taken for a close: the old page heard nothing and the application runs on.
    expect(await run.page.evaluate(() => localStorage.getItem('heard'))).toBeNull();
    // Node keeps exitCode at null while the child process is running.
    expect(run.process.exitCode).toBeNull();

    // setSessionLocksExist is not called again in the new page. The close below is still held
    // back, so the lock state set before the reload must outlive the document that set it.
    await run.page.evaluate(() => {
      (window as unknown as { quits: number }).quits = 0;
      window.quitHandler!.onWillQuit(() => (window as unknown as { quits: number }).quits++);
    });
    await run.page.close({ runBeforeUnload: true });
    await expect.poll(() => run!.page.evaluate(() => (window as unknown as { quits: number }).quits)).toBe(1);
    expect(run.page.isClosed()).toBe(false);
  });
});

describe("the page's boxes", () => {
  it('leaves the blocking confirmation box to the user', async () => {
    run = await launchShell();
    // The listener is in place before the box opens. Playwright dismisses dialogs itself when
    // nobody listens, and that would answer the box before the test could.
    const box = new Promise<import('playwright-core').Dialog>((resolve) => run!.page.once('dialog', resolve));
    await run.page.evaluate(() => {
      // confirm() blocks the page's script until it is answered. The timer lets evaluate return
      // first; called directly, it would wait for an answer that the test gives only further down.
      setTimeout(() => {
        (window as unknown as { answer: unknown }).answer = window.confirm('Quit now?');
      });
    });
    const dialog = await box;
    expect([dialog.type(), dialog.message()]).toEqual(['confirm', 'Quit now?']);
    // The user's answer is the one the page gets: the host answered nothing before it.
    await dialog.accept();
    // Accepting makes confirm() return true; a dismissed box would give false, and answer stays
    // undefined until the box is closed.
    await expect.poll(() => run!.page.evaluate(() => (window as unknown as { answer: unknown }).answer)).toBe(true);
  });
});

describe('the new-window rule', () => {
  it('hands http(s) addresses to the opener and opens no second window; file: and javascript: open nothing', async () => {
    run = await launchShell();
    await run.page.evaluate(() => {
      // The fixed position and high z-index put the links on top of the application's own page, so
      // that real mouse clicks reach them.
      document.body.insertAdjacentHTML(
        'beforeend',
        `<div style="position:fixed;top:0;left:0;z-index:99999;background:#fff"><a id="https" target="_blank" href="https://example.com/trailer?id=7&amp;q=a b">trailer</a>
         <a id="file" target="_blank" href="file:///etc/passwd">file</a>
         <a id="js" target="_blank" href="javascript:alert(1)">js</a></div>`,
      );
    });
    // The file: and javascript: attempts come first, and the list below must match exactly, so an
    // address of either kind that reached the opener would make it fail.
    await run.page.click('#file');
    await run.page.click('#js');
    await run.page.evaluate(() => window.open('file:///etc/hosts'));
    await run.page.click('#https');
    await run.page.evaluate(() => window.open('http://example.org/site', '_blank'));
    // The link's popup and window.open reach the host by different routes: their order is not fixed.
    await expect
      .poll(async () => (await run!.openedUrls()).sort())
      .toEqual(['http://example.org/site', 'https://example.com/trailer?id=7&q=a%20b']);
    // Counts the pages of all browser contexts, so a popup opened outside the page's own context
    // would be found too.
    const windows = run.browser.contexts().flatMap((c) => c.pages());
    expect(windows).toHaveLength(1);
  });

  it('refuses a popup of a frame without the bridge and still hands its web address over', async () => {
    await service.fault({
      path: '/popup-frame',
      raw: '<!doctype html><a id="go" target="_blank" href="https://example.net/from-frame">go</a>',
      contentType: 'text/html',
    });
    run = await launchShell();
    const frame = await addFrame(run, `${service.url}/popup-frame`);
    await frame.click('#go');

    await expect.poll(() => run!.openedUrls()).toEqual(['https://example.net/from-frame']);
    // Polled rather than read once, so a popup that exists for a moment before it is closed does
    // not fail the test.
    await expect.poll(() => run!.browser.contexts().flatMap((c) => c.pages()).length).toBe(1);
  });

  it('keeps the window on the application origin', async () => {
    run = await launchShell();
    // The address is passed as an argument because the function runs in the page, where the test's
    // service variable does not exist.
    await run.page.evaluate((url) => {
      location.href = url;
    }, `${service.url}/elsewhere`);
    // Waiting for the logged refusal gives the next two checks their meaning: before it, an
    // unchanged address could just mean that the navigation had not been dealt with yet.
    await expect.poll(() => run!.output.some((line) => line.includes('Blocked a navigation of the window'))).toBe(true);
    expect(run.page.url().startsWith('https://kestro-redo.invalid/')).toBe(true);
    expect(await run.page.evaluate(() => window.APP_VERSION)).toBe('1.4.3');
  });
});

describe('the web view', () => {
  it('reports every committed load of a web view and of the frames below it, in order', async () => {
    // These three documents should give four loads: start, the inner frame, the pushState step and
    // done. The step has no document of its own, because pushState changes the address without
    // fetching anything.
    await service.fault(
      {
        path: '/checkout/start',
        raw: `<!doctype html><iframe src="/checkout/inner"></iframe><script>history.pushState({}, '', '/checkout/step?x=1')</script>`,
        contentType: 'text/html',
      },
      { path: '/checkout/inner', raw: '<!doctype html><p>inner</p>', contentType: 'text/html' },
      { path: '/checkout/done', raw: '<!doctype html><p>done</p>', contentType: 'text/html' },
    );
    run = await launchShell();
    await run.page.evaluate(() => {
      const loads: unknown[] = [];
      (window as unknown as { loads: unknown[] }).loads = loads;
      // Registered before the frame is added, otherwise the load of /checkout/start could be
      // missed.
      window.webViewHandler!.onLoadCommitted((load) => loads.push(load));
    });
    // The data-web-view value is the name that comes back as webView in the reports checked at the
    // end.
    const frame = await addFrame(run, `${service.url}/checkout/start`, `data-web-view="checkout" ${SANDBOX}`);
    await frame.evaluate(() => {
      location.href = '/checkout/done?payment-status=confirm';
    });
    const loads = () => run!.page.evaluate(() => (window as unknown as { loads: { url: string }[] }).loads);
    // Waits for at least four rather than exactly four, so a surplus load ends the wait and is
    // then caught by the exact length check below.
    await expect.poll(async () => (await loads()).length).toBeGreaterThanOrEqual(4);
    const seen = await loads();
    // Cuts off the service's address, so that for example its /checkout/start page is compared as
    // '/checkout/start'.
    const paths = seen.map((l) => l.url.replace(service.url, ''));
    // The web view's own loads in their order; the nested frame's load commits in between.
    expect(paths.filter((p) => p !== '/checkout/inner')).toEqual([
      '/checkout/start',
      '/checkout/step?x=1',
      '/checkout/done?payment-status=confirm',
    ]);
    expect(paths).toContain('/checkout/inner');
    expect(paths).toHaveLength(4);
    // A Set folds equal names together, so a single 'checkout' means that the nested frame's load
    // is reported under the name of the web view it sits in.
    expect(new Set(seen.map((l) => (l as unknown as { webView: string }).webView))).toEqual(new Set(['checkout']));
  });
});

describe('start-up', () => {
  it('says that a display or KESTRO_HEADLESS=1 is needed when there is no display', () => {
    // Runs the built main.js directly, so the build output must exist. launchShell is not
    // involved, run stays undefined, and the afterEach hook has nothing to close. The overrides
    // follow the spread so that they win over the values of the machine running the tests.
    const result = spawnSync(process.execPath, ['dist/node/shell/main.js'], {
      env: { ...process.env, KESTRO_HEADLESS: '', DISPLAY: '', WAYLAND_DISPLAY: '' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    // If the child outlives the timeout it is killed and status is null, so a hanging start fails
    // here too. Status 3 stands for the missing display, while the browser case below ends with 2.
    expect(result.status).toBe(3);
    expect(result.stderr).toContain('no display was found');
    expect(result.stderr).toContain('KESTRO_HEADLESS=1');
  });

  it('ends with a clear message when no browser can be found', () => {
    // KESTRO_HEADLESS=1 keeps a missing display from ending the start first, so the browser path
    // is what is tested, even on a machine without a screen.
    const result = spawnSync(process.execPath, ['dist/node/shell/main.js'], {
      env: { ...process.env, KESTRO_BROWSER: '/nonexistent/chromium', KESTRO_HEADLESS: '1' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('KESTRO_BROWSER names "/nonexistent/chromium", which is not an executable browser.');
  });
});
