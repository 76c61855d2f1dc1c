// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://kestro-redo.invalid/index.html"}
// Both halves of the bridge in one document: in the window each has a world of its own, and they
// meet only through the DOM events named in their configs, as here.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { APP_ORIGIN, PageToShell, ShellToPage } from '../common/contract.js';
import { BridgeControl, installBridge, installTransport, type ShellMessage } from './bridge.js';
import { CHANNELS_WITH_PAYLOAD } from './host/page-channel.js';

/**
 * Holds each message the bridge passes to the host binding, parsed back from JSON. The tests share
 * this one array, so they empty it with calls.length = 0 before they count messages.
 */
const calls: Record<string, unknown>[] = [];
const binding = '__kestro_test';
const deliverName = '__kestro_deliver';
const w = window as unknown as Record<string, unknown>;
/** The user's gesture, as the browser reports it. */
let gesture = true;
/** The navigation API's event target (happy-dom has none of its own). */
const navigation = new EventTarget();
/** Console errors; the bridge takes console.error when it is installed, so the spy comes first. */
const failed = vi.spyOn(console, 'error').mockImplementation(() => undefined);

/**
 * Delivers the batch as one JSON array through the function the transport put on the window. It
 * then waits one timer turn, so work the bridge puts off until after the delivery can finish
 * before the caller asserts.
 */
