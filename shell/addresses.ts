// What may leave the application for the system browser, and how often. Every address that
// reaches the opener, from the bridge or from a refused popup, passes through here.
import { APP_ORIGIN } from '../common/contract.js';

/** The longest address handed to another program; longer ones are refused, never cut. */
export const MAX_ADDRESS_LENGTH = 2048;

/**
 * The normalised form of an address the system browser may open, or undefined: http(s) only, no
 * user name or password (they let an address look like another site's), never the application's
 * own origin (a relative address from the page resolves there), and at most MAX_ADDRESS_LENGTH.
 */
export function externalAddress(raw: unknown): string | undefined {
  if (typeof raw !== 'string' || raw.length > MAX_ADDRESS_LENGTH * 4) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username || url.password) return undefined;
  if (url.origin === APP_ORIGIN) return undefined;
  const href = url.href;
  return href.length <= MAX_ADDRESS_LENGTH ? href : undefined;
}

/**
 * A token bucket: up to `burst` events at once, then one more every `intervalMs`. It bounds what a
 * page can make the shell do (open the system browser, write a log line) however fast it asks.
 */
export class RateLimit {
  private tokens: number;
  private last: number;

  constructor(
    private readonly burst: number,
    private readonly intervalMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = burst;
    this.last = now();
  }

  /** True when one more event may happen now (and counts it). */
  take(): boolean {
    const now = this.now();
    this.tokens = Math.min(this.burst, this.tokens + (now - this.last) / this.intervalMs);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/**
 * Log lines about refused things come from whatever the page does, so they are limited too; a
 * line that was held back is counted and the count is told with the next line that gets through.
 */
export function limitedLog(log: (line: string) => void, limit: RateLimit): (line: string) => void {
  let held = 0;
  return (line) => {
    if (!limit.take()) {
      held += 1;
      return;
    }
    log(held ? `${line} (${held} similar lines held back)` : line);
    held = 0;
  };
}
