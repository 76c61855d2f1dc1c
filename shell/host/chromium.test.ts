/*
 * Checks when the host ends itself as its windows close. No browser is started: windows are put
 * straight into the host's private set, windowClosed is called by hand, and a spy on quit shows
 * the decision.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChromiumHost } from './chromium.js';

function hostOn(platform: string) {
  const host = new ChromiumHost({
    browserPath: '/nonexistent/chromium',
    headless: true,
    profileDir: '/nonexistent/profile',
    appDir: '/nonexistent/app',
    pageRoot: '/nonexistent/page',
    machineInfo: () => ({ APP_VERSION: '', MACHINE_ID: '', MACHINE_NAME: '', MACHINE_TYPE: '', MACHINE_RELEASE: '' }),
    relaunch: () => undefined,
    log: () => undefined,
  });
  // The field is read-only and set from the real process, so it is redefined on this instance.
  Object.defineProperty(host, 'platform', { value: platform });
  // The real quit leads to process.exit, which would end the test run.
  const quit = vi.spyOn(host, 'quit').mockImplementation(() => undefined);
  // Stand-ins for open windows; the host only tracks them by identity here.
  const windows = (host as unknown as { windows: Set<object> }).windows;
  const open = () => {
    const window = {};
    windows.add(window);
    return window as Parameters<ChromiumHost['windowClosed']>[0];
  };
  return { host, quit, open };
}

describe('the Chromium host when its last window closes', () => {
  it.each(['darwin', 'linux', 'win32'])('on %s it ends, since no activation can bring a window back', (platform) => {
    const { host, quit, open } = hostOn(platform);
    const allClosed = vi.fn();
    // The main program's own rule keeps a macOS process running; this host cannot honour it.
    host.onAllWindowsClosed(allClosed);
    const first = open();
    const second = open();
    // One window is left in the set, so windowClosed returns before it reaches the listeners.
    host.windowClosed(first);
    expect(allClosed).not.toHaveBeenCalled();
    expect(quit).not.toHaveBeenCalled();
    host.windowClosed(second);
    expect(allClosed).toHaveBeenCalledTimes(1);
    expect(quit).toHaveBeenCalled();
  });

  it('does not end when a listener opened a new window in the meantime', () => {
    const { host, quit, open } = hostOn('darwin');
    const only = open();
    // The set is empty when the listener runs and holds one window afterwards; the host counts
    // again before it quits.
    host.onAllWindowsClosed(() => void open());
    host.windowClosed(only);
    expect(quit).not.toHaveBeenCalled();
  });
});
