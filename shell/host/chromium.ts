// The Chromium host: a Chromium-family browser driven over its DevTools pipe stands in for a
// desktop application host. This file launches the browser and routes what it
// loads; each window (window.ts), its bridge channel (page-channel.ts) and the popup rule
// (popups.ts) have their own homes.
import { APP_ORIGIN, type MachineInfo } from '../../common/contract.js';
import { RateLimit, limitedLog } from '../addresses.js';
import type { Host, HostWindow, PageMessage, WindowOptions } from './types.js';
import { PageFiles } from './page-files.js';
import { openInSystemBrowser } from './opener.js';
import { PopupGuard, type PopupAddress } from './popups.js';
import { startBrowser } from './start-browser.js';
import type { LaunchedBrowser } from './cdp/launch.js';
import type { CdpSession, EventParams } from './cdp/connection.js';
import { ChromiumWindow } from './window.js';

export { checkPageMessage } from './page-channel.js';

export interface ChromiumHostOptions {
  browserPath: string;
  headless: boolean;
  profileDir: string;
  devtoolsPort?: number;
  opener?: string;
  appDir: string;
  /** The page's built files (dist/page). */
  pageRoot: string;
  machineInfo: () => MachineInfo;
  /** Runs once the browser has gone, before the process ends (the updater installs here). */
  beforeExit?: () => void | Promise<void>;
  /** Starts the application again; called after `beforeExit` when a relaunch was scheduled. */
  relaunch: () => void;
  log: (line: string) => void;
}

/** What a popup's first load gets: an empty document that runs nothing, so its address commits. */
const INERT_DOCUMENT = {
  status: 200,
  headers: { 'content-type': 'text/html', 'content-security-policy': "sandbox; default-src 'none'" },
  body: Buffer.from('<!doctype html><title></title>'),
};

/** How long a frame's first load may wait for the frame itself to be reported. */
const FRAME_REPORT_GRACE_MS = 1000;
/** How long the browser may take to end once asked to quit, before it is killed. */
const BROWSER_CLOSE_MS = 5000;

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type Listener<T extends unknown[] = []> = (...args: T) => void;

type Paused = EventParams<'Fetch.requestPaused'>;

export class ChromiumHost implements Host {
  readonly platform = process.platform;
  readonly appDir: string;
  private browser: LaunchedBrowser | undefined;
  private readonly windows = new Set<ChromiumWindow>();
  private readonly files: PageFiles;
  private readonly ready: Listener[] = [];
  private readonly allClosed: Listener[] = [];
  private readonly pageMessages: Listener<[PageMessage]>[] = [];
  private relaunchScheduled = false;
  private isReady = false;
  private quitting: Promise<void> | undefined;
  private popups: PopupGuard | undefined;
  /** The app window the browser opened at start, until the first createWindow takes it. */
  private spareStartTarget: string | undefined;
  /** Lines about what page content did: a framed page can cause any number of them. */
  private readonly refusal: (line: string) => void;

  constructor(private readonly options: ChromiumHostOptions) {
    this.appDir = options.appDir;
    this.files = new PageFiles(options.pageRoot);
    this.refusal = limitedLog(options.log, new RateLimit(20, 1000));
  }

  onReady(listener: Listener): void {
    // A listener that comes after the start hears of it at once.
    if (this.isReady) listener();
    else this.ready.push(listener);
  }
  onAllWindowsClosed(listener: Listener): void {
    this.allClosed.push(listener);
  }
  onActivate(): void {
    // A browser window has no dock icon to activate it; see the README.
  }
  onPageMessage(listener: Listener<[PageMessage]>): void {
    this.pageMessages.push(listener);
  }

