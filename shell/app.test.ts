/*
 * Runs the shell against an in-memory host, window and updater, and checks what it does to them. A
 * test feeds in close attempts, page messages and updater events through the fakes; the shell
 * answers by calling the fakes back, and they record those calls for the assertions. Opening a
 * window is asynchronous, so the helpers wait for pending work before a test looks at the result.
 * The shells made by the started helper share one hand-moved clock, which governs how often
 * addresses may be opened.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { externalAddress } from './addresses.js';
import { OPENER_BURST, OPENER_INTERVAL_MS, RELEASE_WAIT_MS, runShell } from './app.js';
import type { CloseEvent, Host, HostWindow, PageMessage, WindowOptions } from './host/types.js';
import type { AppUpdater, UpdaterEvent, UpdaterEventMap } from './updater/types.js';

/**
 * A window that keeps what the shell asked of it and plays out closing: close() asks the close
 * listeners first, destroy() does not. Either way the host is told once the window is gone.
 */
class FakeWindow implements HostWindow {
  /**
   * Messages in the order sent. The arguments are kept as a list, so a test can tell a message
   * without a payload (an empty list) from one with a payload.
   */
  sent: { channel: string; args: unknown[] }[] = [];
  /**
   * The last value the shell set. It has no effect on close() here, where only a listener's
   * preventDefault holds the window open.
   */
  guard = false;
  closed = false;
  loaded = false;
  maximised = false;
  private closeListeners: ((e: CloseEvent) => void)[] = [];
  private closedListeners: (() => void)[] = [];
  openHandler: ((url: string) => void) | undefined;

