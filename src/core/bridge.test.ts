/*
 * Drives the bridge accessors against a window whose globals the cases set themselves. The
 * accessors read window when they are called, so a case can publish values after the import and
 * see them at once. No case leaves globals behind for the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { machineInfo, quitHandler, updateHandler, webViewHandler } from './bridge';

const w = window as unknown as Record<string, unknown>;
/**
 * A global that a case publishes has to be listed here, or the clean-up below would miss it.
 */
const names = ['APP_VERSION', 'MACHINE_ID', 'MACHINE_NAME', 'MACHINE_TYPE', 'MACHINE_RELEASE', 'quitHandler', 'updateHandler', 'webViewHandler'];

afterEach(() => {
  for (const name of names) delete w[name];
});

describe('the page side of the bridge', () => {
  it('reads the published machine values, and empty text for anything that is not text', () => {
    // The number 42 comes back as empty text, not as "42": the value's type is tested and nothing
    // is converted.
    Object.assign(w, { APP_VERSION: '1.4.3', MACHINE_ID: 'abc', MACHINE_NAME: 42, MACHINE_TYPE: 'linux', MACHINE_RELEASE: undefined });
    expect(machineInfo()).toEqual({ APP_VERSION: '1.4.3', MACHINE_ID: 'abc', MACHINE_NAME: '', MACHINE_TYPE: 'linux', MACHINE_RELEASE: '' });
  });

  it('without a shell, every operation is harmless and every registration can be withdrawn', () => {
    const q = quitHandler();
    const u = updateHandler();
    expect(() => {
      q.setSessionLocksExist(false);
      q.setReadyToQuit();
      // The second call runs the withdrawal that the registration returned.
      q.onWillQuit(() => {})();
      u.checkForUpdates();
      u.restartAppAfterUpdate();
      u.onUpdateDownloading(() => {})();
      u.onUpdateError(() => {})();
      webViewHandler().onLoadCommitted(() => {})();
    }).not.toThrow();
  });

  it('hands out the shell\'s own handlers when they are published', () => {
    const shellQuit = { onWillQuit: vi.fn(), setSessionLocksExist: vi.fn(), setReadyToQuit: vi.fn() };
    const shellWebView = { onLoadCommitted: vi.fn() };
    Object.assign(w, { quitHandler: shellQuit, webViewHandler: shellWebView });
    quitHandler().setSessionLocksExist(false);
    expect(shellQuit.setSessionLocksExist).toHaveBeenCalledWith(false);
    expect(webViewHandler()).toBe(shellWebView);
  });
});
