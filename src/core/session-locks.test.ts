/*
 * Checks when the lock bookkeeping speaks to the shell. A fake quit handler writes its calls into
 * `sent`, so the order of messages can be compared as one list. The held locks live in the module
 * and outlast a test, which is why the cleanup releases them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from './api';
import { clearAllSessionLocks, noteLockHeld, noteLockReleased, sessionLocksHeld } from './session-locks';

let sent: string[];
beforeEach(() => {
  sent = [];
  Object.assign(window, {
    MACHINE_ID: 'machine-1',
    quitHandler: {
      onWillQuit: () => () => undefined,
      setSessionLocksExist: (exist: boolean) => sent.push(`locks:${exist}`),
      setReadyToQuit: () => sent.push('ready'),
    },
  });
});
afterEach(() => {
  // Runs before the handler is removed, because releasing the last lock reports to it.
  for (const id of [1, 2]) noteLockReleased(id);
  delete (window as { quitHandler?: unknown }).quitHandler;
});

describe('held playback locks', () => {
  it('tell the shell when the first is taken and when the last is released, not in between', () => {
    noteLockHeld(1);
    // Ids are kept as text, so '2' and 2 are one lock: releasing 1 leaves one held, and releasing
    // 2 leaves none.
    noteLockHeld('2');
    noteLockHeld(2);
    noteLockReleased(1);
    expect(sent).toEqual(['locks:true']);
    noteLockReleased(2);
    expect(sent).toEqual(['locks:true', 'locks:false']);
    expect(sessionLocksHeld()).toBe(false);
  });

  it('are all gone once the release of all locks succeeded, so the next grant is reported again', async () => {
    vi.spyOn(api, 'clearAllSessionLocks').mockResolvedValue({});
    noteLockHeld(1);
    await clearAllSessionLocks();
    expect(sessionLocksHeld()).toBe(false);
    noteLockHeld(2);
    expect(sent).toEqual(['locks:true', 'locks:false', 'ready', 'locks:true']);
  });

  it('stay when the release of all locks failed', async () => {
    // The rejection ends the function before the set is cleared, so the lock stays held.
    vi.spyOn(api, 'clearAllSessionLocks').mockRejectedValue(new Error('Network Error'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    noteLockHeld(1);
    await clearAllSessionLocks();
    expect(sessionLocksHeld()).toBe(true);
    expect(sent).toEqual(['locks:true']);
  });
});
