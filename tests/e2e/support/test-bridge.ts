// Runs the built page (dist/page) in plain headless Chromium with a stand-in for the desktop
// shell's bridge, so the page can be tested end to end before, and apart from, the real shell.
// Nothing here is part of the built page: the bridge is injected by the test through an init
// script, and the page files are served by route interception on the application's origin.
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  APP_ORIGIN,
  APP_START_PATH,
  type MachineInfo,
  type PageToShellChannel,
  type ShellToPageChannel,
} from '../../../common/contract.js';
import { PageFiles } from '../../../shell/host/page-files.js';

export interface SentMessage {
  channel: PageToShellChannel;
  payload: unknown;
}

export interface BridgePage {
  page: Page;
  context: BrowserContext;
  /** Delivers one of the shell's messages to the callbacks the page registered for it. */
  fire(channel: ShellToPageChannel, payload?: unknown): Promise<void>;
  /** Every message the page sent to the shell so far, in order (kept across reloads). */
  sent(): Promise<SentMessage[]>;
  /** Lines the page wrote to its console, as "type: text", in order (kept across reloads). */
  consoleLines(): string[];
  /** Uncaught errors of the page (kept across reloads). */
  pageErrors(): string[];
  /** Messages of the page's alert and confirmation boxes, when opened with `dialogs`. */
  dialogs(): string[];
  close(): Promise<void>;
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
   * harness leaves the boxes alone: a test may answer them itself (playwright dismisses a box
   * that nobody handles).
   */
  dialogs?: 'accept' | 'dismiss';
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
export const BLANK_PATH = '/__test-bridge-blank';
/** Marks, for the tab's life, that the token was seeded, so a reload does not seed it again. */
const SEEDED_KEY = '__kestroTestBridgeSeeded';
const BINDING = '__kestroTestBridgeSend';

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

// Runs in every frame before any of its scripts; publishes the bridge only in the application's
// own main frame, as the real bridge does. Kept self-contained: it is serialised into the page.
function installBridge(args: { machine: MachineInfo; origin: string; binding: string; token?: string; seededKey: string }): void {
  if (window.top !== window.self || location.origin !== args.origin) return;
  // The stored session of an earlier run: put in place once, before the page's first script.
  if (args.token !== undefined && !sessionStorage.getItem(args.seededKey)) {
    localStorage.setItem('token', args.token);
    sessionStorage.setItem(args.seededKey, '1');
  }
  const send = (window as unknown as Record<string, (channel: string, payload: unknown) => Promise<void>>)[args.binding];
  const listeners = new Map<string, Set<(payload?: unknown) => void>>();
  const register = (channel: string) => (callback: (payload?: unknown) => void) => {
    if (typeof callback !== 'function') throw new TypeError('callback must be a function');
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    // Wrap so registering the same function twice gives two registrations.
    const entry = (payload?: unknown) => callback(payload);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };
  const post = (channel: string, payload?: unknown) => {
    void send(channel, payload);
  };
  const quitHandler = Object.freeze({
    onWillQuit: register('about-to-quit'),
    setSessionLocksExist: (exist: boolean) => post('session-locks-exist', exist),
    setReadyToQuit: () => post('ready-to-quit'),
  });
  const updateHandler = Object.freeze({
    checkForUpdates: () => post('check-for-updates'),
    restartAppAfterUpdate: () => post('restart-after-update'),
    onCheckingForUpdates: register('checking-for-update'),
    onUpdateAvailable: register('update-available'),
    onUpdateNotAvailable: register('update-not-available'),
    onUpdateDownloading: register('download-progress'),
    onUpdateDownloaded: register('update-downloaded'),
    onUpdateError: register('update-error'),
  });
  const globals: Record<string, unknown> = { ...args.machine, quitHandler, updateHandler };
  for (const [name, value] of Object.entries(globals)) {
    Object.defineProperty(window, name, { value, writable: false, configurable: false, enumerable: true });
  }
  window.close = () => post('close-window');
  // The test's way in: deliver a shell message to every callback registered for it.
  Object.defineProperty(window, '__kestroTestBridgeFire', {
    value: (channel: string, payload: unknown) => {
      for (const callback of [...(listeners.get(channel) ?? [])]) callback(payload);
    },
  });
}

/**
 * Opens the built page in headless Chromium with the test bridge in place. Each call has its own
 * browser, so tests never share storage or state; `close()` ends it.
 */
export async function openPageWithTestBridge(opts: OpenOptions = {}): Promise<BridgePage> {
  const machine: MachineInfo = { ...DEFAULT_MACHINE, ...opts.machine };
  const browser: Browser = await chromium.launch({
    executablePath: BROWSER_PATH,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 1200, height: 768 } });
    await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN });
    await context.route(`${APP_ORIGIN}/**`, servePageFile);

    const page = await context.newPage();
    const messages: SentMessage[] = [];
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

    await page.exposeBinding(BINDING, (source, channel: unknown, payload: unknown) => {
      // Only the application's main frame speaks for the page.
      if (source.frame !== page.mainFrame()) return;
      if (!source.frame.url().startsWith(`${APP_ORIGIN}/`)) return;
      messages.push({ channel: channel as PageToShellChannel, payload });
    });

    await page.addInitScript(installBridge, { machine, origin: APP_ORIGIN, binding: BINDING, token: opts.token, seededKey: SEEDED_KEY });
    if (opts.offline) await context.setOffline(true);

    const hash = opts.path ?? '/';
    await page.goto(`${APP_ORIGIN}${APP_START_PATH}#${hash.startsWith('/') ? hash : `/${hash}`}`);

    return {
      page,
      context,
      fire: async (channel, payload) => {
        await page.evaluate(
          ([c, p]) => (window as unknown as { __kestroTestBridgeFire: (c: string, p: unknown) => void }).__kestroTestBridgeFire(c, p),
          [channel, payload] as const,
        );
      },
      sent: async () => messages.map((m) => ({ ...m })),
      consoleLines: () => [...consoleLines],
      pageErrors: () => [...pageErrors],
      dialogs: () => [...dialogs],
      close: async () => {
        await browser.close();
      },
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
