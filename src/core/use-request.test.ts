/*
 * Exercises useRequest through its returned `run`, `cancel`, `state` and `data`. Promises settled
 * by hand let a test fix the order in which calls start, overlap and finish. `run` resolves to an
 * outcome of done, error or dropped, and a dropped call must leave neither data nor an error
 * report. Quasar's overlay and handleError are mocked, so only the calls to them are checked.
 */
import { Loading } from 'quasar';
import { effectScope, ref } from 'vue';
import { useRequest } from './use-request';
import { handleError } from './handle-error';
import type { FieldErrors } from './types';
import { deferred } from './deferred';

// Vitest hoists this above the imports, so useRequest receives the mocked handler too.
vi.mock('./handle-error', () => ({ handleError: vi.fn() }));


beforeEach(() => {
  // The mock is created once for the file; without this, calls from earlier tests would count.
  vi.mocked(handleError).mockClear();
  vi.spyOn(Loading, 'show').mockImplementation(() => undefined as never);
  vi.spyOn(Loading, 'hide').mockImplementation(() => undefined as never);
});

describe('useRequest', () => {
  it('exclusive: a second call while one runs is ignored and sends nothing', async () => {
    const pending = deferred<string>();
    const fn = vi.fn(() => pending.promise);
    const r = useRequest(fn);
    // Not awaited, so the first call is still running when the second is made.
    const first = r.run();
    expect(await r.run()).toEqual({ status: 'dropped' });
    expect(fn).toHaveBeenCalledTimes(1);
    expect(r.state.value).toBe('loading');
    pending.resolve('ok');
    expect(await first).toEqual({ status: 'done', value: 'ok' });
    expect(r.state.value).toBe('done');
    expect(r.data.value).toBe('ok');
  });

  it('latest: the newest call wins whatever order the answers come in; the older is aborted', async () => {
    const answers = [deferred<string>(), deferred<string>()];
    const signals: AbortSignal[] = [];
    const r = useRequest(({ signal }, i: number) => {
      signals.push(signal);
      return answers[i].promise;
    }, { mode: 'latest' });
    const older = r.run(0);
    const newer = r.run(1);
    // Checked before either answer arrives: starting the newer call is what aborts the older one.
    expect(signals[0].aborted).toBe(true);
    // The newer answer comes first, so the older one arrives last and would overwrite the data if
    // it were not dropped.
    answers[1].resolve('new');
    answers[0].resolve('old');
    expect(await newer).toEqual({ status: 'done', value: 'new' });
    expect(await older).toEqual({ status: 'dropped' });
    expect(r.data.value).toBe('new');
    expect(r.state.value).toBe('done');
  });

  it('a failure is reported once through handleError with the field-error holder', async () => {
    const holder = ref<FieldErrors | undefined | null>();
    const failure = new Error('boom');
    const r = useRequest(() => Promise.reject(failure), { fieldErrors: holder });
    // The failure comes back as a value; `run` does not reject.
    expect(await r.run()).toEqual({ status: 'error', error: failure });
    expect(handleError).toHaveBeenCalledTimes(1);
    // The ref itself is handed over, not its current value, so the handler can write field errors
    // into it.
    expect(handleError).toHaveBeenCalledWith(failure, holder);
    expect(r.state.value).toBe('error');
  });

  it('silent failures are left to the caller', async () => {
    const r = useRequest(() => Promise.reject(new Error('quiet')), { onError: 'silent' });
    expect((await r.run()).status).toBe('error');
    expect(handleError).not.toHaveBeenCalled();
  });

  it('a superseded failure is not reported', async () => {
    const first = deferred<string>();
    const r = useRequest((_c, p: Promise<string>) => p, { mode: 'latest' });
    const a = r.run(first.promise);
    const b = r.run(Promise.resolve('fine'));
    // Rejected after the second call has taken over, so the failure belongs to a call that no
    // longer counts.
    first.reject(new Error('late'));
    expect(await a).toEqual({ status: 'dropped' });
    expect(await b).toEqual({ status: 'done', value: 'fine' });
    expect(handleError).not.toHaveBeenCalled();
  });

  it('an answer for a screen that is gone is dropped, and the overlay still comes down', async () => {
    const pending = deferred<string>();
    // Stands in for a component's lifetime: stopping the scope is what happens when a screen is
    // unmounted.
    const scope = effectScope();
    const r = scope.run(() => useRequest(() => pending.promise, { overlay: 'Please wait' }))!;
    const outcome = r.run();
    expect(Loading.show).toHaveBeenCalledWith(expect.objectContaining({ message: 'Please wait' }));
    scope.stop();
    pending.resolve('late');
    expect(await outcome).toEqual({ status: 'dropped' });
    expect(r.data.value).toBeUndefined();
    // hide must name the same group that show was given, so that it takes down this request's
    // overlay.
    const group = vi.mocked(Loading.show).mock.calls[0][0]?.group;
    expect(Loading.hide).toHaveBeenCalledWith(group);
    // Once the scope has stopped, new calls are dropped as well.
    expect(await r.run()).toEqual({ status: 'dropped' });
  });

  it('the overlay comes down after a failure too, and a new press is taken after it', async () => {
    const fn = vi.fn().mockRejectedValueOnce(new Error('x')).mockResolvedValueOnce('y');
    const r = useRequest(fn, { overlay: 'Please wait' });
    await r.run();
    // Counted before the second run, which has an overlay of its own.
    expect(Loading.hide).toHaveBeenCalledTimes(1);
    expect(await r.run()).toEqual({ status: 'done', value: 'y' });
  });

  it('cancel drops the running request and returns to idle', async () => {
    const pending = deferred<string>();
    const r = useRequest(() => pending.promise);
    const outcome = r.run();
    r.cancel();
    // The state returns to idle at once, while the promise is still pending; the late answer is
    // then dropped.
    expect(r.state.value).toBe('idle');
    pending.resolve('late');
    expect(await outcome).toEqual({ status: 'dropped' });
  });
});
