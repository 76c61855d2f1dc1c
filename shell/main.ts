// The shell's entry point: reads the settings, finds and starts the browser, and starts the main
// program over the Chromium host with the updater. The browser takes longest to start, so it is
// started first, and the rest of the shell loads while it does.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BrowserNotFoundError, findBrowser } from './host/browser.js';
import { startBrowser } from './host/start-browser.js';
import { displayProblem, shellSettings } from './settings.js';

const log = (line: string) => console.log(`[shell] ${line}`);

// The application folder holds this program (dist/node/shell); the application root, with
// package.json and the page's files, is three levels up.
const appDir = dirname(fileURLToPath(import.meta.url));
const appRoot = resolve(appDir, '..', '..', '..');
const settings = shellSettings(process.env);

const noDisplay = displayProblem(process.env, process.platform, settings.headless);
if (noDisplay) {
  console.error(`Kestro Redo cannot start: ${noDisplay}`);
  process.exit(3);
}

let browserPath: string;
try {
  browserPath = findBrowser(settings.browser);
} catch (error) {
  if (!(error instanceof BrowserNotFoundError)) throw error;
  console.error(`Kestro Redo cannot start: ${error.message}`);
  process.exit(2);
}

const launching = startBrowser({
  browserPath,
  headless: settings.headless,
  profileDir: settings.profileDir,
  devtoolsPort: settings.devtoolsPort,
  log,
});
// A failed start is reported below, once the host takes the launch over.
launching.catch(() => undefined);

const [{ runShell }, { ChromiumHost }, { readMachineInfo }, { guardProcess }, install, { notifyUser }, { Updater }] = await Promise.all([
  import('./app.js'),
  import('./host/chromium.js'),
  import('./machine.js'),
  import('./guard.js'),
  import('./updater/install.js'),
  import('./updater/notify.js'),
  import('./updater/updater.js'),
]);
const { findInstallLayout, installStagedUpdate, launcherTarget } = install;
const version = (JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version: string }).version;
const layout = findInstallLayout(appRoot);
// Read while the browser is still starting: reading the machine's id waits on a child process,
// which would otherwise stand between the window and its first page.
const machine = readMachineInfo(version);
const stageDir = join(settings.profileDir, 'pending-update');

const updater = new Updater({
  currentVersion: version,
  feedUrl: settings.updateFeedUrl,
  stageDir,
  installed: !!layout,
  publicKey: settings.updatePublicKey,
  notify: (title, body) => notifyUser(title, body),
  log,
});

function relaunch(): void {
  const main = layout ? launcherTarget(layout.installDir) : undefined;
  const args = main ? [main] : process.argv.slice(1);
  const child = spawn(process.execPath, args, { detached: true, stdio: 'ignore', env: process.env });
  child.on('error', () => undefined);
  child.unref();
}

const host = new ChromiumHost({
  browserPath,
  headless: settings.headless,
  profileDir: settings.profileDir,
  devtoolsPort: settings.devtoolsPort,
  opener: settings.opener,
  appDir,
  pageRoot: resolve(appRoot, settings.pageDir),
  machineInfo: () => machine,
  beforeExit: () => {
    installStagedUpdate(stageDir, layout, log, { publicKey: settings.updatePublicKey, runningVersion: version });
  },
  relaunch,
  log,
});

const shell = runShell({ host, updater, log });
guardProcess(process, { log, endSafely: shell.endSafely });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => host.quit());

try {
  await host.start(launching);
} catch (error) {
  const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
  // The browser's own words for a missing display are buried in its log; say what to do.
  const display = /Missing X server|cannot open display|\$DISPLAY/i.test(error instanceof Error ? error.message : '');
  console.error(
    display
      ? 'Kestro Redo cannot start: the browser found no display. Start it in a desktop session, or set KESTRO_HEADLESS=1 to run without a window.'
      : `Kestro Redo cannot start: the browser did not open (${reason}).`,
  );
  process.exit(3);
}
