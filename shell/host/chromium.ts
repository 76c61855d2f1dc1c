// The Chromium host: a Chromium-family browser driven over the DevTools protocol (playwright-core)
// stands in for a desktop application host. This file launches the browser and routes what it
// loads; each window (window.ts), its bridge channel (page-channel.ts) and the popup rule
// (popups.ts) have their own homes.
import { chromium, type BrowserContext, type Frame, type Page, type Route } from 'playwright-core';
import { APP_ORIGIN, type MachineInfo } from '../../common/contract.js';
import { RateLimit, limitedLog } from '../addresses.js';
import type { Host, HostWindow, PageMessage, WindowOptions } from './types.js';
import { PageFiles } from './page-files.js';
import { openInSystemBrowser } from './opener.js';
import { PopupGuard, type PopupAddress } from './popups.js';
import { browserSwitches } from './switches.js';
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

const START_DOCUMENT =
  'data:text/html;charset=utf-8,' +
  encodeURIComponent('<!doctype html><title>Kestro Redo</title><body style="background:#121212"></body>');

/** What a popup's first load gets: an empty document that runs nothing, so its address commits. */
const INERT_DOCUMENT = {
  status: 200,
  headers: { 'content-type': 'text/html', 'content-security-policy': "sandbox; default-src 'none'" },
  body: '<!doctype html><title></title>',
};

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

export class ChromiumHost implements Host {
  readonly platform = process.platform;
  readonly appDir: string;
  private context: BrowserContext | undefined;
  private readonly windows = new Set<ChromiumWindow>();
  private readonly files: PageFiles;
  private readonly ready: Listener[] = [];
  private readonly allClosed: Listener[] = [];
  private readonly pageMessages: Listener<[PageMessage]>[] = [];
  private relaunchScheduled = false;
  private quitting: Promise<void> | undefined;
  private popups: PopupGuard | undefined;
  /** Lines about what page content did: a framed page can cause any number of them. */
  private readonly refusal: (line: string) => void;

  constructor(private readonly options: ChromiumHostOptions) {
    this.appDir = options.appDir;
    this.files = new PageFiles(options.pageRoot);
    this.refusal = limitedLog(options.log, new RateLimit(20, 1000));
  }

  onReady(listener: Listener): void {
    this.ready.push(listener);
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

  /** Starts the browser; reports ready once its first window exists. */
  async start(): Promise<void> {
    const { options } = this;
    const args = browserSwitches({
      startDocument: START_DOCUMENT,
      profileDir: options.profileDir,
      width: 1200,
      height: 768,
      headless: options.headless,
      sandbox: process.getuid?.() !== 0,
      devtoolsPort: options.devtoolsPort,
    }).map((s) => s.name);
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.browserPath,
      headless: options.headless,
      viewport: null,
      // Every switch is the host's own (switches.ts); none of the library's test-runner defaults.
      ignoreDefaultArgs: true,
      args,
      // A page never writes files to the machine.
      acceptDownloads: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = context;
    context.on('close', () => this.browserGone());
    await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN });
    await context.route('**/*', (route) => this.routeRequest(route));
    const browser = context.browser();
    if (browser) {
      this.popups = new PopupGuard(await browser.newBrowserCDPSession(), (popup) => this.popupRefused(popup), options.log);
      await this.popups.start();
    }
    this.spareStartPage = context.pages()[0] ?? (await context.waitForEvent('page'));
    for (const listener of this.ready) listener();
  }

  /** The app window the browser opened at start, until the first createWindow takes it. */
  private spareStartPage: Page | undefined;

  createWindow(options: WindowOptions): HostWindow {
    const page = this.spareStartPage;
    this.spareStartPage = undefined;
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
      page ?? this.context!.newPage(),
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
    try {
      await this.context?.close();
    } catch {
      // Already gone.
    }
    try {
      await this.options.beforeExit?.();
    } catch (error) {
      this.options.log(`Quitting: ${message(error)}`);
    }
    if (this.relaunchScheduled) this.options.relaunch();
    process.exit(0);
  }

  private windowOf(page: Page): ChromiumWindow | undefined {
    return [...this.windows].find((w) => w.page === page);
  }

  /** A popup was closed; its address goes through its opener's new-window rule. */
  private popupRefused(popup: PopupAddress): void {
    const windows = [...this.windows];
    const opener = windows.find((w) => w.targetId !== undefined && w.targetId === popup.openerId) ?? windows[0];
    if (popup.url) opener?.requestNewWindow(popup.url);
  }

  private async routeRequest(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    let frame: Frame | undefined;
    try {
      frame = request.frame();
    } catch {
      frame = undefined;
    }
    const page = frame?.page();
    const window = page ? this.windowOf(page) : undefined;
    const navigation = request.isNavigationRequest();
    if (navigation && (!page || (!window && page !== this.spareStartPage && frame === page.mainFrame()))) {
      // The first load of a popup: it never reaches the network, and its address commits in its
      // own target, where the popup rule takes it and closes the window.
      return route.fulfill(INERT_DOCUMENT);
    }
    if (page && !window && page !== this.spareStartPage) return route.abort('blockedbyclient');
    if (originOf(url) === APP_ORIGIN) {
      const reply = this.files.reply(new URL(url).pathname);
      return route.fulfill({ status: reply.status, headers: reply.headers, body: reply.body });
    }
    if (window && page && frame && navigation) {
      if (frame === page.mainFrame()) {
        // The main window stays on the application's origin.
        this.refusal(`Blocked a navigation of the window to ${originOf(url) || 'another address'}.`);
        // Aborted, not blocked: a blocked load would put the browser's error page in its place.
        return route.abort('aborted');
      }
      if (!(await window.frameMayLoad(frame))) {
        this.refusal(`Refused ${originOf(url) || 'an outside page'} in a frame without a sandbox that holds it.`);
        return route.abort('blockedbyclient');
      }
    }
    return route.fallback();
  }
}
