// The browser's command line, written out in full. The automation library's own default switches
// suit a test runner (no popup blocker, passwords in plain files, no flooding protection...), not
// an application a person uses, so the host launches with none of them and passes only these.
//
// What each switch costs or saves is measured by `KESTRO_BENCH_ONLY=switches npm run bench`
// (scripts/bench/switches.mjs). Site isolation stays whole: the payment checkout is a cross-origin
// frame and keeps a process of its own, so nothing here limits renderer processes or turns off
// per-site processes, and the browser never runs as a single process.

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

/**
 * Browser features the application window turns off, with why. None of them saves memory that can
 * be measured at the home screen (each within 2 MB, the noise); they go because each one is either
 * a browser feature that has no place in an application window or a request to someone other than
 * the application's service.
 */
export const DISABLED_FEATURES: Record<string, string> = {
  Translate: 'no "translate this page?" bubble over the application, no language models downloaded',
  OptimizationHints: 'fetches no page-loading hints from the browser vendor for the application\'s addresses',
  NetworkTimeServiceQuerying: 'no clock queries to the browser vendor at start',
  AimEnabled: 'no eligibility request of the browser\'s AI search at start',
  PreconnectToSearch: 'no connection opened to the default search engine at start',
  MediaRouter: 'no casting of the window or its video to other screens, no discovery of them on the local network',
  LensOverlay: 'no "search the screen" entry of the browser vendor in the context menu',
  AutofillServerCommunication: 'the shapes of the application\'s forms are not sent to the browser vendor for autofill hints',
};

/** Browser features the application window turns on, with why. */
export const ENABLED_FEATURES: Record<string, string> = {
  SkipListAccountsWithoutGaiaCookies: 'no account lookup at the browser vendor at start, as the profile has no vendor account',
};

/**
 * Features only where the sandbox is off (as root): there every helper process already runs with
 * all the user's rights, so running the network service inside the browser process gives up only
 * its separate restart after a crash, and saves a process (about 15 MB at the home screen). With
 * the sandbox on, the network service keeps its own sandboxed process: it parses what arrives
 * from the network.
 */
export const UNSANDBOXED_ENABLED_FEATURES: Record<string, string> = {
  NetworkServiceInProcess2: 'the network service runs in the browser process: without the sandbox, a separate process isolates nothing',
};

// Measured and left out (memory of the whole browser at the home screen, start to the sign-in
// screen; none of them changed the start beyond the noise of about 100 ms):
// - no spare renderer (SpareRendererForSitePerProcess off): one process and about 7 MB less at the
//   home screen, but the window's first navigation, from the start document to the application's
//   origin, then waits for a new renderer to start: the sign-in screen showed 25-40 ms later.
// - --in-process-gpu (with or without --disable-gpu): one process and 2-4 MB less, but a fault of
//   the graphics driver would take the whole browser down instead of a process it restarts.
// - --disable-gpu, --disable-gpu-compositing, --disable-gpu-rasterization: nothing saved, and on
//   a desktop with a graphics card video decoding and compositing would fall back to the CPU.
// - --no-zygote (only possible without the sandbox): about 30 MB MORE, as every helper process
//   then loads and relocates the browser's code itself instead of sharing the zygote's copy.
// - --enable-low-end-device-mode: nothing beyond what dropping the spare renderer saves.
// - --js-flags=--optimize-for-size: about 1 MB, for slower scripts.
// - the audio service in the browser process: no audio process runs until something plays.
// - the automation library's --metrics-recording-only, --optimization-guide-performance-class=8,
//   --password-store=basic, --enable-unsafe-swiftshader, --force-color-profile=srgb: nothing saved
//   (an earlier reading of 50 MB more without them was the PSS of the browser's code, which shrinks
//   whenever other browsers on the machine map the same code, not a cost of these switches).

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
  list.push({
    name: `--disable-features=${Object.keys(DISABLED_FEATURES).join(',')}`,
    why: 'browser features the application window has no use for (DISABLED_FEATURES says why, each)',
  });
  // One switch of each list: the browser reads only the last --enable-features it is given.
  const enabled = { ...ENABLED_FEATURES, ...(options.sandbox ? {} : UNSANDBOXED_ENABLED_FEATURES) };
  list.push({
    name: `--enable-features=${Object.keys(enabled).join(',')}`,
    why: 'browser features the application window turns on (ENABLED_FEATURES, UNSANDBOXED_ENABLED_FEATURES say why)',
  });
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
  '--optimization-guide-performance-class=8': 'a test-runner setting of a browser feature we do not use',
  '--disable-stack-profiler': 'a test-runner setting for one Chrome build',
  '--edge-skip-compat-layer-relaunch': 'a test-runner setting for another vendor\'s browser',
  '--disable-edgeupdater': 'a test-runner setting for another vendor\'s browser',
  '--disable-updater-scheduler': 'a test-runner setting for another vendor\'s browser',
  '--do-not-de-elevate': 'a browser started from an elevated process drops its rights as usual (Windows)',
  'about:blank': 'the window opens on the application\'s start document instead',
};

/**
 * Features in the automation library's default list that the host leaves on, with why (its other
 * entries are in DISABLED_FEATURES).
 */
export const DROPPED_DEFAULT_FEATURES: Record<string, string> = {
  HttpsUpgrades: 'a plain-HTTP address is still tried over HTTPS first',
  HttpsFirstBalancedModeAutoEnable: 'a plain-HTTP address is still tried over HTTPS first',
  ThirdPartyStoragePartitioning: 'a framed page from another site keeps storage of its own, apart from the same site opened directly',
  AvoidCorsURLLoaderRestartOnRedirect:
    "a test-runner setting for intercepting every request; the host intercepts only its own files and the frames' documents",
  PaintHolding: 'the window keeps the last frame until the next document paints, with no white flash between them',
  DestroyProfileOnBrowserClose: 'a test-runner setting for closing its throwaway profiles',
  AvoidUnnecessaryBeforeUnloadCheckSync: 'a test-runner setting for closing pages that ask before unloading',
  SuppressFullscreenFromUnfocusedView: 'a test-runner setting: a window not in front still may not go full screen by itself',
  TcpPortRandomizationWin: 'a test-runner setting for many connections at once (Windows)',
  msForceBrowserSignIn: "a test-runner setting for another vendor's browser",
  msEdgeUpdateLaunchServicesPreferredVersion: "a test-runner setting for another vendor's browser",
};
