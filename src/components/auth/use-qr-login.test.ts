/*
 * Drives the QR sign-in on fake timers against a stubbed service, so that each 2000 ms tick is
 * stepped by hand. `setup` runs the composable inside an effect scope, and stopping that scope
 * stands for leaving the page. Answers that must arrive at a chosen moment are `deferred`
 * promises, settled between two timer steps. Calls counted on the stubs and the number of pending
 * timers then tell whether a poll is still alive.
 */
import { effectScope } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useQrLogin, type QrLoginOptions } from './use-qr-login';
import { handleError } from '../../core/handle-error';
import { deferred } from '../../core/deferred';

vi.mock('../../core/handle-error', () => ({ handleError: vi.fn() }));

/**
 * `service` is optional in the options; without `NonNullable` the `undefined` in its type would
 * reduce `keyof Service` to `never`.
 */
type Service = NonNullable<QrLoginOptions['service']>;


/**
 * A function, so each check gets a rejection created at the moment it is asked for. One made in
 * advance would have no handler yet and would surface as an unhandled rejection.
 */
const notConfirmed = () => Promise.reject(Object.assign(new Error('Request failed with status code 400'), { isAxiosError: true }));

function setup(overrides: Partial<Record<keyof Service, unknown>> = {}) {
  // The list belongs to one `setup` call, and a code is used up only when the default `requestQr`
  // stub runs. A one-time answer set by a test leaves the list untouched.
  const codes = ['code-1', 'code-2', 'code-3'];
  const service = {
    requestQr: vi.fn(() => Promise.resolve(codes.shift() ?? 'code-x')),
    checkQr: vi.fn(notConfirmed),
    clearQr: vi.fn(() => Promise.resolve({})),
    ...overrides,
  } as unknown as Service & Record<keyof Service, ReturnType<typeof vi.fn>>;
  const onSignedIn = vi.fn();
  const scope = effectScope();
  // The composable registers its clean-up with `onScopeDispose`, which needs an active scope.
  // `run` is typed as possibly undefined because a stopped scope runs nothing; this one is new,
  // hence the `!`.
  const qr = scope.run(() => useQrLogin({ service, onSignedIn }))!;
  return { qr, service, onSignedIn, scope };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Every unconfirmed check logs a warning, up to 50 for one code, which would flood the test
  // output.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the QR poll', () => {
  it('checks a code exactly 50 times, expires and clears it at the 51st tick, then stays quiet', async () => {
    const { qr, service } = setup();
    await qr.requestQr();
    expect(qr.qrCode.value).toBe('code-1');

    // `setInterval` does not fire at once: the first check comes at 2000 ms, so 1999 ms must still
    // show none.
    await vi.advanceTimersByTimeAsync(1999);
    expect(service.checkQr).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(service.checkQr).toHaveBeenCalledTimes(1);

    // With the tick above this makes 100,000 ms. The counter read by the ticks ran from 0 to 49,
    // and each of those values sends a check.
    await vi.advanceTimersByTimeAsync(49 * 2000);
    expect(service.checkQr).toHaveBeenCalledTimes(50);
    expect(service.checkQr).toHaveBeenLastCalledWith('code-1');
    expect(service.clearQr).not.toHaveBeenCalled();
    expect(qr.qrCheckTimeout.value).toBe(false);

    // Tick 51 reads the counter at 50, equal to `QR_MAX_CHECKS`, and takes the expiry branch,
    // which returns before `checkQr`.
    await vi.advanceTimersByTimeAsync(2000);
    expect(service.checkQr).toHaveBeenCalledTimes(50);
    expect(service.clearQr).toHaveBeenCalledTimes(1);
    expect(service.clearQr).toHaveBeenCalledWith('code-1');
    expect(qr.qrCheckTimeout.value).toBe(true);

    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.checkQr).toHaveBeenCalledTimes(50);
    expect(service.clearQr).toHaveBeenCalledTimes(1);
    // Zero pending timers shows that the interval itself was cleared, not merely that its ticks do
    // nothing.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives a refreshed code its own 50 checks and keeps the expired box until the new code arrives', async () => {
    const next = deferred<string>();
    const { qr, service } = setup();
    await qr.requestQr();
    await vi.advanceTimersByTimeAsync(51 * 2000);
    expect(qr.qrCheckTimeout.value).toBe(true);

    service.requestQr.mockReturnValueOnce(next.promise);
    // Not awaited here: the promise settles only once `next` is resolved, and the state in between
    // is what the test looks at.
    const refresh = qr.requestQr();
    // A second press while the code is on its way sends nothing more.
    void qr.requestQr();
    expect(service.requestQr).toHaveBeenCalledTimes(2);
    expect(qr.qrCheckTimeout.value).toBe(true);
    expect(qr.loading.value).toBe(true);

    next.resolve('code-2');
    await refresh;
    expect(qr.qrCheckTimeout.value).toBe(false);
    expect(qr.loading.value).toBe(false);
    // Drops the 50 calls made for the first code but keeps the stub's behaviour, so the counts
    // below belong to "code-2" alone.
    service.checkQr.mockClear();

    await vi.advanceTimersByTimeAsync(50 * 2000);
    expect(service.checkQr).toHaveBeenCalledTimes(50);
    expect(service.checkQr).toHaveBeenLastCalledWith('code-2');
    await vi.advanceTimersByTimeAsync(2000);
    expect(service.clearQr).toHaveBeenLastCalledWith('code-2');
    expect(service.checkQr).toHaveBeenCalledTimes(50);
  });

  it('leaves no poll behind when the page is left before the code arrives', async () => {
    const code = deferred<string>();
    const { qr, service, scope } = setup({ requestQr: vi.fn(() => code.promise) });
    const pending = qr.requestQr();
    // No interval exists yet for the dispose hook to clear. `requestQr` starts one on the outcome
    // "done" without looking at `gone`, so the request must not end as "done" once its scope has
    // stopped.
    scope.stop();
    code.resolve('late-code');
    await pending;
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(service.checkQr).not.toHaveBeenCalled();
  });

  it('stops polling when the page is left mid-poll', async () => {
    const { qr, service, scope } = setup();
    await qr.requestQr();
    await vi.advanceTimersByTimeAsync(3 * 2000);
    scope.stop();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(service.checkQr).toHaveBeenCalledTimes(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('signs in on a confirming answer and stops the poll', async () => {
    const result = { token: 'tok', user: { id: 2 } };
    const { qr, service, onSignedIn } = setup();
    // Tick 1 is refused and tick 2 confirmed. A third check would fall back to the default refusal
    // and show up in the final count.
    service.checkQr.mockImplementationOnce(notConfirmed).mockImplementationOnce(() => Promise.resolve(result));
    await qr.requestQr();
    await vi.advanceTimersByTimeAsync(2 * 2000);
    expect(onSignedIn).toHaveBeenCalledWith(result);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(service.checkQr).toHaveBeenCalledTimes(2);
  });

  it('a sign-in whose session cannot be kept is notified and leaves the code expired, with "Refresh"', async () => {
    const refused = new Error('This computer could not keep the session');
    const { qr, service, onSignedIn } = setup({ checkQr: vi.fn(() => Promise.resolve({ token: 'tok', user: {} })) });
    onSignedIn.mockImplementation(() => {
      throw refused;
    });
    await qr.requestQr();
    await vi.advanceTimersByTimeAsync(2000);
    expect(handleError).toHaveBeenCalledWith(refused);
    expect(qr.qrCheckTimeout.value).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(service.checkQr).toHaveBeenCalledTimes(1);
  });

  it('still signs in when the check of tick 50 is confirmed after tick 51 expired the code', async () => {
    const late = deferred<unknown>();
    const { qr, service, onSignedIn } = setup();
    // The mock records a call before running its implementation, so during the 50th check the
    // length already reads 50.
    service.checkQr.mockImplementation(() => (service.checkQr.mock.calls.length === 50 ? late.promise : notConfirmed()));
    await qr.requestQr();
    await vi.advanceTimersByTimeAsync(51 * 2000);
    expect(qr.qrCheckTimeout.value).toBe(true);
    expect(service.clearQr).toHaveBeenCalledTimes(1);
    late.resolve({ token: 'tok', user: {} });
    // Advancing by 0 ms lets the pending promise callbacks run without reaching another tick.
    await vi.advanceTimersByTimeAsync(0);
    // Expiry stops the interval but does not cancel a check already sent; only leaving the page
    // makes its answer ignored.
    expect(onSignedIn).toHaveBeenCalledTimes(1);
  });

  it('does not wait for slow checks: ticks keep coming and the code still expires at tick 51', async () => {
    const { qr, service } = setup({ checkQr: vi.fn(() => new Promise<never>(() => {})) });
    await qr.requestQr();
    await vi.advanceTimersByTimeAsync(51 * 2000);
    expect(service.checkQr).toHaveBeenCalledTimes(50);
    expect(qr.qrCheckTimeout.value).toBe(true);
  });

  it.each([
    ['fails', new Error('Network Error')],
    ['brings an empty code', new Error('Unexpected answer from the service (an empty sign-in code)')],
  ])('a code request that %s is reported, starts no poll and offers "Refresh"', async (_label, failure) => {
    const { qr, service } = setup();
    service.requestQr.mockImplementationOnce(() => Promise.reject(failure));
    await qr.requestQr();
    expect(handleError).toHaveBeenCalledWith(failure, undefined);
    expect(qr.loading.value).toBe(false);
    expect(qr.qrCode.value).toBe('');
    expect(qr.qrCheckTimeout.value).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(service.checkQr).not.toHaveBeenCalled();

    // The failure replaced the stub for one call and took no code from the list, so the retry
    // receives "code-1".
    await qr.requestQr();
    expect(qr.qrCode.value).toBe('code-1');
    expect(qr.qrCheckTimeout.value).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(service.checkQr).toHaveBeenCalledWith('code-1');
  });

  it('ignores a confirmation that arrives after the page was left', async () => {
    const late = deferred<unknown>();
    const { qr, onSignedIn, scope } = setup({ checkQr: vi.fn(() => late.promise) });
    await qr.requestQr();
    await vi.advanceTimersByTimeAsync(2000);
    scope.stop();
    late.resolve({ token: 'tok', user: {} });
    await vi.advanceTimersByTimeAsync(0);
    expect(onSignedIn).not.toHaveBeenCalled();
  });
});
