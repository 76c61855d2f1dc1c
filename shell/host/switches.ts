// The browser's command line, written out in full. The automation library's own default switches
// suit a test runner (no popup blocker, passwords in plain files, no flooding protection...), not
// an application a person uses, so the host launches with none of them and passes only these.

export interface SwitchOptions {
  /** The start document of the application window. */
  startDocument: string;
  profileDir: string;
  width: number;
  height: number;
  headless: boolean;
  /** The sandbox cannot run as root; everywhere else it stays on. */
  sandbox: boolean;
  devtoolsPort?: number;
}

/** Each switch the host passes, with why. */
export function browserSwitches(options: SwitchOptions): { name: string; why: string }[] {
  const list: { name: string; why: string }[] = [
    { name: '--remote-debugging-pipe', why: 'the host drives the browser over a private pipe, not a network port' },
    { name: `--user-data-dir=${options.profileDir}`, why: 'the persistent profile: the stored session survives a restart' },
    { name: `--app=${options.startDocument}`, why: 'one application window without tabs or an address bar' },
    { name: `--window-size=${options.width},${options.height}`, why: 'the window opens at its restored size' },
    { name: '--test-type', why: 'hides the warning bar shown when the sandbox cannot run (as root)' },
    { name: '--no-first-run', why: 'no welcome page or import prompt on a new profile' },
    { name: '--no-default-browser-check', why: 'the application window never asks to become the default browser' },
    { name: '--disable-search-engine-choice-screen', why: 'no search-engine dialog over the application on first run' },
    { name: '--disable-default-apps', why: 'installs no bundled web apps into the profile' },
    { name: '--disable-extensions', why: 'no extension may read or change the application page' },
    { name: '--disable-component-extensions-with-background-pages', why: 'no built-in extension runs in the background' },
    { name: '--disable-background-networking', why: 'the application talks to its own service only, nothing in the background' },
    { name: '--disable-component-update', why: 'downloads no browser components at run time' },
    { name: '--disable-sync', why: 'no browser account sync of the profile' },
    { name: '--disable-breakpad', why: 'no crash reports of the browser leave the machine' },
    { name: '--disable-field-trial-config', why: 'no experimental browser features switched on by a test configuration' },
    { name: '--no-service-autorun', why: 'registers no background services at start (macOS)' },
    { name: '--disable-dev-shm-usage', why: 'shared memory from a file in /tmp: containers often have a tiny /dev/shm' },
    {
      name: '--disable-back-forward-cache',
      why: 'every document of the window comes through the host again, never restored from a cache around it',
    },
  ];
  if (!options.sandbox) list.push({ name: '--no-sandbox', why: 'only as root, where the sandbox cannot start' });
  if (options.headless) {
    list.push(
      { name: '--headless', why: 'KESTRO_HEADLESS: no visible window (tests, machines without a display)' },
      {
        name: '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
        why: 'a headless window still reports a mouse, so the page lays out as in a real window',
      },
    );
  }
  if (options.devtoolsPort) {
    list.push(
      { name: `--remote-debugging-port=${options.devtoolsPort}`, why: 'KESTRO_DEVTOOLS_PORT: an outside test may attach' },
      { name: '--remote-debugging-address=127.0.0.1', why: 'that port answers on the loopback address only' },
    );
  }
  return list;
}

/**
 * Default switches of the automation library that the host leaves out, with why. The host ignores
 * all of the library's defaults, so a default a later version adds never reaches the browser
 * either; this list says why the ones of today are not wanted.
 */
export const DROPPED_DEFAULT_SWITCHES: Record<string, string> = {
  '--disable-popup-blocking': 'the popup blocker stays on: a page opens another window only on a user gesture',
  '--password-store=basic': 'stored secrets go to the system keyring, not a plain file',
  '--use-mock-keychain': 'stored secrets go to the macOS keychain, not a mock',
  '--disable-ipc-flooding-protection': 'a page that floods the browser (history, navigations) is throttled',
  '--disable-hang-monitor': 'a hung page shows the browser\'s "page unresponsive" choice',
  '--disable-prompt-on-repost': 'the browser asks before sending a form again',
  '--allow-pre-commit-input': 'no input reaches a page before its document is committed',
  '--enable-unsafe-swiftshader': 'no software WebGL fallback the browser itself calls unsafe',
  '--unsafely-disable-devtools-self-xss-warnings': 'keeps the warning against pasting code into DevTools',
  '--disable-background-timer-throttling': 'a hidden window saves power like any other',
  '--disable-backgrounding-occluded-windows': 'a covered window saves power like any other',
  '--disable-renderer-backgrounding': 'a hidden window saves power like any other',
  '--force-color-profile=srgb': 'colours follow the display, not a test profile',
  '--metrics-recording-only': 'a test-runner setting for metrics; nothing to record',
  '--disable-infobars': 'a test-runner setting; our own bar is handled by --test-type',
  '--hide-scrollbars': 'a headless window lays out with scrollbars like the real one',
  '--mute-audio': 'a headless window plays sound like the real one',
  '--enable-automation': 'no "controlled by automated software" bar',
  '--disable-features': "the library's list turns off features for its tests (storage partitioning, Cast, HTTPS upgrades)",
  '--enable-features': "the library's list turns on features for its screenshots",
  '--optimization-guide-performance-class=8': 'a test-runner setting of a browser feature we do not use',
  '--disable-stack-profiler': 'a test-runner setting for one Chrome build',
  '--edge-skip-compat-layer-relaunch': 'a test-runner setting for another vendor\'s browser',
  '--disable-edgeupdater': 'a test-runner setting for another vendor\'s browser',
  '--disable-updater-scheduler': 'a test-runner setting for another vendor\'s browser',
  '--do-not-de-elevate': 'a browser started from an elevated process drops its rights as usual (Windows)',
  'about:blank': 'the window opens on the application\'s start document instead',
};
