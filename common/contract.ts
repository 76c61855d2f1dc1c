// The one contract between the desktop shell and the page. Both sides import this file and nothing
// else of each other, so message names and payload shapes cannot drift apart. Keep it free of Node
// and DOM imports: it is compiled into both programs.

/** Values the bridge publishes on the page's global object before the page's first script. */
export interface MachineInfo {
  APP_VERSION: string;
  MACHINE_ID: string;
  MACHINE_NAME: string;
  MACHINE_TYPE: string;
  MACHINE_RELEASE: string;
}

/** The updater's download progress as the shell relays it; the page reads two of its fields. */
export interface UpdateProgress {
  percent: number;
  bytesPerSecond: number;
  transferred?: number;
  total?: number;
}

/** Undoes one registration. Calling it twice is harmless. */
export type Unsubscribe = () => void;

export interface QuitHandler {
  /** Called once for every "about to quit" message of the shell. */
  onWillQuit(callback: () => void): Unsubscribe;
  setSessionLocksExist(exist: boolean): void;
  setReadyToQuit(): void;
}

export interface UpdateHandler {
  checkForUpdates(): void;
  restartAppAfterUpdate(): void;
  onCheckingForUpdates(callback: () => void): Unsubscribe;
  onUpdateAvailable(callback: () => void): Unsubscribe;
  onUpdateNotAvailable(callback: () => void): Unsubscribe;
  onUpdateDownloading(callback: (progress: UpdateProgress) => void): Unsubscribe;
  onUpdateDownloaded(callback: (info: unknown) => void): Unsubscribe;
  onUpdateError(callback: (error: unknown) => void): Unsubscribe;
}

/**
 * One load that committed in a web view of the page or in any frame below it, navigations within a
 * document included. A web view is an iframe of the page's own document that carries the attribute
 * WEB_VIEW_ATTRIBUTE; its value names the web view in every report.
 */
export interface WebViewLoad {
  webView: string;
  url: string;
}

export interface WebViewHandler {
  /** Called once for every committed load in any web view, in the order the loads committed. */
  onLoadCommitted(callback: (load: WebViewLoad) => void): Unsubscribe;
}

/** Marks an iframe as a web view whose loads the host reports (see WebViewLoad). */
export const WEB_VIEW_ATTRIBUTE = 'data-web-view';

/** Everything the bridge puts on the page's global object. */
export interface BridgeGlobals extends MachineInfo {
  quitHandler: QuitHandler;
  updateHandler: UpdateHandler;
  webViewHandler: WebViewHandler;
}

/** Messages from the page to the shell, by channel name. */
export const PageToShell = {
  sessionLocksExist: 'session-locks-exist',
  readyToQuit: 'ready-to-quit',
  checkForUpdates: 'check-for-updates',
  restartAfterUpdate: 'restart-after-update',
  /** The page asks the host to close its window (goes through the close rule). */
  closeWindow: 'close-window',
} as const;
export type PageToShellChannel = (typeof PageToShell)[keyof typeof PageToShell];

/** Payload type of each page-to-shell channel, checked by the shell on arrival. */
export interface PageToShellPayloads {
  'session-locks-exist': boolean;
  'ready-to-quit': undefined;
  'check-for-updates': undefined;
  'restart-after-update': undefined;
  'close-window': undefined;
}

/** Messages from the shell to the page, by channel name. */
export const ShellToPage = {
  aboutToQuit: 'about-to-quit',
  checkingForUpdate: 'checking-for-update',
  updateAvailable: 'update-available',
  updateNotAvailable: 'update-not-available',
  downloadProgress: 'download-progress',
  updateDownloaded: 'update-downloaded',
  updateError: 'update-error',
  /** A committed load in a web view (payload: WebViewLoad). */
  webViewLoad: 'web-view-load',
} as const;
export type ShellToPageChannel = (typeof ShellToPage)[keyof typeof ShellToPage];

/** The six updater events, in the order the updater reports a full cycle. */
export const UPDATER_CHANNELS: readonly ShellToPageChannel[] = [
  ShellToPage.checkingForUpdate,
  ShellToPage.updateAvailable,
  ShellToPage.updateNotAvailable,
  ShellToPage.downloadProgress,
  ShellToPage.updateDownloaded,
  ShellToPage.updateError,
];

/**
 * The fixed secure origin the host serves the page's files from. The name can never resolve, so a
 * request that escaped interception would go nowhere. Stored data (the token) is kept per origin,
 * so this must never change between versions.
 */
export const APP_ORIGIN = 'https://kestro-redo.invalid';
export const APP_START_PATH = '/index.html';

// The bridge also takes over the page's `window.close()`: it sends `close-window` to the host,
// which closes the window through the same close rule as any other close.
