// One application window of the Chromium host: the start page, the close rule's unload guard, the
// rule that the main frame shows only the application's own documents, the sandbox rule for
// frames that show outside pages, and the web view's committed loads.
import type { CDPSession, Frame, Page } from 'playwright-core';
import { APP_ORIGIN, APP_START_PATH, ShellToPage, WEB_VIEW_ATTRIBUTE, type MachineInfo, type ShellToPageChannel } from '../../common/contract.js';
import type { CloseEvent, HostWindow, PageMessage, WindowOptions } from './types.js';
import { PageChannel } from './page-channel.js';
import type { PageFiles } from './page-files.js';

export interface WindowHostSide {
  headless: boolean;
  pageRoot: string;
  files: PageFiles;
  machineInfo: () => MachineInfo;
  onPageMessage(message: PageMessage): void;
  windowClosed(window: ChromiumWindow): void;
  log(line: string): void;
  /** The same, for lines that page content can cause: rate-limited. */
  refusal(line: string): void;
}

type Listener<T extends unknown[] = []> = (...args: T) => void;

const START_URL = APP_ORIGIN + APP_START_PATH;

/** A document of the application's own files; a blob or data document of any origin is not. */
export function isAppDocument(url: string): boolean {
  return url.startsWith(APP_ORIGIN + '/');
}

/** Sandbox tokens that would let a framed page navigate the window. */
const TOP_NAVIGATION = /(^|\s)allow-top-navigation(-by-user-activation|-to-custom-protocols)?(\s|$)/i;

