// Runs the built page (dist/page) in headless Chromium with the shipped bridge (shell/bridge.ts):
// both of its halves, as the desktop host injects them, and a small test transport in the host's
// place: it records what the page sends and asks to open, and delivers the shell's messages the way
// the host does (through the transport's delivery function). So the page tests exercise the
// bridge's real rules: main frame only, message checks, gestures, links and window.open, web-view
// loads, window.close(). Here both halves share the page's world; in the window the transport has
// a world of its own (that isolation is the shell's end-to-end tests' subject).
//
// One browser per test file (closed after the file); each opened page has a fresh context, so tests
// never share storage or state.
import { chromium, type Browser, type BrowserContext, type Frame, type Page, type Route } from 'playwright-core';
import { afterAll } from 'vitest';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  APP_ORIGIN,
  APP_START_PATH,
  PageToShell,
  ShellToPage,
  WEB_VIEW_ATTRIBUTE,
  type MachineInfo,
  type PageToShellChannel,
  type ShellToPageChannel,
} from '../../../common/contract.js';
import {
  BridgeControl,
  BridgeRequest,
  installBridge,
  installTransport,
  type BridgeConfig,
  type ShellMessage,
  type TransportConfig,
} from '../../../shell/bridge.js';
import { CHANNELS_WITH_PAYLOAD, checkPageMessage } from '../../../shell/host/page-channel.js';
import { PageFiles } from '../../../shell/host/page-files.js';

export interface SentMessage {
  channel: PageToShellChannel;
  payload: unknown;
}

export interface BridgePage {
  page: Page;
  context: BrowserContext;
  /** Delivers one of the shell's messages; resolves once the page's callbacks have had it. */
  fire(channel: ShellToPageChannel, payload?: unknown): Promise<void>;
  /** Every message the page sent to the shell so far, in order (kept across reloads). */
  sent(): Promise<SentMessage[]>;
  /** Addresses the page asked to open in another window (links, window.open), in order. */
  opened(): string[];
  /** Bridge calls the transport refused (a wrong sender, channel or payload), as short notes. */
  refused(): string[];
  /** Lines the page wrote to its console, as "type: text", in order (kept across reloads). */
  consoleLines(): string[];
  /** Uncaught errors of the page (kept across reloads). */
  pageErrors(): string[];
  /** Messages of the page's alert and confirmation boxes, when opened with `dialogs`. */
  dialogs(): string[];
  /**
   * Holds the page's next request to `path` (e.g. "/api/meta") in the browser until `release()`;
   * then it goes on to the service as usual. For tests that look at the screen while a request
   * runs, without racing a delay.
   */
  holdNext(path: string): Promise<HeldRequest>;
  close(): Promise<void>;
}

export interface HeldRequest {
  /** Resolves when the page has sent the request. */
  arrived: Promise<void>;
  release(): void;
}

export interface OpenOptions {
  machine?: Partial<MachineInfo>;
  /** Stored under "token" in the page's storage before its first script runs. */
  token?: string;
  /** The hash route to open, e.g. "/nothing" (default "/"). */
  path?: string;
  /** Start with the browser offline. */
  offline?: boolean;
  /**
   * Answer every alert and confirmation box this way and record its message. Without it the
   * harness leaves the boxes alone: a test answers them itself through the page's dialog event
   * (playwright dismisses a box that nobody handles).
   */
  dialogs?: 'accept' | 'dismiss';
  /** Installs the page clock before the page's first script (for tests where time is under test). */
  clock?: boolean;
  viewport?: { width: number; height: number };
}

/** Machine values the bridge publishes unless a test gives its own. */
export const DEFAULT_MACHINE: MachineInfo = {
  APP_VERSION: '1.4.3',
  MACHINE_ID: 'test-machine-0001',
  MACHINE_NAME: 'test-host',
  MACHINE_TYPE: 'linux',
  MACHINE_RELEASE: '6.1.0',
};

