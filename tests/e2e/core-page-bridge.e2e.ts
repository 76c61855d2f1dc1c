// The page harness with the shipped bridge: what it serves, where the bridge is published, what
// crosses to the shell, and the bridge's rules for links, new windows and web views.
import { afterEach, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../common/contract.js';
import { pageSettings } from '../../common/settings.js';
import { openPage, type BridgePage } from './support/page-harness.js';
import { useTestService } from './support/service.js';

// A page the window's frames may show (the service's own origin is among the allowed frames).
const FRAMEABLE = pageSettings(process.env).siteUrl;
const service = useTestService();

let bridge: BridgePage | undefined;
// Cleared after closing, so that a test failing before its own page opens does not close the
// previous page a second time.
afterEach(async () => {
  await bridge?.close();
  bridge = undefined;
});

describe('page files', () => {
  // Which paths resolve is the shell's file server's own unit test; here: the browser sees it.
  it('serves the built page with its content types and refuses escapes, in the browser', async () => {
    // "/nothing" matches no route and ends on the not-found page, so the tests that use it need no
    // session.
    bridge = await openPage({ path: '/nothing' });
    const answers = await bridge.page.evaluate(async () => {
      // The script's path is read from the page instead of being written here. With no module
      // script the empty path would resolve to the page itself, and the content type expected for
      // the script would not match.
      const script = document.querySelector('script[type="module"]')?.getAttribute('src') ?? '';
      const ask = async (path: string) => {
        const r = await fetch(path);
        return [r.status, r.headers.get('content-type')];
      };
      // The slashes of the escape are encoded on purpose. The browser resolves "../" before it
      // sends a request, while "..%2f" stays one path segment and reaches the file server as
      // written.
      return { page: await ask('./index.html'), script: await ask(script), escape: await ask('/assets/..%2f..%2fpackage.json'), missing: await ask('/nope.js') };
    });
    expect(answers).toEqual({
      page: [200, 'text/html; charset=utf-8'],
      script: [200, 'text/javascript; charset=utf-8'],
      escape: [404, 'text/plain; charset=utf-8'],
      missing: [404, 'text/plain; charset=utf-8'],
    });
  });
});

describe('the bridge', () => {
  // The three machine values given here must come out unchanged; the version and the machine id
  // are not given, so the harness's own values are expected. The page returns one flat list, first
  // the five values in the order of their names and then the three typeof results, and the
  // expected list has to keep that order.
  it('publishes the given machine values and the two handlers in the main frame only', async () => {
    bridge = await openPage({ path: '/nothing', machine: { MACHINE_TYPE: 'win32', MACHINE_RELEASE: '10.0.19045', MACHINE_NAME: 'desk' } });
    const globals = await bridge.page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return ['APP_VERSION', 'MACHINE_ID', 'MACHINE_NAME', 'MACHINE_TYPE', 'MACHINE_RELEASE']
        .map((k) => w[k])
        .concat(typeof w.quitHandler, typeof w.updateHandler, typeof w.webViewHandler);
    });
    expect(globals).toEqual(['1.4.3', 'test-machine-0001', 'desk', 'win32', '10.0.19045', 'object', 'object', 'object']);

    // A frame of the page's own origin, and one of another origin: neither gets the bridge.
    const own = await bridge.page.evaluate(async () => {
      // A srcdoc frame takes the origin of the page around it, so the outer page may look into its
      // window directly.
      const iframe = document.createElement('iframe');
      iframe.srcdoc = '<p>inner</p>';
      await new Promise((resolve) => {
        iframe.onload = resolve;
        document.body.append(iframe);
      });
      const w = iframe.contentWindow as unknown as Record<string, unknown>;
      return [w.location === undefined ? 'gone' : location.origin, typeof w.quitHandler, typeof w.updateHandler, typeof w.MACHINE_ID];
    });
    expect(own).toEqual([APP_ORIGIN, 'undefined', 'undefined', 'undefined']);
    await bridge.page.evaluate(async (src) => {
      const iframe = document.createElement('iframe');
      // Outside pages load only into sandboxed frames, as the checkout's web view is.
      iframe.setAttribute('sandbox', 'allow-scripts allow-same-origin');
      iframe.src = src;
      await new Promise((resolve) => {
        iframe.onload = resolve;
        document.body.append(iframe);
      });
    }, FRAMEABLE);
    // The page's own script could not read a frame of another origin, so the check runs inside
    // that frame through the browser driver. The load was awaited above; without that the frame
    // might not yet be found under its address.
    const other = bridge.page.frames().find((f) => f.url().startsWith(FRAMEABLE))!;
    expect(await other.evaluate(() => [typeof window.quitHandler, typeof window.updateHandler, typeof window.MACHINE_ID])).toEqual([
      'undefined',
      'undefined',
      'undefined',
    ]);
  });

  it('records what the page sends, in order, with payloads, and window.close() as close-window', async () => {
    bridge = await openPage({ path: '/nothing' });
    // The handlers are called with "?.", so a missing one would not throw here. It would send
    // nothing, and the count of six below would never be reached.
    await bridge.page.evaluate(() => {
      window.updateHandler?.checkForUpdates();
      window.quitHandler?.setSessionLocksExist(true);
      window.quitHandler?.setSessionLocksExist(false);
      window.quitHandler?.setReadyToQuit();
      window.updateHandler?.restartAppAfterUpdate();
      window.close();
    });
    // Messages arrive some time after the calls that send them. Once six are there, the whole list
    // is compared, which also fixes their order: both lock messages, true before false, and the
    // close at the end.
    await expect.poll(async () => (await bridge!.sent()).length).toBe(6);
    expect(await bridge.sent()).toEqual([
      { channel: 'check-for-updates', payload: undefined },
      { channel: 'session-locks-exist', payload: true },
      { channel: 'session-locks-exist', payload: false },
      { channel: 'ready-to-quit', payload: undefined },
      { channel: 'restart-after-update', payload: undefined },
      { channel: 'close-window', payload: undefined },
    ]);
  });

  it('refuses a payload of the wrong type before anything crosses', async () => {
    bridge = await openPage({ path: '/nothing' });
    const thrown = await bridge.page.evaluate(() => {
      try {
        // The cast gets a string past the compiler. "yes" counts as true in a condition, so only a
        // real check of the type can refuse it.
        (window.quitHandler as unknown as { setSessionLocksExist: (v: unknown) => void }).setSessionLocksExist('yes');
        return 'nothing';
      } catch (error) {
        // Only the name is returned, a plain string that crosses from the page to the test
        // unchanged; "nothing" above marks a call that did not throw.
        return (error as Error).name;
      }
    });
    expect(thrown).toBe('TypeError');
    expect(await bridge.sent()).toEqual([]);
  });

  it('fires the shell messages to their registrations until they are withdrawn', async () => {
    bridge = await openPage({ path: '/nothing' });
    await bridge.page.evaluate(() => {
      const w = window as unknown as { got: unknown[]; stop: () => void };
      w.got = [];
      const u = window.updateHandler!;
      u.onUpdateAvailable(() => w.got.push('available'));
      // The only withdrawal function that is kept; the other registrations stay until the page
      // closes.
      w.stop = u.onUpdateDownloading((p) => w.got.push(['progress', p]));
      u.onUpdateError((e) => w.got.push(['error', e]));
      window.quitHandler!.onWillQuit(() => w.got.push('quit'));
    });
    const got = () => bridge!.page.evaluate(() => (window as unknown as { got: unknown[] }).got);
    await bridge.fire('update-available');
    await bridge.fire('download-progress', { percent: 12.5, bytesPerSecond: 1000 });
    await bridge.fire('update-error', 'broken');
    await bridge.fire('about-to-quit');
    // No registration was made for this message, so it must add nothing: five messages are fired
    // and four entries are expected.
    await bridge.fire('update-not-available');
    expect(await got()).toEqual(['available', ['progress', { percent: 12.5, bytesPerSecond: 1000 }], ['error', 'broken'], 'quit']);

    await bridge.page.evaluate(() => {
      const w = window as unknown as { stop: () => void };
      // Called twice because a second withdrawal must do no harm. The progress message fired
      // afterwards leaves the list at four entries.
      w.stop();
      w.stop();
    });
    await bridge.fire('download-progress', { percent: 50, bytesPerSecond: 1 });
    expect(await got()).toHaveLength(4);
  });

  it('keeps the recorded messages across a reload and seeds the token only once', async () => {
    // A token the service knows: an unknown one is signed out (and removed) by the session check,
    // which may come before the test reads it.
    const token = service.tokenFor(1);
    bridge = await openPage({ path: '/nothing', token });
    expect(await bridge.page.evaluate(() => localStorage.getItem('token'))).toBe(token);
    // Seeding takes no navigation of its own: the page is the only entry after the blank start.
    expect(await bridge.page.evaluate(() => history.length)).toBe(2);
    // The token is removed by hand before the reload. If the harness seeded it at each load, it
    // would be back afterwards and the null check below would fail. The message sent here is the
    // one that has to outlive the reload.
    await bridge.page.evaluate(() => {
      localStorage.removeItem('token');
      window.updateHandler?.checkForUpdates();
    });
    await bridge.page.reload();
    // Waits for the new document to show its screen, so that the storage is read after the page
    // has started again.
    await bridge.page.locator('.error-404').waitFor();
    expect(await bridge.page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    await bridge.page.evaluate(() => window.quitHandler?.setReadyToQuit());
    // One message from before the reload and one from after it, in a single list: the record does
    // not start anew with the document.
    await expect.poll(async () => (await bridge!.sent()).map((m) => m.channel)).toEqual(['check-for-updates', 'ready-to-quit']);
  });
});

