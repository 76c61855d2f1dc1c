// The Chromium host: a Chromium-family browser driven over the DevTools protocol (playwright-core)
// stands in for a desktop application host. It gives the main program one app-mode window, the
// page's files on the application's own origin, the bridge in the page's main frame, the close
// guard, the new-window rule and the web view's committed loads.
import { randomBytes } from 'node:crypto';
import { chromium, type BrowserContext, type Dialog, type Frame, type Page, type Route } from 'playwright-core';
import {
  APP_ORIGIN,
  APP_START_PATH,
  PageToShell,
  ShellToPage,
  WEB_VIEW_ATTRIBUTE,
  type MachineInfo,
  type ShellToPageChannel,
} from '../../common/contract.js';
import { BridgeControl, installBridge, type BridgeConfig, type ShellMessage } from '../bridge.js';
import type { CloseEvent, Host, HostWindow, PageMessage, WindowOptions } from './types.js';
import { PageFiles } from './page-files.js';
import { openInSystemBrowser } from './opener.js';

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

const pageChannels = new Set<string>(Object.values(PageToShell));

/** Checks one page-to-shell message for a known channel and the payload type it carries. */
export function checkPageMessage(channel: unknown, payload: unknown): PageMessage | undefined {
  if (typeof channel !== 'string' || !pageChannels.has(channel)) return undefined;
  if (channel === PageToShell.sessionLocksExist) {
    return typeof payload === 'boolean' ? { channel, payload } : undefined;
  }
  if (payload !== undefined && payload !== null) return undefined;
  return { channel, payload: undefined } as PageMessage;
}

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
  private readonly bindingName = `__kestro_${randomBytes(12).toString('hex')}`;
  private readonly ready: Listener[] = [];
  private readonly allClosed: Listener[] = [];
  private readonly pageMessages: Listener<[PageMessage]>[] = [];
  private relaunchScheduled = false;
  private quitting: Promise<void> | undefined;

  constructor(private readonly options: ChromiumHostOptions) {
    this.appDir = options.appDir;
    this.files = new PageFiles(options.pageRoot);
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
    const args = [
      `--app=${START_DOCUMENT}`,
      // Hides the warning bar Chromium shows for --no-sandbox (which it needs when run as root).
      '--test-type',
      `--window-size=1200,768`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--no-default-browser-check',
    ];
    if (options.devtoolsPort) args.push(`--remote-debugging-port=${options.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.browserPath,
      headless: options.headless,
      viewport: null,
      // The window opens on our own start document, and no "controlled by automation" bar.
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
      // The sandbox cannot run as root; everywhere else it stays on.
      chromiumSandbox: process.getuid?.() !== 0,
      args,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = context;
    context.on('close', () => this.browserGone());
    await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN });
    await context.route('**/*', (route) => this.routeRequest(route));
    await context.exposeBinding(this.bindingName, (source, request) => this.bridgeCall(source.page, source.frame, request));
    const config: BridgeConfig = {
      origin: APP_ORIGIN,
      binding: this.bindingName,
      values: options.machineInfo(),
      pageToShell: { ...PageToShell },
      shellToPage: { ...ShellToPage },
      closeGuard: BridgeControl.closeGuard,
    };
    await context.addInitScript(installBridge, config);
    context.on('page', (page) => {
      if (![...this.windows].some((w) => w.page === page) && page !== this.spareStartPage) void this.refusePopup(page);
    });
    this.spareStartPage = context.pages()[0] ?? (await context.waitForEvent('page'));
    for (const listener of this.ready) listener();
  }

  /** The app window the browser opened at start, until the first createWindow takes it. */
  private spareStartPage: Page | undefined;

  createWindow(options: WindowOptions): HostWindow {
    const page = this.spareStartPage;
    this.spareStartPage = undefined;
    const window = new ChromiumWindow(this, options, page ?? this.context!.newPage(), this.files, this.options);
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

  private async bridgeCall(page: Page, frame: Frame, request: unknown): Promise<unknown> {
    const window = this.windowOf(page);
    // The bridge exists only in the application's own main frame; anything else is refused.
    if (!window || frame !== page.mainFrame() || originOf(frame.url()) !== APP_ORIGIN) {
      this.options.log(`Refused a bridge call from ${originOf(frame.url()) || 'an unknown frame'}.`);
      throw new Error('Refused.');
    }
    if (typeof request !== 'object' || request === null) throw new Error('Refused.');
    const { kind } = request as { kind?: unknown };
    if (kind === 'send') {
      const { channel, payload } = request as { channel?: unknown; payload?: unknown };
      const checked = checkPageMessage(channel, payload);
      if (!checked) {
        this.options.log(`Refused a page message on ${typeof channel === 'string' ? JSON.stringify(channel.slice(0, 40)) : 'no channel'}.`);
        throw new Error('Refused.');
      }
      this.deliverPageMessage(checked);
      return undefined;
    }
    if (kind === 'poll') {
      const { load } = request as { load?: unknown };
      if (typeof load !== 'string' || !/^[0-9a-f-]{36}$/.test(load)) throw new Error('Refused.');
      return window.poll(load);
    }
    if (kind === 'open') {
      const { url } = request as { url?: unknown };
      if (typeof url !== 'string' || url.length > 8192) throw new Error('Refused.');
      window.requestNewWindow(url);
      return undefined;
    }
    throw new Error('Refused.');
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
    if (!page && request.isNavigationRequest() && this.windows.size > 0) {
      // The first load of a window that is only being made: a popup, refused once it is
      // announced. It gets an empty document, never the address itself.
      this.orphanNavigations.push({ url, at: Date.now() });
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title></title>' });
    }
    if (page && !window && page !== this.spareStartPage) {
      // A popup: it never loads anything; its address goes through the new-window rule.
      if (request.isNavigationRequest() && frame === page.mainFrame()) this.popupAddress.set(page, url);
      return route.abort('aborted');
    }
    if (originOf(url) === APP_ORIGIN) {
      const reply = this.files.reply(new URL(url).pathname);
      return route.fulfill({ status: reply.status, headers: reply.headers, body: reply.body });
    }
    if (window && page && frame === page.mainFrame() && request.isNavigationRequest()) {
      // The main window stays on the application's origin.
      this.options.log(`Blocked a navigation of the window to ${originOf(url) || 'another address'}.`);
      return route.abort('aborted');
    }
    return route.fallback();
  }

  private readonly popupAddress = new WeakMap<Page, string>();
  private readonly orphanNavigations: { url: string; at: number }[] = [];

  private async refusePopup(popup: Page): Promise<void> {
    const opener = (await popup.opener().catch(() => null)) ?? undefined;
    const window = (opener && this.windowOf(opener)) || [...this.windows][0];
    const takeOrphan = () => {
      const noted = this.orphanNavigations.splice(0).filter((n) => Date.now() - n.at < 5000);
      return noted.length ? noted[noted.length - 1].url : undefined;
    };
    const deadline = Date.now() + 2000;
    let address: string | undefined;
    while (!popup.isClosed()) {
      const seen = popup.url();
      address = this.popupAddress.get(popup) ?? takeOrphan();
      if (!address && seen && seen !== 'about:blank' && !seen.startsWith('chrome-error:')) address = seen;
      if (address || Date.now() > deadline) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await popup.close().catch(() => undefined);
    if (address && window) window.requestNewWindow(address);
  }
}

class ChromiumWindow implements HostWindow {
  page: Page | undefined;
  private readonly pagePromise: Promise<Page>;
  private closeListeners: Listener<[CloseEvent]>[] = [];
  private closedListeners: Listener[] = [];
  private openHandler: ((url: string) => void) | undefined;
  private closed = false;
  private load: string | undefined;
  private queue: ShellMessage[] = [];
  private waiting: ((batch: ShellMessage[]) => void) | undefined;
  private reports: Promise<void> = Promise.resolve();

  constructor(
    private readonly host: ChromiumHost,
    private readonly options: WindowOptions,
    page: Page | Promise<Page>,
    private readonly files: PageFiles,
    private readonly hostOptions: ChromiumHostOptions,
  ) {
    this.pagePromise = Promise.resolve(page).then((ready) => {
      this.page = ready;
      this.attach(ready);
      return ready;
    });
    this.pagePromise.catch(() => this.markClosed());
  }

  private attach(page: Page): void {
    page.on('dialog', (dialog) => this.onDialog(dialog));
    page.on('close', () => {
      if (this.closed) return;
      this.emitClose(false);
      this.markClosed();
    });
    page.on('framenavigated', (frame) => this.onFrameNavigated(frame));
  }

  async loadStartPage(): Promise<void> {
    const page = await this.pagePromise;
    if (!this.files.available(APP_START_PATH)) {
      throw new Error(`the page's files are missing from ${this.hostOptions.pageRoot} (run npm run build)`);
    }
    const start = APP_ORIGIN + APP_START_PATH;
    const loaded = page.waitForURL((url) => url.href.startsWith(start), { waitUntil: 'load', timeout: 30_000 });
    // Replacing the start document keeps history at one entry, and the bridge is registered by
    // now, so it runs before the page's first script.
    await page.evaluate((url) => location.replace(url), start);
    await loaded;
  }

  async maximize(): Promise<void> {
    if (this.hostOptions.headless) return;
    const page = await this.pagePromise;
    try {
      const session = await page.context().newCDPSession(page);
      const { windowId, bounds } = (await session.send('Browser.getWindowForTarget')) as {
        windowId: number;
        bounds: { width: number; height: number };
      };
      // The size asked for is the content area; the window's own frame comes on top of it.
      const inner = await page.evaluate(() => [window.innerWidth, window.innerHeight]);
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: bounds.width + this.options.width - inner[0], height: bounds.height + this.options.height - inner[1] },
      });
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
      const after = (await session.send('Browser.getWindowForTarget')) as { bounds: { windowState?: string } };
      if (after.bounds.windowState !== 'maximized') {
        // Without a window manager (a bare X server) nothing maximises; fill the screen instead.
        const screen = await page.evaluate(() => [window.screen.availWidth, window.screen.availHeight]);
        await session.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width: screen[0], height: screen[1] } });
      }
      await session.detach().catch(() => undefined);
    } catch (error) {
      this.hostOptions.log(`The window could not be maximised: ${message(error)}`);
    }
  }

  send(channel: ShellToPageChannel | string, payload?: unknown): void {
    if (this.closed || !this.load) return;
    this.queue.push({ channel, payload: toPlainData(payload) });
    this.flush();
  }

  setCloseGuard(armed: boolean): void {
    this.send(BridgeControl.closeGuard, armed);
    // Chromium asks a page's unload guard only once the page has had a user gesture; the host's
    // own evaluation counts as one, so the guard holds even before the user has clicked.
    if (armed) this.page?.evaluate(() => 0).catch(() => undefined);
  }

  close(): void {
    if (this.closed) return;
    this.page?.close({ runBeforeUnload: true }).catch(() => undefined);
  }

  destroy(): void {
    if (this.closed) return;
    this.page?.close().catch(() => undefined);
  }

  onClose(listener: Listener<[CloseEvent]>): void {
    this.closeListeners.push(listener);
  }
  onClosed(listener: Listener): void {
    this.closedListeners.push(listener);
  }
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }

  requestNewWindow(url: string): void {
    this.openHandler?.(url);
  }

  /** Answers the bridge's standing request with the messages queued for this page load. */
  poll(load: string): Promise<ShellMessage[]> {
    if (load !== this.load) {
      // A new page load: what was meant for the previous one is dropped with it.
      this.waiting?.([]);
      this.waiting = undefined;
      this.load = load;
      this.queue = [];
    } else if (this.waiting) {
      this.waiting([]);
      this.waiting = undefined;
    }
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.flush();
    });
  }

  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.waiting?.([]);
    this.waiting = undefined;
    for (const listener of this.closedListeners) listener();
    this.host.windowClosed(this);
  }

  private flush(): void {
    if (!this.waiting || this.queue.length === 0) return;
    const batch = this.queue;
    this.queue = [];
    const resolve = this.waiting;
    this.waiting = undefined;
    resolve(batch);
  }

  /** Returns true when a listener held the close back. */
  private emitClose(cancelable: boolean): boolean {
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => {
        if (cancelable) prevented = true;
      },
    };
    for (const listener of this.closeListeners) listener(event);
    return prevented;
  }

  private onDialog(dialog: Dialog): void {
    // Other dialogs (alert, confirm) are the user's to answer.
    if (dialog.type() !== 'beforeunload') return;
    // The unload guard is armed only while closes are held back; the close rule decides.
    const held = this.emitClose(true);
    (held ? dialog.dismiss() : dialog.accept()).catch(() => undefined);
  }

  private onFrameNavigated(frame: Frame): void {
    const main = this.page?.mainFrame();
    if (!main || frame === main) return;
    let top = frame;
    while (top.parentFrame() && top.parentFrame() !== main) top = top.parentFrame()!;
    if (top.parentFrame() !== main) return;
    const url = frame.url();
    // Chained, so the page hears of the loads in the order they committed.
    this.reports = this.reports.then(async () => {
      const element = await top.frameElement().catch(() => null);
      const webView = await element?.getAttribute(WEB_VIEW_ATTRIBUTE).catch(() => null);
      await element?.dispose().catch(() => undefined);
      if (typeof webView === 'string') this.send(ShellToPage.webViewLoad, { webView, url });
    });
  }
}

/** Messages cross to the page as plain data; an Error keeps its name and message only. */
function toPlainData(payload: unknown): unknown {
  if (payload instanceof Error) return { name: payload.name, message: payload.message };
  if (payload === undefined) return undefined;
  try {
    return JSON.parse(JSON.stringify(payload)) as unknown;
  } catch {
    return undefined;
  }
}
