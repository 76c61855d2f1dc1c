// Runs the built page (this worker's copy, KESTRO_PAGE_DIR) in headless Chromium with the shipped bridge, set up by the
// host's own page channel (shell/host/page-channel.ts: both bridge halves, the transport in its
// isolated world), with the test standing where the shell would: it records what the page sends
// and asks to open, and sends the shell's messages. So the page tests exercise the bridge's real
// rules: main frame only, message checks, links and window.open, web-view loads, window.close().
//
// One browser per test file (closed after the file); each opened page has a fresh context, so tests
// never share storage or state.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';
import { afterAll } from 'vitest';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  APP_ORIGIN,
  APP_START_PATH,
  ShellToPage,
  WEB_VIEW_ATTRIBUTE,
  type MachineInfo,
  type PageToShellChannel,
  type ShellToPageChannel,
} from '../../../common/contract.js';
import { pageDir } from '../../../common/settings.js';
import { PageChannel } from '../../../shell/host/page-channel.js';
import type { ProtocolSession } from '../../../shell/host/cdp/connection.js';
import { PageFiles } from '../../../shell/host/page-files.js';

export interface SentMessage {
  channel: PageToShellChannel;
  payload: unknown;
}

export interface BridgePage {
  page: Page;
  context: BrowserContext;
  /** Sends one of the shell's messages; resolves once the page's callbacks have had it. */
  fire(channel: ShellToPageChannel, payload?: unknown): Promise<void>;
  /** Takes the browser offline or back online (use this, not the context's own). */
  setOffline(offline: boolean): Promise<void>;
  /** Every message the page sent to the shell so far, in order (kept across reloads). */
  sent(): Promise<SentMessage[]>;
  /** Addresses the page asked to open in another window (links, window.open), in order. */
  opened(): string[];
  /** Bridge calls the host's channel refused (a wrong sender, channel or payload), as its log lines. */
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
export const PAGE_DIR = resolve(root, pageDir(process.env));
const BROWSER_PATH = process.env.KESTRO_BROWSER || '/usr/bin/chromium';
/** Marks, for the tab's life, that the token was seeded, so a reload does not seed it again. */
const SEEDED_KEY = '__kestroTestSeeded';

// The same file server the desktop shell uses, so the page is served exactly as in the window.
const pageFiles = new PageFiles(PAGE_DIR);

async function servePageFile(route: Route): Promise<void> {
  const url = new URL(route.request().url());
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

// Reports every committed load in a web view (an iframe of the page carrying WEB_VIEW_ATTRIBUTE)
// or below it, in commit order, as the desktop host does.
function reportWebViewLoads(page: Page, deliver: (channel: ShellToPageChannel, payload: unknown) => void): void {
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
      if (typeof webView === 'string') deliver(ShellToPage.webViewLoad, { webView, url });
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
    const sent: SentMessage[] = [];
    const opened: string[] = [];
    const refused: string[] = [];
    const session: CDPSession = await context.newCDPSession(page);
    // The browser's online state, through this session: with a second session attached, Chromium
    // goes by this one's network conditions and not by the context's.
    const setOffline = async (offline: boolean) => {
      await session.send('Network.enable');
      await session.send('Network.emulateNetworkConditions', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    };
    if (opts.offline) await setOffline(true);
    // The automation library's session speaks the same protocol the host's own does.
    const channel = new PageChannel(session as unknown as ProtocolSession, {
      values: machine,
      guardArmed: false,
      onMessage: (m) => sent.push({ channel: m.channel, payload: m.payload }),
      onOpen: (url) => opened.push(url),
      refused: (line) => refused.push(line),
    });
    // Messages cross as plain data, as from the shell.
    const deliver = (name: ShellToPageChannel, payload: unknown) =>
      channel.send({ channel: name, payload: payload === undefined ? undefined : (JSON.parse(JSON.stringify(payload)) as unknown) });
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
    reportWebViewLoads(page, deliver);

    if (opts.token !== undefined) await page.addInitScript(seedToken, { origin: APP_ORIGIN, token: opts.token, seededKey: SEEDED_KEY });
    await channel.attach();
    if (opts.clock) await page.clock.install();

    const hash = opts.path ?? '/';
    await page.goto(`${APP_ORIGIN}${APP_START_PATH}#${hash.startsWith('/') ? hash : `/${hash}`}`);

    return {
      page,
      context,
      fire: async (name, payload) => {
        deliver(name, payload);
        // Commands of one session run in order: once this one has, the message has been handed
        // to the page's callbacks (the page's transport is up by the time a test fires).
        await session.send('Runtime.evaluate', { expression: '0' });
      },
      setOffline,
      sent: async () => sent.map((m) => ({ ...m })),
      opened: () => [...opened],
      refused: () => [...refused],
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
