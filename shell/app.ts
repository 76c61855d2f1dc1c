// The shell's main program: one window onto the page, the close rule, the new-window rule and the
// relay of the updater's events. It is written against the host interface only, so it runs the
// same over the Chromium host and over the fake host of its unit tests.
import { join } from 'node:path';
import { ShellToPage, type ShellToPageChannel } from '../common/contract.js';
import { RateLimit, externalAddress } from './addresses.js';
import type { Host, HostWindow, PageMessage } from './host/types.js';
import type { AppUpdater, UpdaterEvent } from './updater/types.js';

export const WINDOW_CONTENT_WIDTH = 1200;
export const WINDOW_CONTENT_HEIGHT = 768;

/** unset: before the first window; open: the current window; none: the window has closed. */
export type WindowHandle = { state: 'unset' } | { state: 'open'; window: HostWindow } | { state: 'none' };

export interface ShellState {
  readonly platform: string;
  readonly appDir: string;
  readonly handle: WindowHandle;
  readonly sessionLocksExist: boolean;
}

export interface ShellOptions {
  host: Host;
  updater: AppUpdater;
  log?: (line: string) => void;
  /** The clock of the opener's rate limit (tests give their own). */
  now?: () => number;
}

/** At most this many addresses reach the system browser at once, then one per OPENER_INTERVAL_MS. */
export const OPENER_BURST = 10;
export const OPENER_INTERVAL_MS = 1000;
/** How long a shell that must end waits for the page to release its session locks. */
export const RELEASE_WAIT_MS = 15_000;

// The updater's events and what the page receives with each. The three without a payload drop the
// updater's information on purpose: the page relies on getting nothing.
const relays: { event: UpdaterEvent; channel: ShellToPageChannel; withPayload: boolean }[] = [
  { event: 'checking-for-update', channel: ShellToPage.checkingForUpdate, withPayload: false },
  { event: 'update-available', channel: ShellToPage.updateAvailable, withPayload: false },
  { event: 'update-not-available', channel: ShellToPage.updateNotAvailable, withPayload: false },
  { event: 'download-progress', channel: ShellToPage.downloadProgress, withPayload: true },
  { event: 'update-downloaded', channel: ShellToPage.updateDownloaded, withPayload: true },
  { event: 'error', channel: ShellToPage.updateError, withPayload: true },
];

export interface RunningShell {
  state: () => ShellState;
  /**
   * Ends the application as cleanly as it still can: while session locks exist the page is told
   * *about to quit* first and the application ends when it is ready (or after RELEASE_WAIT_MS).
   */
  endSafely: () => void;
}

type Replayed = { channel: ShellToPageChannel; payload?: unknown; withPayload: boolean };