  /**
   * Starts the browser, or takes over one the entry point started early (`startBrowser`); reports
   * ready once its first window exists.
   */
  async start(launching?: Promise<LaunchedBrowser>): Promise<void> {
    const { options } = this;
    const launched = await (launching ?? startBrowser(options));
    this.browser = launched;
    const { connection } = launched;
    const browser = connection.browser;
    connection.onClose(() => this.browserGone());
    // What the window loads is decided here: the application's files, and every document of
    // every frame and popup. Other requests go straight to the network, unseen.
    browser.on('Fetch.requestPaused', (event) => void this.routeRequest(browser, event));
    // A page never writes files to the machine.
    browser.on('Browser.downloadWillBegin', ({ url }) => this.downloadRefused(url));
    // The browser runs a session's commands in order, so they go out together: one wait, not five.
    const [, , , target] = await Promise.all([
      browser.send('Fetch.enable', { patterns: [{ urlPattern: `${APP_ORIGIN}/*` }, { resourceType: 'Document' }] }),
      browser.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
      this.grantLocalNetwork(browser),
      this.appTarget(browser),
    ]);
    this.spareStartTarget = target;
    this.popups = new PopupGuard(browser, (popup) => this.popupRefused(popup), options.log);
    await this.popups.start();
    this.isReady = true;
    for (const listener of this.ready.splice(0)) listener();
  }

  /** The application's page may reach its service on the loopback address without a prompt. */
  private async grantLocalNetwork(browser: CdpSession): Promise<void> {
    // Browsers name this permission apart from one version to the next; the older name alone as a fallback.
    for (const permissions of [['localNetworkAccess', 'localNetwork', 'loopbackNetwork'], ['localNetworkAccess']] as const) {
      try {
        await browser.send('Browser.grantPermissions', { permissions: [...permissions], origin: APP_ORIGIN });
        return;
      } catch {
        // Try the next set.
      }
    }
    this.options.log('The browser did not take the local network permission; the page may ask for it.');
  }