describe('new windows and web views', () => {
  it('hands window.open and links with a new-window target to the shell; the window stays on the page', async () => {
    bridge = await openPage({ path: '/nothing' });
    const start = bridge.page.url();
    await bridge.page.evaluate(() => {
      // Three calls, but only two addresses are expected from them. The empty address is not
      // handed on, and the relative one is resolved against the page's origin first. The two
      // clicks below add the same link twice, which makes four.
      window.open('https://example.org/a');
      window.open('');
      window.open('relative/b');
      // Above the full-screen not-found page, where a user can click them.
      const box = document.createElement('div');
      box.style.cssText = 'position:fixed;top:0;left:0;z-index:10000;background:#000';
      const link = document.createElement('a');
      link.href = 'https://example.org/c';
      link.target = '_blank';
      link.textContent = 'new window';
      const same = document.createElement('a');
      same.href = '#/nothing-else';
      same.textContent = 'same window';
      box.append(link, ' ', same);
      document.body.append(box);
    });
    await bridge.page.getByText('new window').click();
    // With Control held the browser would normally open a tab of its own; this click has to take
    // the same way to the shell as the plain one.
    await bridge.page.getByText('new window').click({ modifiers: ['Control'] });
    await expect.poll(() => bridge!.opened().length).toBe(4);
    expect(bridge.opened()).toEqual([
      'https://example.org/a',
      `${APP_ORIGIN}/relative/b`,
      'https://example.org/c',
      'https://example.org/c',
    ]);
    expect(bridge.page.url()).toBe(start);
    // The address alone would not show a second window, so the pages of the browser context are
    // counted as well.
    expect(bridge.page.context().pages()).toHaveLength(1);
    // A same-window link is the page's own navigation.
    await bridge.page.getByText('same window').click();
    await bridge.page.waitForFunction(() => location.hash === '#/nothing-else');
    // Still the four from before: following the link inside the window reported nothing to the
    // shell.
    expect(bridge.opened()).toHaveLength(4);
  });

  it('reports each committed load of a web view, and none of a plain iframe', async () => {
    bridge = await openPage({ path: '/nothing' });
    await bridge.page.evaluate(() => {
      const w = window as unknown as { loads: unknown[] };
      w.loads = [];
      // Registered before any frame is added, since a load committed earlier would have no
      // listener to go to.
      window.webViewHandler!.onLoadCommitted((load) => w.loads.push(load));
    });
    await bridge.page.evaluate(async (src) => {
      // Resolves when the frame has loaded, so the two frames below load one after the other. The
      // handler is set before the address and before the frame joins the document, so the load
      // event cannot be missed.
      const add = (attribute: string | null) =>
        new Promise((resolve) => {
          const iframe = document.createElement('iframe');
          if (attribute) iframe.setAttribute('data-web-view', attribute);
          iframe.setAttribute('sandbox', 'allow-scripts allow-forms allow-same-origin allow-popups');
          iframe.onload = resolve;
          iframe.src = src;
          document.body.append(iframe);
        });
      // The plain frame goes first. Were its load reported, it would stand ahead of the checkout
      // entry and the list of exactly one would not match. The attribute's value, "checkout",
      // comes back as webView.
      await add(null);
      await add('checkout');
    }, FRAMEABLE);
    await expect
      .poll(() => bridge!.page.evaluate(() => (window as unknown as { loads: unknown[] }).loads))
      .toEqual([{ webView: 'checkout', url: FRAMEABLE }]);
  });
});
