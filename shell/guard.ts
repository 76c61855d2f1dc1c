// The process guard: an exception nobody caught must not take the application down with the
// user's session locks still held. Faults of the browser driver that only mean "that frame, page
// or target has gone" are logged and the shell carries on; anything else ends the application
// cleanly, after the page has released its locks.
import { RateLimit, limitedLog } from './addresses.js';

/** Messages of the driver that report something already gone: nothing of ours is broken. */
const GONE = [
  /Frame (has been|was) detached/i,
  /Target (page, context or browser )?(has been |is )?closed/i,
  /Execution context was destroyed/i,
  /Session closed/i,
  /Cannot find context with specified id/i,
  /No target with given id/i,
  /Navigation failed because page was closed/i,
  /Protocol error .*(closed|detached|not found)/i,
];

export function isDriverFault(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === 'TargetClosedError') return true;
  return GONE.some((pattern) => pattern.test(error.message));
}

function firstLine(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.split('\n')[0].slice(0, 300);
}

export interface GuardOptions {
  log: (line: string) => void;
  /** Ends the application once the page has released its locks. */
  endSafely: () => void;
}

/** Installs the guard on a process (the real one, or an emitter in the unit test). */
export function guardProcess(proc: Pick<NodeJS.Process, 'on'>, { log, endSafely }: GuardOptions): void {
  const carryOn = limitedLog(log, new RateLimit(10, 1000));
  const handle = (error: unknown) => {
    if (isDriverFault(error)) {
      carryOn(`Carried on after a browser driver fault: ${firstLine(error)}`);
      return;
    }
    log(`Ending after an unexpected failure: ${firstLine(error)}`);
    endSafely();
  };
  proc.on('uncaughtException', handle);
  proc.on('unhandledRejection', handle);
}
