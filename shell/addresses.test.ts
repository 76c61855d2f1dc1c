/*
 * Checks which addresses may go to the system browser and in what form, and how bursts of events
 * and log lines are held down. The address cases call externalAddress directly. The rate cases
 * give RateLimit a clock that is a plain variable, so no test waits.
 */
import { describe, expect, it, vi } from 'vitest';
import { MAX_ADDRESS_LENGTH, RateLimit, externalAddress, limitedLog } from './addresses.js';

describe('addresses for the system browser', () => {
  // Refusals come from different checks: "/relative" does not parse without a base, the blob
  // address has an https origin but a blob: protocol, and 42 is not a string.
  it.each([
    ['https://example.com/trailer?id=7', 'https://example.com/trailer?id=7'],
    ['HTTPS://Example.COM:443/a b', 'https://example.com/a%20b'],
    ['http://example.org', 'http://example.org/'],
    ['https://kestro.example@evil.example/', undefined],
    ['https://user:pw@example.com/', undefined],
    ['https://:pw@example.com/', undefined],
    ['https://kestro-redo.invalid/index.html', undefined],
    ['/relative', undefined],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['data:text/html,x', undefined],
    ['blob:https://example.com/uuid', undefined],
    ['ftp://example.com/', undefined],
    ['', undefined],
    [`https://example.com/${'x'.repeat(MAX_ADDRESS_LENGTH)}`, undefined],
    [42, undefined],
  ])('%j gives %j', (raw, expected) => {
    expect(externalAddress(raw)).toBe(expected);
  });

  it('keeps an address of exactly the cap', () => {
    const base = 'https://example.com/';
    // The base has 20 characters, so 2028 more make exactly 2048.
    const address = base + 'x'.repeat(MAX_ADDRESS_LENGTH - base.length);
    expect(externalAddress(address)).toBe(address);
    expect(externalAddress(address + 'x')).toBeUndefined();
  });
});

describe('the rate limit', () => {
  it('lets a burst through, then one per interval, and never saves up more than the burst', () => {
    let now = 0;
    const limit = new RateLimit(3, 1000, () => now);
    expect([limit.take(), limit.take(), limit.take(), limit.take()]).toEqual([true, true, true, false]);
    // The empty bucket gains 0.999 of a token, still below one. The refused take keeps that
    // fraction, so 1 ms more completes the token.
    now += 999;
    expect(limit.take()).toBe(false);
    now += 1;
    expect([limit.take(), limit.take()]).toEqual([true, false]);
    // Enough time for 60 tokens, but the bucket is capped at 3.
    now += 60_000;
    expect([limit.take(), limit.take(), limit.take(), limit.take()]).toEqual([true, true, true, false]);
  });

  it('holds log lines back beyond the limit and counts them in the next line', () => {
    let now = 0;
    const log = vi.fn();
    const line = limitedLog(log, new RateLimit(2, 1000, () => now));
    // Two lines use up the burst and the other 19998 are counted.
    for (let i = 0; i < 20000; i++) line(`refused ${i}`);
    expect(log.mock.calls).toEqual([['refused 0'], ['refused 1']]);
    now += 1000;
    line('refused again');
    expect(log).toHaveBeenLastCalledWith('refused again (19998 similar lines held back)');
  });
});