const root = fileURLToPath(new URL('../../../', import.meta.url));
export const PAGE_DIR = resolve(root, 'dist/page');
const BROWSER_PATH = process.env.KESTRO_BROWSER || '/usr/bin/chromium';
/** An empty page on the application's origin, for tests that need a frame of the origin. */
export const BLANK_PATH = '/__test-blank';
/** Marks, for the tab's life, that the token was seeded, so a reload does not seed it again. */
const SEEDED_KEY = '__kestroTestSeeded';
const BINDING = '__kestroTestTransport';
const DELIVER = '__kestroTestDeliver';
const EVENTS = { toShell: '__kestroTestToShell', toPage: '__kestroTestToPage' };

// The same file server the desktop shell uses, so the page is served exactly as in the window.
const pageFiles = new PageFiles(PAGE_DIR);

async function servePageFile(route: Route): Promise<void> {
  const url = new URL(route.request().url());
  if (url.pathname === BLANK_PATH) {
    await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>blank</title>' });
    return;
  }
  const reply = pageFiles.reply(url.pathname);
  await route.fulfill({ status: reply.status, headers: reply.headers, body: reply.body });
}

// Runs before the bridge in every frame: puts the stored session of an earlier run in place once.
function seedToken(args: { origin: string; token: string; seededKey: string }): void {
  if (window.top !== window.self || location.origin !== args.origin) return;
  if (sessionStorage.getItem(args.seededKey)) return;
  localStorage.setItem('token', args.token);
  sessionStorage.setItem(args.seededKey, '1');
}

let browser: Promise<Browser> | undefined;
afterAll(async () => {
  const running = browser;
  browser = undefined;
  await (await running?.catch(() => undefined))?.close();
});

