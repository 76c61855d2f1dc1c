// The small host interface the main program is written against. The Chromium host (chromium.ts)
// implements it over the DevTools protocol; the unit tests implement it with a fake, so the
// window lifecycle and the close rule can be checked without a browser.
import type { PageToShellPayloads, ShellToPageChannel } from '../../common/contract.js';

/** One message of the page, already checked by the host for its sender and payload type. */
export type PageMessage = {
  [C in keyof PageToShellPayloads]: { channel: C; payload: PageToShellPayloads[C] };
}[keyof PageToShellPayloads];

/** The window's close event; `preventDefault` holds the close back (the window stays). */
export interface CloseEvent {
  preventDefault(): void;
}

export interface WindowOptions {
  /** Window icon, a path inside the application folder. */
  icon: string;
  /** Content size, not the outer size; this becomes the restored size once maximised. */
  width: number;
  height: number;
  frame: boolean;
  autoHideMenuBar: boolean;
}

export interface HostWindow {
  /** Loads the page's start document from the application's files; resolves once it has loaded. */
  loadStartPage(): Promise<void>;
  maximize(): Promise<void>;
  /** Sends one message to this window's page. Dropped quietly when the page is gone. */
  send(channel: ShellToPageChannel, payload?: unknown): void;
  /**
   * Tells the page side whether a close must be held back. A browser window can only be kept
   * open by the page's own unload guard, so the host needs to know before the close starts.
   */
  setCloseGuard(armed: boolean): void;
  /** A close attempt: it goes through the close event like a click on the window's close button. */
  close(): void;
  /** Closes without asking the close event. */
  destroy(): void;
  onClose(listener: (event: CloseEvent) => void): void;
  onClosed(listener: () => void): void;
  /** Every attempt of the page to open another window; the host always refuses the window itself. */
  setWindowOpenHandler(handler: (url: string) => void): void;
}

export interface Host {
  /** The process's own platform name ("darwin", "linux", "win32", ...). */
  readonly platform: string;
  /** The folder that holds the shell's main program. */
  readonly appDir: string;
  onReady(listener: () => void): void;
  onAllWindowsClosed(listener: () => void): void;
  /** macOS's activation (a click on the dock icon); a browser-based host never reports it. */
  onActivate(listener: () => void): void;
  onPageMessage(listener: (message: PageMessage) => void): void;
  createWindow(options: WindowOptions): HostWindow;
  /** Opens an http(s) address in the system's browser; failures are ignored. */
  openExternal(url: string): void;
  /** Schedules a start of the application once this process has quit. */
  relaunch(): void;
  quit(): void;
}