export function runShell({ host, updater, log = (line) => console.log(line), now = Date.now }: ShellOptions): RunningShell {
  const platform = host.platform;
  const appDir = host.appDir;
  let handle: WindowHandle = { state: 'unset' };
  let sessionLocksExist = false;
  const opens = new RateLimit(OPENER_BURST, OPENER_INTERVAL_MS, now);
  // The state of the latest update check, so a page that asks again (a layout that mounts while a
  // download runs, a reload) hears where the check is instead of nothing.
  let check: { phase: 'idle' } | { phase: 'running' | 'downloaded'; replay: Replayed[] } = { phase: 'idle' };

  const current = (): HostWindow | undefined => (handle.state === 'open' ? handle.window : undefined);

  async function createWindow(): Promise<void> {
    const window = host.createWindow({
      icon: join(appDir, 'icons', 'icon.png'),
      width: WINDOW_CONTENT_WIDTH,
      height: WINDOW_CONTENT_HEIGHT,
      frame: false,
      autoHideMenuBar: true,
    });
    handle = { state: 'open', window };
    // A window that closes while it is still loading must not be brought back by the events below.
    let closed = false;
    window.onClosed(() => {
      closed = true;
      if (current() === window) handle = { state: 'none' };
    });
    await window.maximize();
    try {
      await window.loadStartPage();
    } catch (error) {
      // The close and new-window rules belong to a loaded page; without one the window just shows
      // the host's error page and can be closed like any other.
      log(`The page could not be loaded: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (closed) return;
    window.setWindowOpenHandler((address) => {
      const href = externalAddress(address);
      if (!href) return;
      // A page cannot make the system browser open window after window.
      if (!opens.take()) return;
      host.openExternal(href);
    });
    window.setCloseGuard(sessionLocksExist);
    window.onClose((event) => {
      if (sessionLocksExist) {
        window.send(ShellToPage.aboutToQuit);
        event.preventDefault();
        return;
      }
      if (current() === window) handle = { state: 'none' };
    });
  }

  function openWindow(): void {
    createWindow().catch((error: unknown) => {
      log(`The window could not be opened: ${error instanceof Error ? error.message : String(error)}`);
      host.quit();
    });
  }

  function handlePageMessage(message: PageMessage): void {
    switch (message.channel) {
      case 'session-locks-exist':
        sessionLocksExist = message.payload;
        current()?.setCloseGuard(sessionLocksExist);
        break;
      case 'ready-to-quit': {
        sessionLocksExist = false;
        const window = current();
        handle = { state: 'none' };
        window?.destroy();
        host.quit();
        break;
      }
      case 'check-for-updates': {
        if (check.phase !== 'idle') {
          const window = current();
          for (const event of check.replay) {
            if (event.withPayload) window?.send(event.channel, event.payload);
            else window?.send(event.channel);
          }
          break;
        }
        updater.forceDevUpdateConfig = true;
        updater.checkForUpdatesAndNotify();
        break;
      }
      case 'restart-after-update':
        host.relaunch();
        host.quit();
        break;
      case 'close-window':
        current()?.close();
        break;
    }
  }

  host.onAllWindowsClosed(() => {
    if (platform !== 'darwin') host.quit();
  });
  host.onActivate(() => {
    if (handle.state === 'none') openWindow();
  });
  host.onPageMessage(handlePageMessage);
  function remember(relay: (typeof relays)[number], payload: unknown): void {
    const entry: Replayed = { channel: relay.channel, payload, withPayload: relay.withPayload };
    switch (relay.event) {
      case 'checking-for-update':
        check = { phase: 'running', replay: [entry] };
        break;
      case 'update-available':
        if (check.phase === 'running') check.replay.push(entry);
        break;
      case 'download-progress':
        if (check.phase === 'running') {
          // Only the latest progress matters to a page that comes in late.
          check.replay = check.replay.filter((e) => e.channel !== relay.channel);
          check.replay.push(entry);
        }
        break;
      case 'update-downloaded':
        if (check.phase === 'running') check = { phase: 'downloaded', replay: [...check.replay.filter((e) => e.channel !== ShellToPage.downloadProgress), entry] };
        break;
      case 'update-not-available':
      case 'error':
        // A downloaded update stays downloaded; otherwise the next request starts a new check.
        if (check.phase !== 'downloaded') check = { phase: 'idle' };
        break;
    }
  }

  for (const relay of relays) {
    updater.on(relay.event, (...args: unknown[]) => {
      remember(relay, relay.withPayload ? args[0] : undefined);
      // Dropped, not queued: a page that opens later must not see events of an earlier check.
      const window = current();
      if (!window) return;
      if (relay.withPayload) window.send(relay.channel, args[0]);
      else window.send(relay.channel);
    });
  }
  host.onReady(openWindow);

  let ending = false;
  function endSafely(): void {
    if (ending) return;
    ending = true;
    const window = current();
    if (!sessionLocksExist || !window) {
      host.quit();
      return;
    }
    // The page releases the device's locks and answers with ready to quit, which quits.
    window.send(ShellToPage.aboutToQuit);
    setTimeout(() => host.quit(), RELEASE_WAIT_MS).unref?.();
  }

  return { state: () => ({ platform, appDir, handle, sessionLocksExist }), endSafely };
}