async function fromShell(...batch: ShellMessage[]) {
  (w[deliverName] as (text: string) => void)(JSON.stringify(batch));
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The hello is sent at installation and not by a page call, so it is left out of the comparisons.
 */
const sent = () => calls.filter((c) => c.kind !== 'hello');

/**
 * Tells whether a close would be held back. The event must be cancelable, or preventDefault would
 * have no effect and the result would be false even with the guard armed.
 */
const unload = () => {
  const event = new Event('beforeunload', { cancelable: true });
  window.dispatchEvent(event);
  return event.defaultPrevented;
};

beforeAll(() => {
  // A getter, so that a change of gesture in the middle of a test shows at the next read.
  Object.defineProperty(navigator, 'userActivation', { get: () => ({ isActive: gesture, hasBeenActive: true }), configurable: true });
  Object.defineProperty(window, 'navigation', { value: navigation, configurable: true });
  w[binding] = (text: string) => {
    calls.push(JSON.parse(text) as Record<string, unknown>);
  };
  // Both halves get this same object: with differing event names they would not hear each other.
  const events = { toShell: 'k-to-shell', toPage: 'k-to-page' };
  installTransport({
    origin: APP_ORIGIN,
    binding,
    deliver: deliverName,
    events,
    pageToShell: { ...PageToShell },
    closeGuard: BridgeControl.closeGuard,
    guardArmed: false,
  });
  installBridge({
    origin: APP_ORIGIN,
    values: { APP_VERSION: '1.4.3', MACHINE_ID: 'id', MACHINE_NAME: 'host', MACHINE_TYPE: 'linux', MACHINE_RELEASE: '6.1.0' },
    pageToShell: { ...PageToShell },
    shellToPage: { ...ShellToPage },
    withPayload: CHANNELS_WITH_PAYLOAD,
    events,
  });
});

describe('the bridge', () => {
  it('publishes the values and handler groups in order, read-only, and takes the binding off the page', () => {
    const names = ['APP_VERSION', 'MACHINE_ID', 'MACHINE_NAME', 'MACHINE_TYPE', 'MACHINE_RELEASE', 'quitHandler', 'updateHandler'];
    // Object.keys lists string keys in the order they were created, so the filtered list shows the
    // order of publication and also that each name is enumerable.
    const keys = Object.keys(window).filter((k) => names.includes(k));
    expect(keys).toEqual(names);
    expect(Object.getOwnPropertyDescriptor(window, 'APP_VERSION')).toMatchObject({ value: '1.4.3', writable: false, configurable: false });
    // A module runs in strict mode, where assigning to a read-only property throws instead of
    // being ignored.
    expect(() => {
      (window.quitHandler as unknown as Record<string, unknown>).setReadyToQuit = () => undefined;
    }).toThrow();
    expect(w[binding]).toBeUndefined();
    expect(w[deliverName]).toBeTypeOf('function');
    // This needs the array as the installation left it, so it must run before the tests that empty
    // it.
    expect(calls[0]).toEqual({ kind: 'hello' });
  });

  it('sends the page messages in the order they were called, and checks the flag type', () => {
    calls.length = 0;
    window.quitHandler!.setSessionLocksExist(false);
    window.quitHandler!.setReadyToQuit();
    window.updateHandler!.checkForUpdates();
    window.updateHandler!.restartAppAfterUpdate();
    // The cast gets the wrong type past the compiler. The four entries expected below also show
    // that the refused call sent nothing.
    expect(() => window.quitHandler!.setSessionLocksExist('yes' as unknown as boolean)).toThrow(TypeError);
    expect(sent()).toEqual([
      { kind: 'send', channel: 'session-locks-exist', payload: false },
      { kind: 'send', channel: 'ready-to-quit' },
      { kind: 'send', channel: 'check-for-updates' },
      { kind: 'send', channel: 'restart-after-update' },
    ]);
  });

  it('calls callbacks in registration order; a withdrawn or late one is not called', async () => {
    const seen: string[] = [];
    failed.mockClear();
    const q = window.quitHandler!;
    q.onWillQuit(() => {
      seen.push('a');
      q.onWillQuit(() => seen.push('late'));
    });
    // The returned function takes back this one registration.
    const withdraw = q.onWillQuit(() => seen.push('b'));
    q.onWillQuit(() => {
      throw new Error('a failing callback');
    });
    q.onWillQuit(() => seen.push('c'));
    await fromShell({ channel: ShellToPage.aboutToQuit });
    expect(seen).toEqual(['a', 'b', 'c']);
    // The failing callback is reported once on the console, and 'c', registered after it, still
    // ran.
    expect(failed).toHaveBeenCalledTimes(1);
    withdraw();
    // A second withdrawal must change nothing; in particular it must not remove a neighbouring
    // callback.
    withdraw();
    seen.length = 0;
    await fromShell({ channel: ShellToPage.aboutToQuit });
    // 'late' was registered during the first delivery, so it runs from the second on. 'a'
    // registers another one in this round, which again has to wait, so 'late' appears once and not
    // twice.
    expect(seen).toEqual(['a', 'c', 'late']);
  });

  it('passes no value where none is owed, and the records unchanged where they are', async () => {
    const seen: unknown[][] = [];
    const u = window.updateHandler!;
    // Rest arguments keep a call without arguments apart from one given undefined: the first
    // yields ['checking'], the second would yield an array of length two.
    const record = (name: string) => (...args: unknown[]) => seen.push([name, ...args]);
    u.onCheckingForUpdates(record('checking'));
    u.onUpdateAvailable(record('available'));
    u.onUpdateNotAvailable(record('not-available'));
    u.onUpdateDownloading(record('progress'));
    u.onUpdateDownloaded(record('downloaded'));
    u.onUpdateError(record('error'));
    const progress = { percent: 42.5, bytesPerSecond: 1000, transferred: 1, total: 2 };
    // The first three messages carry a payload on purpose, to show that the bridge drops it. A
    // single batch also checks that order is kept.
    await fromShell(
      { channel: ShellToPage.checkingForUpdate, payload: { leaked: true } },
      { channel: ShellToPage.updateAvailable, payload: { version: '9' } },
      { channel: ShellToPage.updateNotAvailable, payload: { version: '9' } },
      { channel: ShellToPage.downloadProgress, payload: progress },
      { channel: ShellToPage.updateDownloaded, payload: { version: '9' } },
      { channel: ShellToPage.updateError, payload: { name: 'Error', message: 'down' } },
    );
    expect(seen).toEqual([
      ['checking'],
      ['available'],
      ['not-available'],
      ['progress', progress],
      ['downloaded', { version: '9' }],
      ['error', { name: 'Error', message: 'down' }],
    ]);
  });

  it('arms the unload guard only while the shell says so', async () => {
    await fromShell({ channel: BridgeControl.closeGuard, payload: true });
    expect(unload()).toBe(true);
    await fromShell({ channel: BridgeControl.closeGuard, payload: false });
    expect(unload()).toBe(false);
    // The page's own call arms the guard at once, with no message from the shell in between;
    // setReadyToQuit disarms it in the same way.
    window.quitHandler!.setSessionLocksExist(true);
    expect(unload()).toBe(true);
    window.quitHandler!.setReadyToQuit();
    expect(unload()).toBe(false);
  });

  it('turns window.close, window.open and new-window links into requests to the host', () => {
    calls.length = 0;
    window.close();
    // The caller gets null instead of a window, and the relative address is resolved against the
    // document's own before it is sent.
    expect(window.open('/relative', '_blank')).toBeNull();
    document.body.innerHTML =
      '<a id="new" target="_blank" href="https://example.com/x">x</a><a id="same" href="#/home">home</a>';
    const click = (id: string) => {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      document.getElementById(id)!.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(click('new')).toBe(true);
    // A link without a new-window target keeps its default action and adds no entry to the list
    // below.
    expect(click('same')).toBe(false);
    expect(sent()).toEqual([
      { kind: 'send', channel: 'close-window' },
      { kind: 'open', url: 'https://kestro-redo.invalid/relative' },
      { kind: 'open', url: 'https://example.com/x' },
    ]);
  });

  it('lets no new-window request through without a user gesture', () => {
    calls.length = 0;
    gesture = false;
    try {
      window.open('https://example.com/popup');
      document.body.innerHTML = '<a id="new" target="_blank" href="https://example.com/x">x</a>';
      document.getElementById('new')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    } finally {
      // Restored even when an assertion or call throws, because later tests read the same
      // variable.
      gesture = true;
    }
    expect(sent()).toEqual([]);
  });

  it('holds no close back during a navigation the page started itself, and holds again after', async () => {
    await fromShell({ channel: BridgeControl.closeGuard, payload: true });
    expect(unload()).toBe(true);
    // A plain event is given the two fields a navigate event would have. The check on the next
    // line must follow without waiting, since the exemption ends within one timer turn.
    navigation.dispatchEvent(Object.assign(new Event('navigate'), { navigationType: 'reload', destination: { sameDocument: false } }));
    expect(unload()).toBe(false);
    // A navigation that was stopped: the next close attempt is held again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(unload()).toBe(true);
    // A change of the route alone (same document) never counts as a navigation away.
    navigation.dispatchEvent(Object.assign(new Event('navigate'), { navigationType: 'push', destination: { sameDocument: true } }));
    expect(unload()).toBe(true);
  });
});
