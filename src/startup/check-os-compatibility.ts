import { machineInfo } from '../core/bridge';
import { isOlderThanWindows8 } from './windows-release';

export const UNSUPPORTED_WINDOWS_MESSAGE = 'Windows version less than 8 is not supported.';

/**
 * Refuses to run on Windows releases older than Windows 8. After the refusal the start stops: the
 * window is on its way out, and nothing may be asked of the service any more.
 */
export function checkOsCompatibility(): void | 'stop' {
  const { MACHINE_TYPE, MACHINE_RELEASE } = machineInfo();
  if (MACHINE_TYPE !== 'win32' || !isOlderThanWindows8(MACHINE_RELEASE)) return;
  // alert blocks until dismissed; the bridge routes close() through the shell's close rule.
  window.alert(UNSUPPORTED_WINDOWS_MESSAGE);
  window.close();
  return 'stop';
}
