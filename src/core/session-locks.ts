import { api } from './api';
import { describeFailure } from './api-client';
import { machineInfo, quitHandler } from './bridge';

/**
 * Releases every session lock of this device. On success tells the shell that no locks remain and
 * that it may quit, in that order; on failure writes the failure to the console and tells the shell
 * nothing, so it keeps holding back closes. Never throws.
 */
export async function clearAllSessionLocks(): Promise<void> {
  try {
    await api.clearAllSessionLocks(machineInfo().MACHINE_ID);
  } catch (error) {
    console.error(describeFailure(error));
    return;
  }
  try {
    heldLocks.clear();
    const handler = quitHandler();
    handler.setSessionLocksExist(false);
    handler.setReadyToQuit();
  } catch (error) {
    console.error(describeFailure(error));
  }
}

// The titles whose playback lock this page holds: a grant was given and its release has not
// succeeded yet. While any is held, the shell holds back every close of the window so that the
// locks are released first.
const heldLocks = new Set<string>();

function reportHeldLocks(before: number): void {
  if ((before > 0) === (heldLocks.size > 0)) return;
  try {
    quitHandler().setSessionLocksExist(heldLocks.size > 0);
  } catch (error) {
    console.error(describeFailure(error));
  }
}

/** Notes that the service has locked `id` for this device (a playback grant arrived). */
export function noteLockHeld(id: string | number): void {
  const before = heldLocks.size;
  heldLocks.add(String(id));
  reportHeldLocks(before);
}

/** Notes that the lock of `id` has been released. */
export function noteLockReleased(id: string | number): void {
  const before = heldLocks.size;
  heldLocks.delete(String(id));
  reportHeldLocks(before);
}

/** Whether this page holds any playback lock. */
export const sessionLocksHeld = (): boolean => heldLocks.size > 0;