  /** The page target of the window the browser opened with its start document. */
  private async appTarget(browser: CdpSession): Promise<string> {
    const deadline = Date.now() + 30_000;
    for (;;) {
      const { targetInfos } = await browser.send('Target.getTargets');
      const page = targetInfos.find((t) => t.type === 'page');
      if (page) return page.targetId;
      if (Date.now() > deadline) throw new Error('the browser opened no application window');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  createWindow(options: WindowOptions): HostWindow {
    const connection = this.browser!.connection;
    const spare = this.spareStartTarget;
    this.spareStartTarget = undefined;
    const target =
      spare ??
      connection.browser.send('Target.createTarget', { url: 'about:blank', newWindow: true }).then(({ targetId }) => {
        this.popups?.adopt(targetId);
        return targetId;
      });
    const window = new ChromiumWindow(
      {
        headless: this.options.headless,
        pageRoot: this.options.pageRoot,
        files: this.files,
        machineInfo: this.options.machineInfo,
        onPageMessage: (m) => this.deliverPageMessage(m),
        windowClosed: (w) => this.windowClosed(w),
        log: this.options.log,
        refusal: this.refusal,
      },
      options,
      connection,
      target,
    );
    this.windows.add(window);
    return window;
  }

  openExternal(url: string): void {
    openInSystemBrowser(url, this.options.opener, this.platform);
  }

  relaunch(): void {
    this.relaunchScheduled = true;
  }

  quit(): void {
    this.quitting ??= this.shutdown();
  }

  /** For the windows: one of them has closed. */
  windowClosed(window: ChromiumWindow): void {
    if (!this.windows.delete(window)) return;
    if (this.windows.size > 0) return;
    for (const listener of this.allClosed) listener();
    // A browser window is never re-activated (no dock icon), so a process left without a window
    // could not be reached again and would keep the profile locked: it ends, on macOS too.
    if (this.windows.size === 0) this.quit();
  }

  deliverPageMessage(message: PageMessage): void {
    for (const listener of this.pageMessages) listener(message);
  }

  private browserGone(): void {
    for (const window of [...this.windows]) window.markClosed();
    // Without the browser there is nothing left to show or to activate again.
    this.quit();
  }

  private async shutdown(): Promise<void> {
    const launched = this.browser;
    if (launched && launched.process.exitCode === null && launched.process.signalCode === null) {
      launched.connection.browser.send('Browser.close').catch(() => undefined);
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(true), BROWSER_CLOSE_MS);
      });
      if (await Promise.race([launched.exited.then(() => false), late])) {
        this.options.log('The browser did not end when asked; it was stopped.');
        launched.process.kill('SIGKILL');
        await launched.exited;
      }
      clearTimeout(timer);
    }
    try {
      await this.options.beforeExit?.();
    } catch (error) {
      this.options.log(`Quitting: ${message(error)}`);
    }
    if (this.relaunchScheduled) this.options.relaunch();
    process.exit(0);
  }

  private downloadRefused(url: string): void {
    let from = 'a page';
    try {
      from = new URL(url).protocol.replace(':', '') + ' address';
    } catch {
      // Not an address worth naming.
    }
    this.refusal(`Refused a download of a ${from}: the application writes no page's files to the machine.`);
  }

  /** A popup was closed; its address goes through its opener's new-window rule. */
  private popupRefused(popup: PopupAddress): void {
    const windows = [...this.windows];
    const opener = windows.find((w) => w.targetId !== undefined && w.targetId === popup.openerId) ?? windows[0];
    if (popup.url) opener?.requestNewWindow(popup.url);
  }

  /** The window a frame belongs to. A frame's first load can come before the frame is reported: it waits a moment for it. */
  private async windowOfFrame(frameId: string | undefined, navigation: boolean): Promise<ChromiumWindow | undefined> {
    if (!frameId) return undefined;
    const find = () => [...this.windows].find((w) => w.ownsFrame(frameId));
    let window = find();
    if (window || !navigation || this.popups?.isPopup(frameId) || frameId === this.spareStartTarget) return window;
    const deadline = Date.now() + FRAME_REPORT_GRACE_MS;
    while (!window && Date.now() < deadline && !this.popups?.isPopup(frameId)) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      window = find();
    }
    return window;
  }

  private async routeRequest(browser: CdpSession, event: Paused): Promise<void> {
    const { requestId, request, frameId, resourceType } = event;
    const url = request.url;
    const navigation = resourceType === 'Document';
    const fulfill = (reply: { status: number; headers: Record<string, string>; body: Buffer }) =>
      browser.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: reply.status,
        responseHeaders: Object.entries(reply.headers).map(([name, value]) => ({ name, value })),
        body: reply.body.toString('base64'),
      });
    const fail = (errorReason: 'Aborted' | 'BlockedByClient') => browser.send('Fetch.failRequest', { requestId, errorReason });
    try {
      const window = await this.windowOfFrame(frameId, navigation);
      const startPage = frameId !== undefined && frameId === this.spareStartTarget;
      if (!window && !startPage) {
        // The first load of a popup (or of anything not in a window): it never reaches the network,
        // and its address commits in its own target, where the popup rule takes it and closes it.
        return void (await (navigation ? fulfill(INERT_DOCUMENT) : fail('BlockedByClient')));
      }
      if (originOf(url) === APP_ORIGIN) return void (await fulfill(this.files.reply(new URL(url).pathname)));
      if (window && navigation) {
        if (window.isMainFrame(frameId)) {
          // The main window stays on the application's origin.
          this.refusal(`Blocked a navigation of the window to ${originOf(url) || 'another address'}.`);
          // Aborted, not blocked: a blocked load would put the browser's error page in its place.
          return void (await fail('Aborted'));
        }
        if (!(await window.frameMayLoad(frameId))) {
          this.refusal(`Refused ${originOf(url) || 'an outside page'} in a frame without a sandbox that holds it.`);
          return void (await fail('BlockedByClient'));
        }
      }
      await browser.send('Fetch.continueRequest', { requestId });
    } catch {
      // The request went with its frame, or the browser is closing.
    }
  }
}
