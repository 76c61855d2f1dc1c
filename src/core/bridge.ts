// The page's side of the bridge. The shell's bridge publishes these globals before the page's first
// script; in a plain browser (no shell) they are absent, so every accessor has a harmless fallback.
import type { MachineInfo, QuitHandler, UpdateHandler, WebViewHandler } from '../../common/contract';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function machineInfo(): MachineInfo {
  return {
    APP_VERSION: text(window.APP_VERSION),
    MACHINE_ID: text(window.MACHINE_ID),
    MACHINE_NAME: text(window.MACHINE_NAME),
    MACHINE_TYPE: text(window.MACHINE_TYPE),
    MACHINE_RELEASE: text(window.MACHINE_RELEASE),
  };
}

const noop = () => {};
const withdrawNothing = () => noop;

const absentQuitHandler: QuitHandler = {
  onWillQuit: withdrawNothing,
  setSessionLocksExist: noop,
  setReadyToQuit: noop,
};

const absentUpdateHandler: UpdateHandler = {
  checkForUpdates: noop,
  restartAppAfterUpdate: noop,
  onCheckingForUpdates: withdrawNothing,
  onUpdateAvailable: withdrawNothing,
  onUpdateNotAvailable: withdrawNothing,
  onUpdateDownloading: withdrawNothing,
  onUpdateDownloaded: withdrawNothing,
  onUpdateError: withdrawNothing,
};

export function quitHandler(): QuitHandler {
  return window.quitHandler ?? absentQuitHandler;
}

export function updateHandler(): UpdateHandler {
  return window.updateHandler ?? absentUpdateHandler;
}

const absentWebViewHandler: WebViewHandler = { onLoadCommitted: withdrawNothing };

/** Reports of loads in the page's web views (the payment checkout). */
export function webViewHandler(): WebViewHandler {
  return window.webViewHandler ?? absentWebViewHandler;
}