/** An iframe's sandbox attribute holds the frame's page inside it: present, without top navigation. */
export function sandboxHoldsFrame(sandbox: string | null | undefined): boolean {
  return typeof sandbox === 'string' && !TOP_NAVIGATION.test(sandbox);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ChromiumWindow implements HostWindow {
  page: Page | undefined;
  targetId: string | undefined;
  private readonly pagePromise: Promise<Page>;
  private session: CDPSession | undefined;
  private channel: PageChannel | undefined;
  private closeListeners: Listener<[CloseEvent]>[] = [];
  private closedListeners: Listener[] = [];
  private openHandler: ((url: string) => void) | undefined;
  private closed = false;
  private guardArmed = false;
  /** The main frame's id, and whether it shows one of the application's documents. */
  private mainFrameId = '';
  private showsApp = false;
  /** Set once the start page has been asked for: from then on every foreign commit is undone. */
  private started = false;
  /** When the browser began a navigation of the main frame (a reload from the window, say). */
  private navigationStartedAt = 0;
  private reports: Promise<void> = Promise.resolve();

  constructor(
    private readonly host: WindowHostSide,
    private readonly options: WindowOptions,
    page: Page | Promise<Page>,
  ) {
    this.pagePromise = Promise.resolve(page).then(async (ready) => {
      this.page = ready;
      await this.attach(ready);
      return ready;
    });
    this.pagePromise.catch(() => this.markClosed());
  }

  private async attach(page: Page): Promise<void> {
    // Without a listener the automation library would answer every dialog itself; the page's
    // alert and confirmation boxes are the user's to answer, and the unload guard is ours below.
    page.on('dialog', () => undefined);
    page.on('close', () => {
      if (this.closed) return;
      this.emitClose(false);
      this.markClosed();
    });
    page.on('framenavigated', (frame) => this.onFrameNavigated(frame));
    // The browser refuses every download (the host launches it so); this only says so.
    page.on('download', (download) => {
      let from = 'a page';
      try {
        from = new URL(download.url()).protocol.replace(':', '') + ' address';
      } catch {
        // Not an address worth naming.
      }
      this.host.refusal(`Refused a download of a ${from}: the application writes no page's files to the machine.`);
    });
    const session = await page.context().newCDPSession(page);
    this.session = session;
    const { targetInfo } = await session.send('Target.getTargetInfo');
    this.targetId = targetInfo.targetId;
    const { frameTree } = await session.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    session.on('Page.javascriptDialogOpening', ({ type }) => this.onDialog(type));
    session.on('Page.frameStartedNavigating', ({ frameId }) => {
      if (frameId === this.mainFrameId) this.navigationStartedAt = Date.now();
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId || frame.id !== this.mainFrameId) return;
      this.navigationStartedAt = 0;
      this.onMainCommit(frame.url + (frame.urlFragment ?? ''));
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === this.mainFrameId) this.navigationStartedAt = 0;
    });
    const channel = new PageChannel(session, {
      values: this.host.machineInfo(),
      guardArmed: this.guardArmed,
      onMessage: (m) => this.host.onPageMessage(m),
      onOpen: (url) => this.requestNewWindow(url),
      refused: (line) => this.host.refusal(line),
    });
    this.channel = channel;
    await channel.attach();
  }

  async loadStartPage(): Promise<void> {
    const page = await this.pagePromise;
    if (!this.host.files.available(APP_START_PATH)) {
      throw new Error(`the page's files are missing from ${this.host.pageRoot} (run npm run build)`);
    }
    const loaded = page.waitForURL((url) => url.href.startsWith(START_URL), { waitUntil: 'load', timeout: 30_000 });
    this.started = true;
    // Replacing the start document keeps history at one entry, and the bridge is registered by
    // now, so it runs before the page's first script.
    await page.evaluate((url) => location.replace(url), START_URL);
    await loaded;
  }

  async maximize(): Promise<void> {
    if (this.host.headless) return;
    const page = await this.pagePromise;
    const session = this.session!;
    try {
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
    } catch (error) {
      this.host.log(`The window could not be maximised: ${message(error)}`);
    }
  }

  send(channel: ShellToPageChannel | string, payload?: unknown): void {
    if (this.closed) return;
    this.channel?.send({ channel, payload: toPlainData(payload) });
  }

  setCloseGuard(armed: boolean): void {
    this.guardArmed = armed;
    this.channel?.setCloseGuard(armed);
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

  /** Every attempt of this window's page or frames to open another window ends here. */
  requestNewWindow(url: string): void {
    this.openHandler?.(url);
  }

  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.channel?.close();
    for (const listener of this.closedListeners) listener();
    this.host.windowClosed(this);
  }

  /**
   * Whether a frame of this window may load an outside page: only inside an iframe whose sandbox
   * leaves top navigation out, so that page can never take the window over.
   */
  async frameMayLoad(frame: Frame): Promise<boolean> {
    const main = this.page?.mainFrame();
    if (!main) return false;
    const chain: Frame[] = [];
    for (let at: Frame | null = frame; at && at !== main; at = at.parentFrame()) chain.unshift(at);
    if (chain.length === 0) return false;
    for (const member of chain) {
      const element = await member.frameElement().catch(() => null);
      if (!element) return false;
      const sandbox = await element.getAttribute('sandbox').catch(() => null);
      await element.dispose().catch(() => undefined);
      if (sandboxHoldsFrame(sandbox)) return true;
    }
    return false;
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

  private onDialog(type: string): void {
    // Alerts and confirmation boxes are the user's to answer; the host answers none of them.
    if (type !== 'beforeunload') return;
    let accept: boolean;
    if (!this.showsApp) {
      // A document that is not ours cannot hold the window.
      accept = true;
    } else if (this.navigationStartedAt && Date.now() - this.navigationStartedAt < 5000) {
      // The window itself reloads or navigates: that is not a close.
      accept = true;
    } else {
      // The unload guard is armed only while closes are held back; the close rule decides.
      accept = !this.emitClose(true);
    }
    this.session?.send('Page.handleJavaScriptDialog', { accept }).catch(() => undefined);
  }

  private onMainCommit(url: string): void {
    this.showsApp = isAppDocument(url);
    if (this.showsApp || !this.started || this.closed) return;
    // Whatever put it there (a framed page's top navigation, a blob, about:blank), the window
    // shows the application again at once, and a new document brings the bridge back with it.
    this.host.refusal(`The window was taken to ${url.slice(0, 60)}; it shows the application again.`);
    this.session?.send('Page.navigate', { url: START_URL }).catch((error: unknown) => {
      this.host.log(`The window could not show the application again: ${message(error)}`);
    });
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
