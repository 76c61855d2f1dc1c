// One application window of the Chromium host: the start page, the close rule's unload guard, the
// rule that the main frame shows only the application's own documents, the sandbox rule for
// frames that show outside pages, and the web view's committed loads.
import type { CdpConnection, CdpSession, EventParams } from './cdp/connection.js';
import { FrameTree } from './frames.js';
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
  /** The window's page target; its id is also the main frame's. */
  targetId: string | undefined;
  private readonly ready: Promise<CdpSession>;
  private session: CdpSession | undefined;
  private frames: FrameTree | undefined;
  /** The sessions of the window's frames that run in renderers of their own, by session id. */
  private readonly children = new Map<string, CdpSession>();
  private channel: PageChannel | undefined;
  private closeListeners: Listener<[CloseEvent]>[] = [];
  private closedListeners: Listener[] = [];
  private openHandler: ((url: string) => void) | undefined;
  private closed = false;
  private guardArmed = false;
  /** Whether the main frame shows one of the application's documents, and which one it committed last. */
  private showsApp = false;
  private committedUrl = '';
  /** Set once the start page has been asked for: from then on every foreign commit is undone. */
  private started = false;
  /** When the browser began a navigation of the main frame (a reload from the window, say). */
  private navigationStartedAt = 0;
  private reports: Promise<void> = Promise.resolve();

  constructor(
    private readonly host: WindowHostSide,
    private readonly options: WindowOptions,
    private readonly connection: CdpConnection,
    targetId: string | Promise<string>,
  ) {
    this.ready = Promise.resolve(targetId).then(async (id) => {
      this.targetId = id;
      return this.attach(id);
    });
    this.ready.catch(() => this.markClosed());
  }

  private async attach(targetId: string): Promise<CdpSession> {
    const { connection } = this;
    const { sessionId } = await connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
    const session = connection.session(sessionId);
    this.session = session;
    const frames = new FrameTree(targetId, session);
    this.frames = frames;
    connection.browser.on('Target.detachedFromTarget', (event) => {
      if (event.sessionId === sessionId) this.pageGone();
    });
    connection.onClose(() => this.pageGone());
    // Alerts and confirmation boxes stay for the user to answer: nothing here answers them, but
    // the unload guard, which is the close rule's.
    session.on('Page.javascriptDialogOpening', ({ type }) => this.onDialog(type));
    session.on('Page.frameStartedNavigating', ({ frameId }) => {
      if (frameId === targetId) this.navigationStartedAt = Date.now();
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === targetId) this.navigationStartedAt = 0;
    });
    this.watchFrames(session);
    const channel = new PageChannel(session, {
      values: this.host.machineInfo(),
      guardArmed: this.guardArmed,
      onMessage: (m) => this.host.onPageMessage(m),
      onOpen: (url) => this.requestNewWindow(url),
      refused: (line) => this.host.refusal(line),
    });
    this.channel = channel;
    const [, { frameTree }] = await Promise.all([channel.attach(), session.send('Page.getFrameTree')]);
    this.committedUrl = frameTree.frame.url + (frameTree.frame.urlFragment ?? '');
    this.showsApp = isAppDocument(this.committedUrl);
    return session;
  }

  /**
   * Follows the frames a session holds, and the sessions of the frames that run in renderers of
   * their own (cross-site web views), so every frame's parent and element can be found.
   */
  private watchFrames(session: CdpSession): void {
    const frames = this.frames!;
    session.on('Page.frameAttached', ({ frameId, parentFrameId }) => frames.attached(frameId, parentFrameId, session));
    session.on('Page.frameDetached', ({ frameId, reason }) => {
      // A swap moves the frame to another renderer: it stays in the window.
      if (reason === 'remove') frames.removed(frameId);
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      frames.hosted(frame.id, frame.parentId, session);
      const url = frame.url + (frame.urlFragment ?? '');
      if (frame.id === frames.mainFrameId) {
        this.navigationStartedAt = 0;
        this.onMainCommit(url);
      } else {
        this.onFrameCommit(frame.id, url);
      }
    });
    // A history change inside a web view is one of its loads as well (a checkout's next step).
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId !== frames.mainFrameId) this.onFrameCommit(frameId, url);
    });
    session.on('Target.attachedToTarget', (event) => void this.childAttached(session, event));
    session.on('Target.detachedFromTarget', ({ sessionId }) => {
      const child = this.children.get(sessionId);
      this.children.delete(sessionId);
      if (child) frames.sessionGone(child);
    });
    // New frames of their own renderer wait for the host before they run, so none of their loads goes unseen.
    session
      .send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true })
      .catch(() => undefined);
  }

  private async childAttached(parent: CdpSession, event: EventParams<'Target.attachedToTarget'>): Promise<void> {
    const child = this.connection.session(event.sessionId);
    const { targetInfo } = event;
    if (targetInfo.type !== 'iframe') {
      // Workers and the like: nothing of the window's rules is theirs; let them run on their own.
      await child.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      await parent.send('Target.detachFromTarget', { sessionId: event.sessionId }).catch(() => undefined);
      return;
    }
    const frames = this.frames!;
    this.children.set(event.sessionId, child);
    frames.hosted(targetInfo.targetId, undefined, child);
    this.watchFrames(child);
    try {
      await child.send('Page.enable');
      const { frameTree } = await child.send('Page.getFrameTree');
      const walk = (tree: typeof frameTree) => {
        frames.hosted(tree.frame.id, tree.frame.parentId, child);
        for (const sub of tree.childFrames ?? []) walk(sub);
      };
      walk(frameTree);
    } catch {
      // Gone already.
    }
    await child.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  }

  /** Evaluates an expression in the page's main world and returns its value. */
  private async evaluate<T>(expression: string): Promise<T> {
    const session = await this.ready;
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, returnByValue: true });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  }

  async loadStartPage(): Promise<void> {
    const session = await this.ready;
    if (!this.host.files.available(APP_START_PATH)) {
      throw new Error(`the page's files are missing from ${this.host.pageRoot} (run npm run build)`);
    }
    let timer: NodeJS.Timeout | undefined;
    const loaded = Promise.race([
      session.once('Page.loadEventFired', () => this.committedUrl.startsWith(START_URL)),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('the start page did not load within 30 s')), 30_000);
      }),
    ]);
    this.started = true;
    try {
      // Replacing the start document keeps history at one entry, and the bridge is registered by
      // now, so it runs before the page's first script.
      await this.evaluate(`location.replace(${JSON.stringify(START_URL)})`);
      await loaded;
    } finally {
      clearTimeout(timer);
    }
  }

  async maximize(): Promise<void> {
    if (this.host.headless) return;
    const browser = this.connection.browser;
    try {
      await this.ready;
      const { windowId, bounds } = await browser.send('Browser.getWindowForTarget', { targetId: this.targetId });
      // The size asked for is the content area; the window's own frame comes on top of it.
      const inner = await this.evaluate<[number, number]>('[window.innerWidth, window.innerHeight]');
      await browser.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: (bounds.width ?? 0) + this.options.width - inner[0], height: (bounds.height ?? 0) + this.options.height - inner[1] },
      });
      await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
      const after = await browser.send('Browser.getWindowForTarget', { targetId: this.targetId });
      if (after.bounds.windowState !== 'maximized') {
        // Without a window manager (a bare X server) nothing maximises; fill the screen instead.
        const screen = await this.evaluate<[number, number]>('[window.screen.availWidth, window.screen.availHeight]');
        await browser.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width: screen[0], height: screen[1] } });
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
    // Closing through the page runs its unload guard, which asks the close rule.
    this.session?.send('Page.close').catch(() => undefined);
  }

  destroy(): void {
    if (this.closed || !this.targetId) return;
    this.connection.browser.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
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

  /** Whether a frame belongs to this window (its main frame or any frame inside it). */
  ownsFrame(frameId: string): boolean {
    return frameId === this.targetId || (this.frames?.has(frameId) ?? false);
  }

  isMainFrame(frameId: string): boolean {
    return frameId === this.targetId;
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
  async frameMayLoad(frameId: string): Promise<boolean> {
    const frames = this.frames;
    const chain = frames?.chain(frameId);
    if (!frames || !chain || chain.length === 0) return false;
    for (const member of chain.reverse()) {
      if (sandboxHoldsFrame(await frames.ownerAttribute(member, 'sandbox'))) return true;
    }
    return false;
  }

  private pageGone(): void {
    if (this.closed) return;
    this.emitClose(false);
    this.markClosed();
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
    this.committedUrl = url;
    this.showsApp = isAppDocument(url);
    if (this.showsApp || !this.started || this.closed) return;
    // Whatever put it there (a framed page's top navigation, a blob, about:blank), the window
    // shows the application again at once, and a new document brings the bridge back with it.
    this.host.refusal(`The window was taken to ${url.slice(0, 60)}; it shows the application again.`);
    this.session?.send('Page.navigate', { url: START_URL }).catch((error: unknown) => {
      this.host.log(`The window could not show the application again: ${message(error)}`);
    });
  }

  /** A frame inside the window committed a document: the web view it belongs to hears of it. */
  private onFrameCommit(frameId: string, url: string): void {
    const frames = this.frames!;
    const top = frames.topOf(frameId);
    if (!top) return;
    // Chained, so the page hears of the loads in the order they committed.
    this.reports = this.reports.then(async () => {
      const webView = await frames.ownerAttribute(top, WEB_VIEW_ATTRIBUTE);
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
