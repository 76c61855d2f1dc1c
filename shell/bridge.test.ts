// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://kestro-redo.invalid/index.html"}
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { APP_ORIGIN, PageToShell, ShellToPage } from '../common/contract.js';
import { BridgeControl, installBridge, type ShellMessage } from './bridge.js';

const calls: Record<string, unknown>[] = [];
let answerPoll: ((batch: ShellMessage[]) => void) | undefined;
const binding = '__kestro_test';

async function fromShell(...batch: ShellMessage[]) {
  await expect.poll(() => answerPoll).toBeDefined();
  const answer = answerPoll!;
  answerPoll = undefined;
  answer(batch);
  // Let the bridge run its callbacks and ask again.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

const sent = () => calls.filter((c) => c.kind !== 'poll');
const w = window as unknown as Record<string, unknown>;

beforeAll(() => {
  w[binding] = (request: Record<string, unknown>) => {
    calls.push(request);
    if (request.kind === 'poll') return new Promise((resolve) => (answerPoll = resolve));
    return Promise.resolve();
  };
  installBridge({
    origin: APP_ORIGIN,
    binding,
    values: { APP_VERSION: '1.4.3', MACHINE_ID: 'id', MACHINE_NAME: 'host', MACHINE_TYPE: 'linux', MACHINE_RELEASE: '6.1.0' },
    pageToShell: { ...PageToShell },
    shellToPage: { ...ShellToPage },
    closeGuard: BridgeControl.closeGuard,
  });
});

describe('the bridge', () => {
  it('publishes the values and handler groups in order, read-only, and takes the binding off the page', () => {
    const names = ['APP_VERSION', 'MACHINE_ID', 'MACHINE_NAME', 'MACHINE_TYPE', 'MACHINE_RELEASE', 'quitHandler', 'updateHandler'];
    const keys = Object.keys(window).filter((k) => names.includes(k));
    expect(keys).toEqual(names);
    expect(Object.getOwnPropertyDescriptor(window, 'APP_VERSION')).toMatchObject({ value: '1.4.3', writable: false, configurable: false });
    expect(() => {
      (window.quitHandler as unknown as Record<string, unknown>).setReadyToQuit = () => undefined;
    }).toThrow();
    expect(w[binding]).toBeUndefined();
  });

  it('sends the page messages in the order they were called, and checks the flag type', () => {
    calls.length = 0;
    window.quitHandler!.setSessionLocksExist(false);
    window.quitHandler!.setReadyToQuit();
    window.updateHandler!.checkForUpdates();
    window.updateHandler!.restartAppAfterUpdate();
    expect(() => window.quitHandler!.setSessionLocksExist('yes' as unknown as boolean)).toThrow(TypeError);
    expect(sent()).toEqual([
      { kind: 'send', channel: 'session-locks-exist', payload: false },
      { kind: 'send', channel: 'ready-to-quit', payload: undefined },
      { kind: 'send', channel: 'check-for-updates', payload: undefined },
      { kind: 'send', channel: 'restart-after-update', payload: undefined },
    ]);
  });

  it('calls callbacks in registration order; a withdrawn or late one is not called', async () => {
    const seen: string[] = [];
    const failed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const q = window.quitHandler!;
    q.onWillQuit(() => {
      seen.push('a');
      q.onWillQuit(() => seen.push('late'));
    });
    const withdraw = q.onWillQuit(() => seen.push('b'));
    q.onWillQuit(() => {
      throw new Error('a failing callback');
    });
    q.onWillQuit(() => seen.push('c'));
    await fromShell({ channel: ShellToPage.aboutToQuit });
    expect(seen).toEqual(['a', 'b', 'c']);
    expect(failed).toHaveBeenCalledTimes(1);
    withdraw();
    withdraw();
    seen.length = 0;
    await fromShell({ channel: ShellToPage.aboutToQuit });
    expect(seen).toEqual(['a', 'c', 'late']);
  });

  it('passes no value where none is owed, and the records unchanged where they are', async () => {
    const seen: unknown[][] = [];
    const u = window.updateHandler!;
    const record = (name: string) => (...args: unknown[]) => seen.push([name, ...args]);
    u.onCheckingForUpdates(record('checking'));
    u.onUpdateAvailable(record('available'));
    u.onUpdateNotAvailable(record('not-available'));
    u.onUpdateDownloading(record('progress'));
    u.onUpdateDownloaded(record('downloaded'));
    u.onUpdateError(record('error'));
    const progress = { percent: 42.5, bytesPerSecond: 1000, transferred: 1, total: 2 };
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
    const unload = () => {
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    await fromShell({ channel: BridgeControl.closeGuard, payload: true });
    expect(unload()).toBe(true);
    await fromShell({ channel: BridgeControl.closeGuard, payload: false });
    expect(unload()).toBe(false);
    window.quitHandler!.setSessionLocksExist(true);
    expect(unload()).toBe(true);
    window.quitHandler!.setReadyToQuit();
    expect(unload()).toBe(false);
  });

  it('turns window.close, window.open and new-window links into requests to the host', () => {
    calls.length = 0;
    window.close();
    expect(window.open('/relative', '_blank')).toBeNull();
    document.body.innerHTML =
      '<a id="new" target="_blank" href="https://example.com/x">x</a><a id="same" href="#/home">home</a>';
    const click = (id: string) => {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      document.getElementById(id)!.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(click('new')).toBe(true);
    expect(click('same')).toBe(false);
    expect(sent()).toEqual([
      { kind: 'send', channel: 'close-window', payload: undefined },
      { kind: 'open', url: 'https://kestro-redo.invalid/relative' },
      { kind: 'open', url: 'https://example.com/x' },
    ]);
  });
});