function sharedBrowser(): Promise<Browser> {
  browser ??= chromium.launch({
    executablePath: BROWSER_PATH,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
  return browser;
}

/** The host's side of the bridge for one page: what a desktop window's page channel does, recorded. */
class TestTransport {
  readonly sent: SentMessage[] = [];
  readonly opened: string[] = [];
  readonly refused: string[] = [];
  private ready = false;
  private queue: { message: ShellMessage; taken: () => void }[] = [];
  private delivering: Promise<void> = Promise.resolve();

  constructor(private readonly page: Page) {}

  call(frame: Frame, text: unknown): void {
    if (frame !== this.page.mainFrame() || !frame.url().startsWith(`${APP_ORIGIN}/`)) return this.refuse(`a call from ${frame.url()}`);
    let r: { kind?: unknown; channel?: unknown; payload?: unknown; url?: unknown };
    try {
      r = (typeof text === 'string' ? JSON.parse(text) : {}) as typeof r;
    } catch {
      return this.refuse('a malformed call');
    }
    if (r.kind === BridgeRequest.hello) {
      // A new page load: its bridge is ready for what the shell has to say.
      this.ready = true;
      this.flush();
      return;
    }
    if (r.kind === BridgeRequest.send) {
      const checked = checkPageMessage(r.channel, r.payload);
      if (!checked) return this.refuse(`a message on ${String(r.channel)}`);
      this.sent.push({ channel: checked.channel, payload: checked.payload });
      return;
    }
    if (r.kind === BridgeRequest.open && typeof r.url === 'string') {
      this.opened.push(r.url);
      return;
    }
    return this.refuse(`a request of kind ${String(r.kind)}`);
  }

  /** Queues a shell message; resolves once the page's callbacks have had it. */
  push(message: ShellMessage): Promise<void> {
    const taken = new Promise<void>((resolve) => this.queue.push({ message, taken: resolve }));
    this.flush();
    return taken;
  }

  private refuse(what: string): void {
    this.refused.push(what);
  }

  private flush(): void {
    if (!this.ready || this.queue.length === 0) return;
    const batch = this.queue;
    this.queue = [];
    const text = JSON.stringify(batch.map((b) => b.message));
    // Delivery runs the callbacks before the evaluation returns.
    this.delivering = this.delivering.then(async () => {
      await this.page
        .evaluate(([name, t]) => (window as unknown as Record<string, (t: string) => void>)[name](t), [DELIVER, text] as const)
        .catch(() => undefined);
      for (const b of batch) b.taken();
    });
  }
}

// Reports every committed load in a web view (an iframe of the page carrying WEB_VIEW_ATTRIBUTE)
// or below it, in commit order, as the desktop host does.
function reportWebViewLoads(page: Page, transport: TestTransport): void {
  let reports = Promise.resolve();
  page.on('framenavigated', (frame) => {
    const main = page.mainFrame();
    if (frame === main) return;
    let top = frame;
    while (top.parentFrame() && top.parentFrame() !== main) top = top.parentFrame()!;
    if (top.parentFrame() !== main) return;
    const url = frame.url();
    reports = reports.then(async () => {
      const element = await top.frameElement().catch(() => null);
      const webView = await element?.getAttribute(WEB_VIEW_ATTRIBUTE).catch(() => null);
      await element?.dispose().catch(() => undefined);
      if (typeof webView === 'string') void transport.push({ channel: ShellToPage.webViewLoad, payload: { webView, url } });
    });
  });
}

/** Opens the built page with the shipped bridge in a fresh context of this file's browser. */
export async function openPage(opts: OpenOptions = {}): Promise<BridgePage> {
  const machine: MachineInfo = { ...DEFAULT_MACHINE, ...opts.machine };
  const context = await (await sharedBrowser()).newContext({ viewport: opts.viewport ?? { width: 1200, height: 768 } });
  try {
    await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN });
    await context.route(`${APP_ORIGIN}/**`, servePageFile);

    const page = await context.newPage();
    const transport = new TestTransport(page);
    const consoleLines: string[] = [];
    const pageErrors: string[] = [];
    page.on('console', (msg) => consoleLines.push(`${msg.type()}: ${msg.text()}`));
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const dialogs: string[] = [];
    const answer = opts.dialogs;
    if (answer) {
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void (answer === 'accept' ? dialog.accept() : dialog.dismiss()).catch(() => {});
      });
    }
    reportWebViewLoads(page, transport);

    await page.exposeBinding(BINDING, (source, text: unknown) => transport.call(source.frame, text));
    if (opts.token !== undefined) await page.addInitScript(seedToken, { origin: APP_ORIGIN, token: opts.token, seededKey: SEEDED_KEY });
    const transportConfig: TransportConfig = {
      origin: APP_ORIGIN,
      binding: BINDING,
      deliver: DELIVER,
      events: EVENTS,
      pageToShell: { ...PageToShell },
      closeGuard: BridgeControl.closeGuard,
      guardArmed: false,
    };
    await page.addInitScript(installTransport, transportConfig);
    const config: BridgeConfig = {
      origin: APP_ORIGIN,
      values: machine,
      pageToShell: { ...PageToShell },
      shellToPage: { ...ShellToPage },
      withPayload: CHANNELS_WITH_PAYLOAD,
      events: EVENTS,
    };
    await page.addInitScript(installBridge, config);
    if (opts.clock) await page.clock.install();
    if (opts.offline) await context.setOffline(true);

    const hash = opts.path ?? '/';
    await page.goto(`${APP_ORIGIN}${APP_START_PATH}#${hash.startsWith('/') ? hash : `/${hash}`}`);

    return {
      page,
      context,
      fire: (channel, payload) => transport.push({ channel, payload }),
      sent: async () => transport.sent.map((m) => ({ ...m })),
      opened: () => [...transport.opened],
      refused: () => [...transport.refused],
      consoleLines: () => [...consoleLines],
      pageErrors: () => [...pageErrors],
      dialogs: () => [...dialogs],
      holdNext: async (path) => {
        let taken = false;
        let release!: () => void;
        const gate = new Promise<void>((resolve) => (release = resolve));
        let arrive!: () => void;
        const arrived = new Promise<void>((resolve) => (arrive = resolve));
        await page.route(
          (url) => url.pathname === path,
          async (route) => {
            // A CORS preflight, or a later request of the same path, goes by.
            if (taken || route.request().method() === 'OPTIONS') return route.fallback();
            taken = true;
            arrive();
            await gate;
            await route.continue().catch(() => undefined);
          },
        );
        return { arrived, release };
      },
      close: async () => {
        await context.close();
      },
    };
  } catch (error) {
    await context.close();
    throw error;
  }
}
