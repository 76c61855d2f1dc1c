// The start-up baseline: the shell's own Chromium host, started exactly as the shell starts it
// (same settings, same browser, same launch code, the browser started before the host's modules
// load), but no application window is ever made, so the browser stays on the host's empty start
// document. Run by scripts/bench.mjs; needs
// `npm run build:node`.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const dist = join(root, 'dist', 'node', 'shell');
const { findBrowser } = await import(join(dist, 'host', 'browser.js'));
const { startBrowser } = await import(join(dist, 'host', 'start-browser.js'));
const { shellSettings } = await import(join(dist, 'settings.js'));

const settings = shellSettings(process.env);
const log = (line) => console.log(`[blank-host] ${line}`);
const browserPath = findBrowser(settings.browser);
const launching = startBrowser({ browserPath, headless: settings.headless, profileDir: settings.profileDir, devtoolsPort: settings.devtoolsPort, log });
launching.catch(() => undefined);

const { ChromiumHost } = await import(join(dist, 'host', 'chromium.js'));
const { readMachineInfo } = await import(join(dist, 'machine.js'));
const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;

const host = new ChromiumHost({
  browserPath,
  headless: settings.headless,
  profileDir: settings.profileDir,
  devtoolsPort: settings.devtoolsPort,
  opener: settings.opener,
  appDir: dist,
  pageRoot: resolve(root, settings.pageDir),
  machineInfo: () => readMachineInfo(version),
  relaunch: () => undefined,
  log,
});

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => host.quit());

try {
  await host.start(launching);
} catch (error) {
  console.error(`The blank host did not start: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
  process.exit(3);
}