  constructor(
    private readonly host: FakeHost,
    readonly options: WindowOptions,
  ) {}
  async loadStartPage() {
    // Read when the page is loaded, so a test has to set failLoad before it calls ready().
    if (this.host.failLoad) throw new Error('no files');
    this.loaded = true;
  }
  async maximize() {
    this.maximised = true;
  }
  send(channel: string, ...args: unknown[]) {
    this.sent.push({ channel, args });
  }
  setCloseGuard(armed: boolean) {
    this.guard = armed;
  }
  /** A close attempt, as the window's close button makes it. */
  close() {
    if (this.closed) return;
    let prevented = false;
    // All listeners run even after one has prevented the close; a single refusal is enough to keep
    // the window.
    for (const l of this.closeListeners) l({ preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }
  destroy() {
    if (this.closed) return;
    // Set before the listeners run, so that a second destroy() from one of them returns at once
    // and openWindows() no longer counts this window when the host is told below.
    this.closed = true;
    for (const l of this.closedListeners) l();
    this.host.windowClosed();
  }
  onClose(l: (e: CloseEvent) => void) {
    this.closeListeners.push(l);
  }
  onClosed(l: () => void) {
    this.closedListeners.push(l);
  }
  setWindowOpenHandler(h: (url: string) => void) {
    // Holds one handler; a later call replaces it. It stays undefined until the shell sets it,
    // which the failed-load test relies on.
    this.openHandler = h;
  }
  count(channel: string) {
    return this.sent.filter((s) => s.channel === channel).length;
  }
}

/**
 * A host that stores the shell's listeners and calls them when a test drives it. Closed windows
 * stay in its list, so tests can count how many were ever created and read what each was sent.
 */
class FakeHost implements Host {
  appDir = '/opt/kestro/dist/node/shell';
  windows: FakeWindow[] = [];
  /**
   * Relaunch and quit share one list, because their order matters to the restart test.
   */
  calls: string[] = [];
  opened: string[] = [];
  failLoad = false;
  readonly registrations: string[] = [];
  private readyListeners: (() => void)[] = [];
  private allClosed: (() => void)[] = [];
  private activate: (() => void)[] = [];
  private page: ((m: PageMessage) => void)[] = [];

  /**
   * The shipped host quits with its last window on every platform. `keepsRunning` stands for a
   * host that stays without windows and can be activated again (none ships today): only the shell's
   * activation logic is tested with it.
   */
  constructor(
    readonly platform: string,
    private readonly keepsRunning = false,
  ) {}
  onReady(l: () => void) {
    this.registrations.push('ready');
    this.readyListeners.push(l);
  }
  onAllWindowsClosed(l: () => void) {
    this.registrations.push('all-windows-closed');
    this.allClosed.push(l);
  }
  onActivate(l: () => void) {
    this.registrations.push('activate');
    this.activate.push(l);
  }
  onPageMessage(l: (m: PageMessage) => void) {
    this.registrations.push('page-message');
    this.page.push(l);
  }
  createWindow(options: WindowOptions) {
    const w = new FakeWindow(this, options);
    this.windows.push(w);
    return w;
  }
  openExternal(url: string) {
    this.opened.push(url);
  }
  relaunch() {
    this.calls.push('relaunch');
  }
  quit() {
    this.calls.push('quit');
    // Only marks the host as ending. Open windows are not closed and a repeated quit is recorded
    // again.
    this.quitting = true;
  }
  /** Set once the host quits: its process is ending, so nothing reaches the shell any more. */
  quitting = false;
  windowClosed() {
    if (this.openWindows().length > 0) return;
    // The shell's listeners go first. If one of them quits, the quitting flag keeps the check
    // below from recording a second quit; if one opens a window, the host stays.
    for (const l of this.allClosed) l();
    // As the real host: a process left without a window could never be reached again, so it
    // quits, on every platform.
    if (this.openWindows().length === 0 && !this.quitting && !this.keepsRunning) this.quit();
  }

  // Test drivers.
  async ready() {
    for (const l of this.readyListeners) l();
    // The ready listeners return before the window has been opened and its page loaded; waiting
    // here lets both finish.
    await settle();
  }
  async activateApp() {
    // This is why a "close, activate" row on darwin still ends with one created window: the host
    // has already quit when the activation comes.
    if (this.quitting) return;
    for (const l of this.activate) l();
    await settle();
  }
  fromPage(message: PageMessage) {
    // Delivered synchronously and without looking at the quitting flag, so the second of two
    // "ready-to-quit" steps does reach the shell.
    for (const l of this.page) l(message);
  }
  openWindows() {
    return this.windows.filter((w) => !w.closed);
  }
  current() {
    // The newest open window, or undefined when none is left.
    return this.openWindows().at(-1);
  }
  get quits() {
    return this.calls.filter((c) => c === 'quit').length;
  }
}

/**
 * An updater that does nothing by itself: a check is only recorded, and a test emits the events a
 * real check would cause.
 */
class FakeUpdater implements AppUpdater {
  forceDevUpdateConfig = false;
  checks: boolean[] = [];
  private events = new EventEmitter();
  on<E extends UpdaterEvent>(event: E, listener: (...args: UpdaterEventMap[E]) => void) {
    this.events.on(event, listener as (...a: unknown[]) => void);
  }
  emit<E extends UpdaterEvent>(event: E, ...args: UpdaterEventMap[E]) {
    // Node's emitter throws on an "error" event without a listener, so emitting one also proves
    // that the shell has subscribed to it.
    this.events.emit(event, ...args);
  }
  checkForUpdatesAndNotify() {
    // Stores the flag as it stood at the moment of the check, so a value set too late would show
    // up as false.
    this.checks.push(this.forceDevUpdateConfig);
  }
}

/**
 * Resolves on a timer, after the promise callbacks already queued have run. It needs real timers:
 * under fake ones it would hang until a test advanced them.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Time for the shells made by started(). It stands still unless a test adds to it, and it is not
 * reset between tests.
 */
let clock = 0;

async function started(platform: string) {
  const host = new FakeHost(platform);
  const updater = new FakeUpdater();
  const log = vi.fn();
  const shell = runShell({ host, updater, log, now: () => clock });
  await host.ready();
  return { host, updater, shell, log };
}

type Step = 'close' | 'ready-to-quit' | 'activate' | 'locks-true' | 'locks-false' | 'page-close';

async function play(host: FakeHost, steps: Step[]) {
  for (const step of steps) {
    // Without an open window this step does nothing, so a row may go on after the window is gone.
    if (step === 'close') host.current()?.close();
    if (step === 'page-close') host.fromPage({ channel: 'close-window', payload: undefined });
    if (step === 'ready-to-quit') host.fromPage({ channel: 'ready-to-quit', payload: undefined });
    if (step === 'locks-true') host.fromPage({ channel: 'session-locks-exist', payload: true });
    if (step === 'locks-false') host.fromPage({ channel: 'session-locks-exist', payload: false });
    if (step === 'activate') await host.activateApp();
    // Lets asynchronous work started by one step end before the next, so the steps of a row never
    // overlap.
    await settle();
  }
}

/**
 * Sums over closed windows too, so a request sent just before a window closed is still counted.
 */
const aboutToQuit = (host: FakeHost) => host.windows.reduce((n, w) => n + w.count('about-to-quit'), 0);

describe('the close rule, by platform and flag', () => {
  // Each row gives a platform, the steps, and the state after them. With the flag set, every close
  // attempt is refused and the page is told again: "locks-true" and three closes leave the window
  // open with aboutToQuit at 3. A "ready-to-quit" closes it regardless and also clears the flag,
  // as the row "locks-true, ready-to-quit" shows by ending with flag false.
  it.each<[string, Step[], { open: number; created: number; quit: boolean; aboutToQuit: number; flag: boolean }]>([
    ['linux', ['close'], { open: 0, created: 1, quit: true, aboutToQuit: 0, flag: false }],
    ['win32', ['close'], { open: 0, created: 1, quit: true, aboutToQuit: 0, flag: false }],
    ['darwin', ['close'], { open: 0, created: 1, quit: true, aboutToQuit: 0, flag: false }],
    ['linux', ['page-close'], { open: 0, created: 1, quit: true, aboutToQuit: 0, flag: false }],
    // The host ends with its last window on macOS too, so no activation can follow.
    ['darwin', ['close', 'activate'], { open: 0, created: 1, quit: true, aboutToQuit: 0, flag: false }],
    ['linux', ['locks-true', 'close'], { open: 1, created: 1, quit: false, aboutToQuit: 1, flag: true }],
    ['win32', ['locks-true', 'close', 'close', 'close'], { open: 1, created: 1, quit: false, aboutToQuit: 3, flag: true }],
    ['darwin', ['locks-true', 'close', 'page-close', 'close'], { open: 1, created: 1, quit: false, aboutToQuit: 3, flag: true }],
    ['linux', ['locks-true', 'close', 'locks-false', 'ready-to-quit'], { open: 0, created: 1, quit: true, aboutToQuit: 1, flag: false }],
    ['darwin', ['locks-true', 'ready-to-quit'], { open: 0, created: 1, quit: true, aboutToQuit: 0, flag: false }],
    ['win32', ['locks-true', 'locks-false', 'close'], { open: 0, created: 1, quit: true, aboutToQuit: 0, flag: false }],
    ['darwin', ['close', 'activate', 'close', 'activate', 'ready-to-quit'], { open: 0, created: 1, quit: true, aboutToQuit: 0, flag: false }],
    ['darwin', ['activate', 'activate'], { open: 1, created: 1, quit: false, aboutToQuit: 0, flag: false }],
    ['linux', ['ready-to-quit', 'ready-to-quit'], { open: 0, created: 1, quit: true, aboutToQuit: 0, flag: false }],
  ])('%s: %j', async (platform, steps, expected) => {
    const { host, shell } = await started(platform);
    await play(host, steps);
    // Quits are reduced to yes or no, because the fake may record more than one.
    expect({
      open: host.openWindows().length,
      created: host.windows.length,
      quit: host.quits > 0,
      aboutToQuit: aboutToQuit(host),
      flag: shell.state().sessionLocksExist,
    }).toEqual(expected);
    // Once started, the handle is "open" or "none"; "unset" belongs to the time before the first
    // window.
    expect(shell.state().handle.state).toBe(expected.open ? 'open' : 'none');
  });

  it('arms the window guard with the flag, so a browser host can hold the close back', async () => {
    const { host } = await started('linux');
    await play(host, ['locks-true']);
    expect(host.current()!.guard).toBe(true);
    await play(host, ['locks-false']);
    expect(host.current()!.guard).toBe(false);
  });
});

describe('start and activation', () => {
  it('installs every application handler once, before the host is ready', () => {
    const host = new FakeHost('linux');
    runShell({ host, updater: new FakeUpdater(), log: vi.fn() });
    // Sorted, so the order of registration is left free, while a missing or doubled handler fails
    // the comparison.
    expect([...host.registrations].sort()).toEqual(['activate', 'all-windows-closed', 'page-message', 'ready']);
    expect(host.windows).toHaveLength(0);
  });

  it('opens no window for an activation while the host is still starting', async () => {
    const host = new FakeHost('darwin');
    const shell = runShell({ host, updater: new FakeUpdater(), log: vi.fn() });
    // ready() has not been called, so the handle must still be "unset" rather than "none", which
    // would mean a window that has closed.
    await host.activateApp();
    expect(host.windows).toHaveLength(0);
    expect(shell.state().handle.state).toBe('unset');
  });

  it('opens one maximised 1200x768 window with the icon from the application folder and loads the page', async () => {
    const { host, shell } = await started('linux');
    expect(host.windows).toHaveLength(1);
    const w = host.windows[0];
    expect(w.options).toEqual({
      icon: '/opt/kestro/dist/node/shell/icons/icon.png',
      width: 1200,
      height: 768,
      frame: false,
      autoHideMenuBar: true,
    });
    expect([w.maximised, w.loaded]).toEqual([true, true]);
    expect(shell.state()).toMatchObject({ platform: 'linux', appDir: '/opt/kestro/dist/node/shell', sessionLocksExist: false });
  });

  it('on macOS, with a host that can be activated again, re-opens a fresh maximised window that loads its page again', async () => {
    // The second argument keeps the host alive without windows; otherwise it would quit on the
    // close and ignore the activation.
    const host = new FakeHost('darwin', true);
    runShell({ host, updater: new FakeUpdater(), log: vi.fn() });
    await host.ready();
    host.current()!.close();
    await settle();
    expect(host.openWindows()).toHaveLength(0);
    await host.activateApp();
    const again = host.current()!;
    expect(again).not.toBe(host.windows[0]);
    expect([again.maximised, again.loaded]).toEqual([true, true]);
  });

  it('keeps a window whose page failed to load closable, without the close rule', async () => {
    const host = new FakeHost('linux');
    host.failLoad = true;
    const log = vi.fn();
    runShell({ host, updater: new FakeUpdater(), log });
    await host.ready();
    // With a loaded page this message would make the shell refuse the close. Here the close must
    // go through, or the user would be left with a window whose page cannot answer.
    host.fromPage({ channel: 'session-locks-exist', payload: true });
    host.current()!.close();
    await settle();
    expect(log).toHaveBeenCalledWith('The page could not be loaded: no files');
    expect([host.openWindows().length, host.quits, aboutToQuit(host)]).toEqual([0, 1, 0]);
    // The new-window rule is not installed either when the load fails.
    expect(host.windows[0].openHandler).toBeUndefined();
  });
});

const info = { version: '1.4.4', files: [{ url: 'a', sha512: 'b', size: 1 }] };

describe('updates', () => {
  it('forces the development configuration before every check', async () => {
    const { host, updater } = await started('linux');
    host.fromPage({ channel: 'check-for-updates', payload: undefined });
    // Undoes what the first check set, so the second recorded true can only come from the shell
    // setting it again.
    updater.forceDevUpdateConfig = false;
    host.fromPage({ channel: 'check-for-updates', payload: undefined });
    expect(updater.checks).toEqual([true, true]);
  });

  it('schedules the relaunch before quitting', async () => {
    const { host } = await started('darwin');
    host.fromPage({ channel: 'restart-after-update', payload: undefined });
    expect(host.calls).toEqual(['relaunch', 'quit']);
  });

  it('relays the six events with only the payloads the page is owed', async () => {
    const { host, updater } = await started('linux');
    const info = { version: '1.4.4', files: [{ url: 'a', sha512: 'b', size: 1 }] };
    const progress = { percent: 12.5, bytesPerSecond: 2048, transferred: 125, total: 1000 };
    const error = { name: 'Error', message: 'feed down' };
    // The events are relayed although the page has not asked for a check.
    updater.emit('checking-for-update');
    updater.emit('update-available', info);
    updater.emit('update-not-available', info);
    updater.emit('download-progress', progress);
    const downloaded = { version: '1.4.4', releaseDate: '2025-01-01T00:00:00.000Z' };
    updater.emit('update-downloaded', downloaded);
    updater.emit('error', error);
    // The two events about availability lose their info object, progress and download details pass
    // whole, and "error" reaches the page under the name "update-error".
    expect(host.current()!.sent).toEqual([
      { channel: 'checking-for-update', args: [] },
      { channel: 'update-available', args: [] },
      { channel: 'update-not-available', args: [] },
      { channel: 'download-progress', args: [progress] },
      { channel: 'update-downloaded', args: [downloaded] },
      { channel: 'update-error', args: [error] },
    ]);
  });

  // Columns: when the page asks again, the events so far, the channels replayed to it, and the
  // total number of checks. A total of 1 means the second request was answered from what is known;
  // 2 means it began a new check.
  it.each<[string, (u: FakeUpdater) => void, string[], number]>([
    ['while a download runs', (u) => {
      u.emit('checking-for-update');
      u.emit('update-available', info);
      u.emit('download-progress', { percent: 10, bytesPerSecond: 1 });
      // Only the latest progress is replayed, so 40 percent is expected below and not 10.
      u.emit('download-progress', { percent: 40, bytesPerSecond: 2 });
    }, ['checking-for-update', 'update-available', 'download-progress'], 1],
    ['after the download', (u) => {
      u.emit('checking-for-update');
      u.emit('update-available', info);
      u.emit('download-progress', { percent: 100, bytesPerSecond: 2 });
      u.emit('update-downloaded', { version: info.version });
      // An error after the finished download must not hide it: the replay still ends with
      // "update-downloaded" and no new check starts.
      u.emit('error', { name: 'Error', message: 'a later failure' });
    }, ['checking-for-update', 'update-available', 'update-downloaded'], 1],
    ['after no update was found', (u) => {
      u.emit('checking-for-update');
      u.emit('update-not-available', info);
    }, [], 2],
    ['after a failed check', (u) => {
      u.emit('checking-for-update');
      u.emit('error', { name: 'Error', message: 'feed down' });
    }, [], 2],
  ])('tells a page that asks again %s where the check is', async (_when, events, replayed, checks) => {
    const { host, updater } = await started('linux');
    host.fromPage({ channel: 'check-for-updates', payload: undefined });
    events(updater);
    const window = host.current()!;
    // Messages relayed live are already in the list; the slices below look only at what the second
    // request added.
    const before = window.sent.length;
    host.fromPage({ channel: 'check-for-updates', payload: undefined });
    expect(window.sent.slice(before).map((s) => s.channel)).toEqual(replayed);
    expect(updater.checks).toHaveLength(checks);
    if (replayed.includes('download-progress')) expect(window.sent.at(-1)!.args).toEqual([{ percent: 40, bytesPerSecond: 2 }]);
    if (replayed.includes('update-downloaded')) expect(window.sent.at(-1)!.args).toEqual([{ version: info.version }]);
    // The fallback lets rows without a replayed "update-available" pass; where it is replayed, it
    // must carry no payload, as in the live relay.
    expect(window.sent.slice(before).find((s) => s.channel === 'update-available')?.args ?? []).toEqual([]);
  });

  it('drops updater events while no window is open, and never delivers them later', async () => {
    const host = new FakeHost('darwin', true);
    const updater = new FakeUpdater();
    runShell({ host, updater, log: vi.fn() });
    // One event comes before the first window exists and another, below, after it has closed.
    // Neither may be queued, so both windows end with empty lists.
    updater.emit('checking-for-update');
    await host.ready();
    host.current()!.close();
    await settle();
    updater.emit('error', { name: 'Error', message: 'late' });
    await host.activateApp();
    expect(host.windows.map((w) => w.sent)).toEqual([[], []]);
  });
});

describe('the new-window rule', () => {
  it.each([
    ['https://example.com/trailer', true],
    ['http://example.com/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['not an address', false],
  ])('%s reaches the system browser: %s', async (url, opens) => {
    // Ties the table to externalAddress itself, so the two cannot drift apart unnoticed.
    expect(externalAddress(url) !== undefined).toBe(opens);
    const { host } = await started('linux');
    host.current()!.openHandler!(url);
    // The accepted addresses are already in normalised form, so the host receives them unchanged.
    expect(host.opened).toEqual(opens ? [url] : []);
    expect(host.windows).toHaveLength(1);
  });

  it.each([
    ['HTTPS://Example.com/a b', ['https://example.com/a%20b']],
    ['https://kestro.example@evil.example/', []],
    ['https://kestro-redo.invalid/#/settings', []],
    [`https://example.com/${'x'.repeat(5000)}`, []],
  ])('hands %s over only in its checked form', async (url, opened) => {
    const { host } = await started('linux');
    host.current()!.openHandler!(url);
    expect(host.opened).toEqual(opened);
  });

  it('lets only so many addresses reach the system browser at a time', async () => {
    const { host } = await started('linux');
    const open = host.current()!.openHandler!;
    // The clock stands still during the loop, so nothing is refilled and exactly the burst gets
    // through. The 40 attempts must not be fewer than OPENER_BURST.
    for (let i = 0; i < 40; i++) open(`https://example.com/${i}`);
    expect(host.opened).toHaveLength(OPENER_BURST);
    // One interval earns one more address. Shells started later begin at this moved time, so the
    // step gives them no extra allowance.
    clock += OPENER_INTERVAL_MS;
    open('https://example.com/later');
    expect(host.opened.at(-1)).toBe('https://example.com/later');
    expect(host.opened).toHaveLength(OPENER_BURST + 1);
  });
});

describe('ending after an unexpected failure', () => {
  it('quits at once without session locks', async () => {
    const { host, shell } = await started('linux');
    shell.endSafely();
    // Checked without waiting: with no locks held, the quit happens within the call.
    expect(host.quits).toBe(1);
    expect(aboutToQuit(host)).toBe(0);
  });

  it('asks the page to release its locks first and quits when it is ready, or after a while', async () => {
    const { host, shell } = await started('linux');
    await play(host, ['locks-true']);
    // A second shell for the timeout path, since the first one ends by the page's answer.
    const other = await started('linux');
    await play(other.host, ['locks-true']);
    // Switched on after both shells are started and played, because those helpers wait on real
    // timers.
    vi.useFakeTimers();
    try {
      shell.endSafely();
      // The second call must not ask the page again, hence one request and no quit yet.
      shell.endSafely();
      expect([aboutToQuit(host), host.quits]).toEqual([1, 0]);
      host.fromPage({ channel: 'session-locks-exist', payload: false });
      host.fromPage({ channel: 'ready-to-quit', payload: undefined });
      expect(host.quits).toBeGreaterThan(0);

      other.shell.endSafely();
      // Stops 1 ms short of the limit and then adds it, which pins the wait to exactly
      // RELEASE_WAIT_MS.
      vi.advanceTimersByTime(RELEASE_WAIT_MS - 1);
      expect(other.host.quits).toBe(0);
      vi.advanceTimersByTime(1);
      expect(other.host.quits).toBe(1);
    } finally {
      // Restored even when an assertion fails; otherwise a later test that waits on settle() would
      // hang.
      vi.useRealTimers();
    }
  });
});
