// Starting the browser is the longest step of the application's start, so the entry point does it
// first, before it loads the rest of the shell: this module pulls in only what the launch needs.
import { launchBrowser, type LaunchedBrowser } from './cdp/launch.js';
import { browserSwitches } from './switches.js';

/** The window's first document: empty and dark, until the host puts the application in it. */
export const START_DOCUMENT =
  'data:text/html;charset=utf-8,' +
  encodeURIComponent('<!doctype html><title>Kestro Redo</title><body style="background:#121212"></body>');

export interface BrowserStartOptions {
  browserPath: string;
  headless: boolean;
  profileDir: string;
  devtoolsPort?: number;
  log: (line: string) => void;
}

export function startBrowser(options: BrowserStartOptions): Promise<LaunchedBrowser> {
  const args = browserSwitches({
    startDocument: START_DOCUMENT,
    profileDir: options.profileDir,
    width: 1200,
    height: 768,
    headless: options.headless,
    sandbox: process.getuid?.() !== 0,
    devtoolsPort: options.devtoolsPort,
  }).map((s) => s.name);
  return launchBrowser(options.browserPath, args, {
    onListenerError: (event, error) =>
      options.log(`A browser event (${event}) could not be handled: ${error instanceof Error ? error.message : String(error)}`),
  });
}
