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
    const handler = quitHandler();
    handler.setSessionLocksExist(false);
    handler.setReadyToQuit();
  } catch (error) {
    console.error(describeFailure(error));
  }
}
